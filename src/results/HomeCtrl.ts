// The live results screen: the latest and the previous results record, each refreshed every
// 2000 ms while the screen is shown and the page visible.
import type { ResultsRecord } from '../../protocol/results';
import type { Services } from '../services/backend';

export const RESULTS_PERIOD_MS = 2000;

export type ResultsBackend = Pick<Services, 'getMatkaResults' | 'getoldMatkaResults'>;

/** A reply that holds no record shows every field as nothing. */
function asRecord(data: unknown): ResultsRecord {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as ResultsRecord) : {};
}

export class HomeCtrl {
  results: ResultsRecord = {};
  oldresults: ResultsRecord = {};

  private latestTimer: ReturnType<typeof setInterval> | undefined;
  private previousTimer: ReturnType<typeof setInterval> | undefined;
  private shown = true;
  private pageVisible = true;

  constructor(private readonly backend: ResultsBackend) {}

  /** Screen creation: one fetch of each record, then a 2000 ms timer for each. */
  create(): void {
    this.results = {};
    this.oldresults = {};
    this.fetchLatest();
    this.latestTimer = setInterval(() => this.fetchLatest(), RESULTS_PERIOD_MS);
    this.fetchPrevious();
    this.previousTimer = setInterval(() => this.fetchPrevious(), RESULTS_PERIOD_MS);
  }

  /** The screen was shown again (tab entered). */
  enter(): void {
    this.shown = true;
    this.resume();
  }

  /** The screen was left for another tab or screen. */
  leave(): void {
    this.shown = false;
    this.pause();
  }

  /** The page was hidden (phone locked, app in the background) or shown again. */
  setPageVisible(visible: boolean): void {
    this.pageVisible = visible;
    if (visible) this.resume();
    else this.pause();
  }

  destroy(): void {
    this.pause();
  }

  private pause(): void {
    clearInterval(this.latestTimer);
    clearInterval(this.previousTimer);
    this.latestTimer = undefined;
    this.previousTimer = undefined;
  }

  private resume(): void {
    if (!this.shown || !this.pageVisible || this.latestTimer !== undefined) return;
    // Coming back after a pause, the records may be stale: refresh at once, then every 2000 ms.
    this.fetchLatest();
    this.fetchPrevious();
    this.latestTimer = setInterval(() => this.fetchLatest(), RESULTS_PERIOD_MS);
    this.previousTimer = setInterval(() => this.fetchPrevious(), RESULTS_PERIOD_MS);
  }

  private fetchLatest(): void {
    this.backend.getMatkaResults().then(
      (reply) => (this.results = asRecord(reply.data)),
      () => undefined, // keep the last values; the next tick asks again
    );
  }

  private fetchPrevious(): void {
    this.backend.getoldMatkaResults().then(
      (reply) => (this.oldresults = asRecord(reply.data)),
      () => undefined,
    );
  }
}
