// One poller per polled document (results, previous results, each board). At most one request
// is in flight; a request that takes too long is aborted; the next one is due one period after
// the previous one started, so the cadence holds on a good link, and later while the service
// cannot be reached, up to ten seconds apart, so a phone is live again soon after the service is.
// A poller runs only while its screen is shown and the page visible, and asks at once when the
// page comes back or the network returns. While the app's stream covers its document, it sends
// nothing; uncovered again, it asks at once and keeps its period from there.

export type PollTask = (signal: AbortSignal) => Promise<unknown>;

export const POLL_TIMEOUT_MS = 8000;
export const MAX_BACKOFF_MS = 10_000;

type PageListener = (event: 'visible' | 'hidden' | 'online') => void;

/** Whether the page is visible, and word of the network coming back, for every poller. */
export class PageSignals {
  visible = true;
  private readonly listeners = new Set<PageListener>();

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible ? 'visible' : 'hidden');
  }

  reconnected(): void {
    for (const listener of [...this.listeners]) listener('online');
  }

  /** The app came back to the foreground (a device's resume): whatever it shows may be stale. */
  foreground(): void {
    if (this.visible) this.reconnected();
    else this.setVisible(true);
  }

  listen(listener: PageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The page's own signals; main.ts wires the browser's events to it. */
export const pageSignals = new PageSignals();

export interface PollerOptions {
  periodMs: number;
  timeoutMs?: number;
  maxBackoffMs?: number;
  page?: PageSignals;
}

export class Poller {
  /** Polls in a row that failed; 0 after a success. */
  failures = 0;

  private shown = false;
  private covered = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: AbortController | undefined;
  private lastStart = 0;
  private unlisten: (() => void) | undefined;
  private readonly periodMs: number;
  private readonly timeoutMs: number;
  private readonly maxBackoffMs: number;
  private readonly page: PageSignals;

  constructor(
    private readonly task: PollTask,
    options: PollerOptions,
  ) {
    this.periodMs = options.periodMs;
    this.timeoutMs = options.timeoutMs ?? POLL_TIMEOUT_MS;
    this.maxBackoffMs = options.maxBackoffMs ?? MAX_BACKOFF_MS;
    this.page = options.page ?? pageSignals;
  }

  /** A poll is under way. */
  get busy(): boolean {
    return this.inFlight !== undefined;
  }

  /** Whether polls are being scheduled. */
  get active(): boolean {
    return this.shown && this.page.visible && !this.covered;
  }

  /**
   * The stream brings this document (true): no polls. Uncovered while shown, the document may
   * have changed unheard, so one poll goes out at once.
   */
  cover(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (covered) this.clearTimer();
    else if (this.active) this.pollNow();
  }

  /** The screen is shown: poll at once, or first one period from now. */
  show(atOnce: boolean): void {
    this.unlisten ??= this.page.listen((event) => this.onPage(event));
    this.shown = true;
    this.clearTimer();
    if (!this.active) return;
    if (atOnce) this.pollNow();
    else this.schedule(this.periodMs);
  }

  /** The screen was left: no further polls; a request under way still completes. */
  hide(): void {
    this.shown = false;
    this.clearTimer();
  }

  /** One poll now, unless one is already under way or the stream brings the document. */
  pollNow(): void {
    if (this.inFlight || this.covered) return;
    this.clearTimer();
    this.run();
  }

  dispose(): void {
    this.hide();
    this.unlisten?.();
    this.unlisten = undefined;
    this.inFlight?.abort();
  }

  private onPage(event: 'visible' | 'hidden' | 'online'): void {
    if (event === 'hidden') {
      this.clearTimer();
    } else if (this.active) {
      // Back on screen or back online: what is shown may be stale.
      this.failures = 0;
      this.pollNow();
    }
  }

  private run(): void {
    const controller = new AbortController();
    this.inFlight = controller;
    this.lastStart = Date.now();
    const timeout = setTimeout(() => controller.abort(), this.timeoutMs);
    let ok = false;
    let settled: Promise<unknown>;
    try {
      settled = this.task(controller.signal);
    } catch (error) {
      settled = Promise.reject(error);
    }
    settled
      .then(
        () => (ok = true),
        () => undefined,
      )
      .finally(() => {
        clearTimeout(timeout);
        if (this.inFlight === controller) this.inFlight = undefined;
        this.failures = ok ? 0 : this.failures + 1;
        if (!this.active || this.timer !== undefined) return;
        const delay = this.nextDelay();
        if (delay === 0) this.run();
        else this.schedule(delay);
      });
  }

  /** From the previous start: one period on a good link, doubling while polls fail. */
  private nextDelay(): number {
    const wait =
      this.failures === 0 ? this.periodMs : Math.min(this.periodMs * 2 ** (this.failures - 1), this.maxBackoffMs);
    return Math.max(0, this.lastStart + wait - Date.now());
  }

  private schedule(delay: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.active) return;
      if (this.inFlight) return; // its completion schedules the next one
      this.run();
    }, delay);
  }

  private clearTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
