// A strong password hash takes 128 MiB and a core for a tenth of a second or more, so the
// number running at once in a process is bounded, and so is the queue behind them. Logins are
// served before sign-ups: a flood of sign-ups then waits (or is turned away) while a member who
// logs in waits for no more than the hashes already running.

const LOGIN_QUEUE_FACTOR = 10;

export type HashKind = 'login' | 'signup';

/** Every hashing place is taken and the queue for this kind is full: try again shortly. */
export class HashingBusyError extends Error {
  constructor() {
    super('Too many passwords are being checked just now');
  }
}

export interface HashGateLimits {
  /** Hashes running at once. */
  concurrency: number;
  /**
   * Sign-ups that may wait for a place; past it, HashingBusyError. Logins may wait in a queue
   * ten times as long: they are few per member (a login lasts weeks), they come in bursts when
   * many open the app at once, and their attempts are already counted per name and address.
   */
  queue: number;
}

export class HashGate {
  private running = 0;
  private readonly waiting: Record<HashKind, (() => void)[]> = { login: [], signup: [] };

  constructor(private limits: HashGateLimits) {}

  configure(limits: HashGateLimits): void {
    this.limits = limits;
    this.startWaiting();
  }

  /** Hashes running and waiting, for tests and benchmarks. */
  get load(): { running: number; login: number; signup: number } {
    return { running: this.running, login: this.waiting.login.length, signup: this.waiting.signup.length };
  }

  async run<T>(kind: HashKind, task: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency && this.waiting.login.length + this.waiting.signup.length === 0) {
      this.running++;
    } else {
      const queue = this.waiting[kind];
      if (queue.length >= this.limits.queue * (kind === 'login' ? LOGIN_QUEUE_FACTOR : 1)) throw new HashingBusyError();
      // The place is handed over by the hash that ends, so `running` already counts this one.
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    try {
      return await task();
    } finally {
      this.running--;
      this.startWaiting();
    }
  }

  private startWaiting(): void {
    while (this.running < this.limits.concurrency) {
      const next = this.waiting.login.shift() ?? this.waiting.signup.shift();
      if (!next) return;
      this.running++;
      next();
    }
  }
}
