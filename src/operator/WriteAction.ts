// One write at a time per form: busy while in flight, then the outcome in words.
import { errorText } from './api';

export interface Outcome {
  ok: boolean;
  text: string;
}

export class WriteAction {
  busy = false;
  outcome: Outcome | null = null;

  /** Runs the write unless one is already in flight; resolves whether it succeeded. */
  async run(write: () => Promise<string>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.outcome = null;
    try {
      this.outcome = { ok: true, text: await write() };
      return true;
    } catch (error) {
      this.outcome = { ok: false, text: errorText(error) };
      return false;
    } finally {
      this.busy = false;
    }
  }

  clear(): void {
    this.outcome = null;
  }
}
