// The logged-in console: the chosen date with everything stored for it, and the operator log.
// Every write reloads both, so what is shown is what the service now holds.
import { errorText, type LogQuery, type OperatorApi } from './api';
import type { OperatorDay, OperatorLogEntry } from '../../protocol/operator';
import { dateProblem } from './checks';

export const SECTIONS = [
  { key: 'today', label: 'Today' },
  { key: 'publish', label: 'Publish' },
  { key: 'forums', label: 'Forums' },
  { key: 'log', label: 'Log' },
  { key: 'import', label: 'Import' },
  { key: 'times', label: 'Times' },
] as const;
export type Section = (typeof SECTIONS)[number]['key'];

export const sectionOf = (hash: string): Section => SECTIONS.find((s) => '#' + s.key === hash)?.key ?? 'today';

export const BOARD_REFRESH_MS = 30_000;

export class ConsoleCtrl {
  today = '';
  date = '';
  day: OperatorDay | null = null;
  dayError = '';
  section: Section = 'today';
  log: OperatorLogEntry[] = [];
  logError = '';
  logFilter: LogQuery = { subject: '', operator: '', date: '' };
  logOperators: string[] = [];
  logTimeZone = '';
  private dayRequests = 0;
  private logRequests = 0;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly api: OperatorApi) {}

  async start(): Promise<void> {
    await Promise.all([this.loadDay(), this.loadLog()]);
  }

  /**
   * Keeps the board current while it is shown: what other operators published, and what has
   * become late. A reload never touches a value being typed or confirmed.
   */
  startRefresh(isVisible: () => boolean = () => true): void {
    this.stopRefresh();
    this.refreshTimer = setInterval(() => {
      if (this.section === 'today' && isVisible() && !this.dayError) void this.loadDay();
    }, BOARD_REFRESH_MS);
  }

  stopRefresh(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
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

  show(section: Section): void {
    this.section = section;
  }

  async filterLog(filter: LogQuery): Promise<void> {
    this.logFilter = { ...this.logFilter, ...filter };
    await this.loadLog();
  }

  async loadLog(): Promise<void> {
    const request = ++this.logRequests;
    try {
      const reply = await this.api.log(this.logFilter);
      if (request !== this.logRequests) return;
      this.log = [...reply.lines].sort((a, b) => b.at - a.at || b.id - a.id);
      this.logOperators = reply.operators;
      this.logTimeZone = reply.timeZone;
      this.logError = '';
    } catch (error) {
      if (request === this.logRequests) this.logError = errorText(error);
    }
  }

  /** The filtered log as a CSV text, for a download. */
  exportLog(): Promise<string> {
    return this.api.logCsv(this.logFilter);
  }
}
