// Past its capacity a process answers work it cannot do in time with 503 and Retry-After at
// once, instead of letting every request queue behind it for seconds. How far behind the
// process is shows in how late a repeating timer fires: the event loop's lag. Polls answered
// from memory are never refused (writing the answer costs no more than writing the refusal),
// and neither are an operator's requests, which are few and must land; everything else that
// would reach the application is refused while the lag is past the bound.
import { performance } from 'node:perf_hooks';

/** How often the timer that measures the lag runs. */
export const LAG_SAMPLE_MS = 20;
// A lag stays known for a second or two after it ends: an overloaded process swings between
// slow and quick turns of the loop, and the quick ones should not let the queue back in.
const WINDOW_MS = 1000;

/** Seconds a refused client is asked to wait: about a phone's poll interval. */
export const SHED_RETRY_AFTER_SECONDS = 2;

export type RequestKind = 'operator' | 'other';

// Work a process does once, the first time it is asked for something (compiling a route's
// schemas, loading a library), holds the loop up as load does, but says nothing about how busy
// the process is: counted as lag, a restart's first requests would get the next ones refused.
// Such work tells how long it took, and that much of the lateness is forgiven.
let forgivenMs = 0;

/** Runs work done once per process, its time not counted as the event loop's lag. */
export function onceWork<T>(work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    forgivenMs += performance.now() - start;
  }
}

export interface LagSource {
  /** The event loop's recent lag in milliseconds. */
  lagMs(): number;
}

/**
 * The event loop's lag: how late a timer due every LAG_SAMPLE_MS fires, the worst of the last
 * second or two, and while a long turn of the loop is still running, how overdue it is now.
 */
export class EventLoopLag implements LagSource {
  private due: number;
  private windowStart: number;
  private current = 0;
  private previous = 0;
  private timer: NodeJS.Timeout | undefined;
  /** The once-only work's time as it stood at the last tick. */
  private forgivenSeen = forgivenMs;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly forgiven: () => number = () => forgivenMs,
  ) {
    this.due = now() + LAG_SAMPLE_MS;
    this.windowStart = now();
  }

  start(): void {
    this.due = this.now() + LAG_SAMPLE_MS;
    this.timer ??= setInterval(() => this.sample(), LAG_SAMPLE_MS).unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The timer's tick; public so that a test can drive it with a clock of its own. */
  sample(): void {
    const now = this.now();
    const forgiven = this.forgiven();
    const late = Math.max(0, now - this.due - (forgiven - this.forgivenSeen));
    this.forgivenSeen = forgiven;
    this.due = now + LAG_SAMPLE_MS;
    if (now - this.windowStart >= WINDOW_MS) {
      this.previous = this.current;
      this.current = 0;
      this.windowStart = now;
    }
    this.current = Math.max(this.current, late);
  }

  lagMs(): number {
    const overdue = Math.max(0, this.now() - this.due - (this.forgiven() - this.forgivenSeen));
    return Math.max(this.current, this.previous, overdue);
  }
}

export class LoadShedder {
  /**
   * @param maxLagMs lag past which requests are refused; 0 refuses none.
   */
  constructor(
    private readonly lag: LagSource,
    private readonly maxLagMs: number,
  ) {}

  shouldShed(kind: RequestKind): boolean {
    if (this.maxLagMs === 0 || kind !== 'other') return false;
    return this.lag.lagMs() > this.maxLagMs;
  }
}

// The operator's console page and its API.
const OPERATOR_PATHS = ['/operator', '/home/services/operator/'];

/** What a request is, for shedding, by its path; polls answered from memory never get here. */
export function kindOf(url: string): RequestKind {
  return OPERATOR_PATHS.some((prefix) => url.startsWith(prefix)) ? 'operator' : 'other';
}

export const SHED_BODY = JSON.stringify({ error: 'The service is busy; try again in a moment' });
