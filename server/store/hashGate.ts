// A strong password hash takes 128 MiB and a core for a tenth of a second or more, so the
// number running at once in a process is bounded, and so is the queue behind them. Logins are
// served before sign-ups, and sign-ups never take the last place: a flood of sign-ups then waits
// (or is turned away) while a member who logs in waits for no sign-up's hash at all.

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
  private runningSignups = 0;
  private readonly waiting: Record<HashKind, (() => void)[]> = { login: [], signup: [] };

  constructor(private limits: HashGateLimits) {}

  configure(limits: HashGateLimits): void {
    this.limits = limits;
    this.startWaiting();
  }

  /** Hashes running and waiting, for tests. */
  get load(): { running: number; signups: number; login: number; signup: number } {
    return {
      running: this.running,
      signups: this.runningSignups,
      login: this.waiting.login.length,
      signup: this.waiting.signup.length,
    };
  }

  /** Sign-ups may take every place but one, so that a place stays for logins. */
  private get signupPlaces(): number {
    return Math.max(1, this.limits.concurrency - 1);
  }

  private canStart(kind: HashKind): boolean {
    if (this.running >= this.limits.concurrency) return false;
    return kind === 'login' || this.runningSignups < this.signupPlaces;
  }

  private start(kind: HashKind): void {
    this.running++;
    if (kind === 'signup') this.runningSignups++;
  }

  private queueLimit(kind: HashKind): number {
    return this.limits.queue * (kind === 'login' ? LOGIN_QUEUE_FACTOR : 1);
  }

  /** Whether a hash of this kind asked for now would run or wait rather than be turned away. */
  hasRoom(kind: HashKind): boolean {
    return this.canStart(kind) || this.waiting[kind].length < this.queueLimit(kind);
  }

  async run<T>(kind: HashKind, task: () => Promise<T>): Promise<T> {
    if (
      this.canStart(kind) &&
      this.waiting[kind].length === 0 &&
      (kind === 'login' || this.waiting.login.length === 0)
    ) {
      this.start(kind);
    } else {
      const queue = this.waiting[kind];
      if (queue.length >= this.queueLimit(kind)) throw new HashingBusyError();
      // The place is handed over by the hash that ends, so `running` already counts this one.
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    try {
      return await task();
    } finally {
      this.running--;
      if (kind === 'signup') this.runningSignups--;
      this.startWaiting();
    }
  }

  private startWaiting(): void {
    for (const kind of ['login', 'signup'] as const) {
      while (this.waiting[kind].length > 0 && this.canStart(kind)) {
        this.start(kind);
        this.waiting[kind].shift()?.();
      }
    }
  }
}
