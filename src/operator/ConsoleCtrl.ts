// The logged-in console: the chosen date with everything stored for it, and the operator log.
// Every write reloads both, so what is shown is what the service now holds.
import { errorText, type OperatorApi } from './api';
import type { OperatorDay, OperatorLogEntry } from '../../protocol/operator';
import { dateProblem } from './checks';

export class ConsoleCtrl {
  today = '';
  date = '';
  day: OperatorDay | null = null;
  dayError = '';
  log: OperatorLogEntry[] = [];
  logError = '';
  private dayRequests = 0;

  constructor(private readonly api: OperatorApi) {}

  async start(): Promise<void> {
    await Promise.all([this.loadDay(), this.loadLog()]);
  }

  /** The stored values of the chosen date, once they are loaded for that date. */
  get dayShown(): OperatorDay | null {
    return this.day && this.day.date === this.date ? this.day : null;
  }

  async chooseDate(date: string): Promise<void> {
    this.date = date;
    const problem = dateProblem(date, this.today);
    if (problem) {
      this.dayRequests++;
      this.dayError = problem;
      return;
    }
    await this.loadDay();
  }

  async afterWrite(): Promise<void> {
    await Promise.all([this.loadDay(), this.loadLog()]);
  }

  async loadDay(): Promise<void> {
    const request = ++this.dayRequests;
    try {
      const day = await this.api.day(this.date || undefined);
      // A slower reply for a date chosen earlier must not replace the newer one.
      if (request !== this.dayRequests) return;
      this.today = day.today;
      if (!this.date) this.date = day.date;
      this.day = day;
      this.dayError = '';
    } catch (error) {
      if (request === this.dayRequests) this.dayError = errorText(error);
    }
  }

  async loadLog(): Promise<void> {
    try {
      const log = await this.api.log();
      this.log = [...log].sort((a, b) => b.at - a.at || b.id - a.id);
      this.logError = '';
    } catch (error) {
      this.logError = errorText(error);
    }
  }
}
