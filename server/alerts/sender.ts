// The sending worker of one process: fans each new alert out to its market's subscribers,
// claims due deliveries for a lease, sends them with bounded concurrency and rate, and records
// each outcome before the claim lapses. A process that dies leaves its claims to lapse, and
// another (or its own restart) takes them over; a delivery recorded as sent is never claimed
// again.
import { randomBytes } from 'node:crypto';
import type { Store } from '../store/db';
import type { AlertSettings } from '../settings';
import {
  claimDeliveries,
  fanOut,
  pruneOutbox,
  removeSubscriptionById,
  settleDeliveries,
  type ClaimedDelivery,
  type Settled,
} from '../store/push';
import type { SendOutcome, Transport } from './transport';

/** An alert older than this is of no use: it is dropped, and push services keep it no longer. */
export const ALERT_TTL_MS = 3600_000;
const KEEP_OUTBOX_MS = 24 * 3600_000;
const RETRY_CAP_MS = 10 * 60_000;

export interface AlertCounters {
  queued(count: number): void;
  sent(deliverySeconds: number): void;
  failed(reason: 'refused' | 'expired' | 'off'): void;
  removed(): void;
}

export interface SenderLog {
  warn(fields: object, message: string): void;
  debug(fields: object, message: string): void;
}

export interface SenderOptions {
  store: Store;
  settings: Pick<AlertSettings, 'concurrency' | 'perSecond' | 'leaseMs' | 'pollMs' | 'retryMs'>;
  transports: Partial<Record<string, Transport>>;
  counters: AlertCounters;
  log: SenderLog;
  now?: () => number;
}

/** Starts at most `perSecond` sends a second, spread evenly. */
class Pace {
  private next = 0;
  constructor(private readonly perSecond: number) {}

  async take(): Promise<void> {
    const now = performance.now();
    const at = Math.max(now, this.next);
    this.next = at + 1000 / this.perSecond;
    if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
  }
}

export class AlertSender {
  /** Names this process on its claims. */
  readonly claimant = `${process.pid}-${randomBytes(4).toString('hex')}`;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private failing = false;
  private stopped = true;
  private lastPrune = -Infinity;
  private readonly pace: Pace;
  private readonly now: () => number;

  constructor(private readonly options: SenderOptions) {
    this.pace = new Pace(options.settings.perSecond);
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.stopped = false;
    this.kick();
  }

  /** Looks for work now (a publish was just committed here), and again every pollMs. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.drain()
      .then(
        () => {
          this.failing = false;
        },
        (error: unknown) => {
          // One line per outage of the store, not one per look.
          if (!this.failing)
            this.options.log.warn(
              { err: { message: (error as Error).message } },
              'sending alerts failed; trying again every PUSH_POLL_MS',
            );
          this.failing = true;
        },
      )
      .finally(() => {
        this.running = undefined;
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.kick();
        } else {
          this.timer = setTimeout(() => this.kick(), this.options.settings.pollMs);
          this.timer.unref();
        }
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Everything due now: new alerts fanned out, then due deliveries claimed and sent until none is left. */
  async drain(): Promise<void> {
    const { store, counters } = this.options;
    const limit = 20;
    for (;;) {
      const { alerts, rows } = await fanOut(store.db, this.now(), limit);
      if (rows > 0) counters.queued(rows);
      if (alerts < limit) break;
    }
    // No more than the rate lets go out within half a lease, so that claims do not lapse while
    // they wait their turn here.
    const { concurrency, perSecond, leaseMs } = this.options.settings;
    const batchSize = Math.max(1, Math.min(Math.max(concurrency * 4, 20), Math.floor((perSecond * leaseMs) / 2000)));
    for (;;) {
      const batch = await claimDeliveries(
        store.db,
        store.dialect,
        this.claimant,
        batchSize,
        this.options.settings.leaseMs,
        this.now(),
      );
      if (batch.length === 0) break;
      await this.sendBatch(batch);
      if (this.stopped) break;
    }
    const now = this.now();
    if (now - this.lastPrune > 3600_000) {
      this.lastPrune = now;
      await pruneOutbox(store.db, now - KEEP_OUTBOX_MS);
    }
  }

  private async sendBatch(batch: ClaimedDelivery[]): Promise<void> {
    const settled: Settled[] = [];
    let next = 0;
    const lanes = Math.min(this.options.settings.concurrency, batch.length);
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (next < batch.length) {
          const delivery = batch[next++];
          const result = await this.sendOne(delivery);
          if (result) settled.push(result);
        }
      }),
    );
    await settleDeliveries(this.options.store.db, this.claimant, settled, this.now());
  }

  private async sendOne(delivery: ClaimedDelivery): Promise<Settled | undefined> {
    const { counters, log, transports } = this.options;
    const { item, subscription } = delivery;
    const age = this.now() - item.created_at;
    if (item.superseded) return { id: delivery.id, state: 'dropped' };
    if (age >= ALERT_TTL_MS) {
      counters.failed('expired');
      return { id: delivery.id, state: 'dropped' };
    }
    const transport = transports[subscription.kind];
    if (!transport) {
      // Device alerts are off (no FCM service account): the phone stays registered, so that
      // alerts reach it once they are on, but this one cannot go.
      counters.failed('off');
      return { id: delivery.id, state: 'dropped' };
    }
    await this.pace.take();
    let outcome: SendOutcome;
    try {
      outcome = await transport.send(subscription, item.payload, Math.max(1, Math.ceil((ALERT_TTL_MS - age) / 1000)));
    } catch (error) {
      outcome = { outcome: 'retry', reason: (error as Error).message };
    }
    const now = this.now();
    switch (outcome.outcome) {
      case 'sent':
        counters.sent((now - item.created_at) / 1000);
        return { id: delivery.id, state: 'sent' };
      case 'gone':
        await removeSubscriptionById(this.options.store.db, subscription.id);
        counters.removed();
        return undefined;
      case 'failed':
        counters.failed('refused');
        log.warn({ subscription: subscription.id, reason: outcome.reason }, 'an alert was refused by the push service');
        return { id: delivery.id, state: 'failed' };
      case 'retry': {
        const backoff = Math.min(RETRY_CAP_MS, this.options.settings.retryMs * 2 ** (delivery.attempts - 1));
        const wait = Math.max(backoff * (1 + Math.random() / 4), outcome.afterMs ?? 0);
        if (now + wait - item.created_at >= ALERT_TTL_MS) {
          counters.failed('expired');
          return { id: delivery.id, state: 'dropped' };
        }
        log.debug({ subscription: subscription.id, reason: outcome.reason, waitMs: Math.round(wait) }, 'alert retry');
        return { id: delivery.id, state: 'pending', nextAt: now + wait };
      }
    }
  }
}
