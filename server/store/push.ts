// Result alerts in the store: the VAPID key pair, the subscriptions and their markets, the
// outbox that every publish writes to, and the delivery rows through which each process claims
// what it sends, so that an alert reaches each subscription at most once whichever process,
// or how many, are running.
import { sql, type Transaction } from 'kysely';
import type { AlertPayload } from '../../protocol/push';
import type { Database, Db, PushDeliveriesTable } from './schema';

type Tx = Transaction<Database>;

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/** The stored key pair, or the one `make` gives stored first: of two processes racing, one wins. */
export async function storedKeyPair(db: Db, make: () => KeyPair, now = Date.now()): Promise<KeyPair> {
  const read = () =>
    db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = make();
    await db
      .insertInto('push_keys')
      .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error('The push key pair was not stored');
  return { publicKey: row.public_key, privateKey: row.private_key };
}

export interface SubscriptionWrite {
  kind: 'webpush' | 'fcm';
  address: string;
  p256dh: string | null;
  auth: string | null;
  markets: string[];
  /** An address this one takes the place of (a renewed browser subscription). */
  replaces?: string;
}

/** Keeps a subscription with exactly these markets; with none it is removed. */
export async function saveSubscription(db: Db, write: SubscriptionWrite, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (write.replaces && write.replaces !== write.address)
      await tx.deleteFrom('push_subscriptions').where('address', '=', write.replaces).execute();
    if (write.markets.length === 0) {
      await tx.deleteFrom('push_subscriptions').where('address', '=', write.address).execute();
      return;
    }
    const row = await tx
      .insertInto('push_subscriptions')
      .values({
        kind: write.kind,
        address: write.address,
        p256dh: write.p256dh,
        auth: write.auth,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column('address').doUpdateSet({ kind: write.kind, p256dh: write.p256dh, auth: write.auth, updated_at: now }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await tx.deleteFrom('push_subscription_markets').where('subscription_id', '=', id).execute();
    await tx
      .insertInto('push_subscription_markets')
      .values(write.markets.map((market) => ({ subscription_id: id, market })))
      .execute();
  });
}

export async function removeSubscription(db: Db, address: string): Promise<number> {
  const result = await db.deleteFrom('push_subscriptions').where('address', '=', address).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function removeSubscriptionById(db: Db, id: number): Promise<number> {
  const result = await db.deleteFrom('push_subscriptions').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function marketsOf(db: Db, address: string): Promise<string[]> {
  const rows = await db
    .selectFrom('push_subscription_markets as m')
    .innerJoin('push_subscriptions as s', 's.id', 'm.subscription_id')
    .select('m.market')
    .where('s.address', '=', address)
    .orderBy('m.market')
    .execute();
  return rows.map((r) => r.market);
}

export interface AlertWrite {
  market: string;
  date: string;
  part: string;
  title: string;
  body: string;
  url: string;
}

export const alertTag = (market: string, date: string, part: string) => `${market}:${date}:${part}`;

/**
 * Within a publish's transaction: what was sent or waits under this tag gives way, and with a
 * value (not a withdrawal) a new alert takes its place under the same tag.
 */
export async function enqueueAlert(
  tx: Tx,
  alert: AlertWrite | Omit<AlertWrite, 'title' | 'body' | 'url'>,
  now: number,
) {
  const tag = alertTag(alert.market, alert.date, alert.part);
  await tx
    .updateTable('push_outbox')
    .set({ superseded: 1 })
    .where('tag', '=', tag)
    .where('superseded', '=', 0)
    .execute();
  if (!('body' in alert)) return;
  const payload: AlertPayload = { title: alert.title, body: alert.body, tag, market: alert.market, url: alert.url };
  await tx
    .insertInto('push_outbox')
    .values({
      market: alert.market,
      draw_date: alert.date,
      part: alert.part,
      tag,
      payload: JSON.stringify(payload),
      created_at: now,
    })
    .execute();
}

export interface OutboxItem {
  id: number;
  market: string;
  payload: AlertPayload;
  created_at: number;
  superseded: boolean;
}

/**
 * Writes the delivery rows of alerts not yet fanned out, one per subscriber of the alert's
 * market at this moment; each alert is fanned out once, by whichever process gets there first.
 * Gives how many alerts it looked at (fewer than `limit`: none is left) and rows it wrote.
 */
export async function fanOut(db: Db, now: number, limit = 20): Promise<{ alerts: number; rows: number }> {
  const waiting = await db
    .selectFrom('push_outbox')
    .select(['id', 'market', 'superseded'])
    .where('fanned_out', '=', 0)
    .orderBy('id')
    .limit(limit)
    .execute();
  let written = 0;
  for (const item of waiting) {
    written += await db.transaction().execute(async (tx) => {
      const taken = await tx
        .updateTable('push_outbox')
        .set({ fanned_out: 1 })
        .where('id', '=', item.id)
        .where('fanned_out', '=', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1 || item.superseded) return 0;
      const result = await tx
        .insertInto('push_deliveries')
        .columns(['outbox_id', 'subscription_id', 'state', 'next_at'])
        .expression((eb) =>
          eb
            .selectFrom('push_subscription_markets')
            .select([
              sql<number>`cast(${Number(item.id)} as integer)`.as('outbox_id'),
              'subscription_id',
              sql.lit('pending').as('state'),
              sql<number>`cast(${now} as bigint)`.as('next_at'),
            ])
            .where('market', '=', item.market),
        )
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0);
    });
  }
  return { alerts: waiting.length, rows: written };
}

export interface ClaimedDelivery {
  id: number;
  attempts: number;
  subscription: { id: number; kind: string; address: string; p256dh: string | null; auth: string | null };
  item: OutboxItem;
}

/**
 * Claims up to `limit` deliveries that are due, or whose claim by a process that stopped has
 * lapsed, until `now + leaseMs`. On PostgreSQL rows another process is claiming are skipped;
 * SQLite runs one write at a time.
 */
export async function claimDeliveries(
  db: Db,
  dialect: 'sqlite' | 'postgres',
  by: string,
  limit: number,
  leaseMs: number,
  now: number,
): Promise<ClaimedDelivery[]> {
  let due = db
    .selectFrom('push_deliveries')
    .select('id')
    .where('state', 'in', ['pending', 'sending'])
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .limit(limit);
  if (dialect === 'postgres') due = due.forUpdate().skipLocked();
  const claimed = await db
    .updateTable('push_deliveries')
    .set((eb) => ({ state: 'sending', next_at: now + leaseMs, claimed_by: by, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .where('state', 'in', ['pending', 'sending'])
    .where('next_at', '<=', now)
    .returning(['id', 'outbox_id', 'subscription_id', 'attempts'])
    .execute();
  if (claimed.length === 0) return [];
  const outboxIds = [...new Set(claimed.map((c) => Number(c.outbox_id)))];
  const subscriptionIds = [...new Set(claimed.map((c) => Number(c.subscription_id)))];
  const [items, subscriptions] = await Promise.all([
    db
      .selectFrom('push_outbox')
      .select(['id', 'market', 'payload', 'created_at', 'superseded'])
      .where('id', 'in', outboxIds)
      .execute(),
    db
      .selectFrom('push_subscriptions')
      .select(['id', 'kind', 'address', 'p256dh', 'auth'])
      .where('id', 'in', subscriptionIds)
      .execute(),
  ]);
  const itemById = new Map(
    items.map((i) => [
      Number(i.id),
      {
        id: Number(i.id),
        market: i.market,
        payload: JSON.parse(i.payload) as AlertPayload,
        created_at: Number(i.created_at),
        superseded: Number(i.superseded) === 1,
      },
    ]),
  );
  const subscriptionById = new Map(subscriptions.map((s) => [Number(s.id), { ...s, id: Number(s.id) }]));
  const found: ClaimedDelivery[] = [];
  for (const row of claimed) {
    const item = itemById.get(Number(row.outbox_id));
    const subscription = subscriptionById.get(Number(row.subscription_id));
    // Removed meanwhile: the cascade takes the delivery row with it.
    if (item && subscription) found.push({ id: Number(row.id), attempts: Number(row.attempts), item, subscription });
  }
  return found;
}

export type Settled =
  { id: number; state: 'sent' | 'failed' | 'dropped' } | { id: number; state: 'pending'; nextAt: number };

/**
 * Records what became of claimed deliveries in one transaction, only where this process still
 * holds the claim: a delivery taken over after a lapsed lease is the other process's to record.
 */
export async function settleDeliveries(db: Db, by: string, settled: Settled[], now: number): Promise<void> {
  if (settled.length === 0) return;
  const groups = new Map<string, { state: Settled['state']; nextAt?: number; ids: number[] }>();
  for (const s of settled) {
    const nextAt = s.state === 'pending' ? s.nextAt : undefined;
    const key = `${s.state}:${nextAt ?? ''}`;
    const group = groups.get(key) ?? { state: s.state, nextAt, ids: [] };
    group.ids.push(s.id);
    groups.set(key, group);
  }
  await db.transaction().execute(async (tx) => {
    for (const { state, nextAt, ids } of groups.values()) {
      const set: Partial<Record<keyof PushDeliveriesTable, unknown>> =
        state === 'sent'
          ? { state, sent_at: now, claimed_by: null }
          : state === 'pending'
            ? { state, next_at: Math.round(nextAt!), claimed_by: null }
            : { state, claimed_by: null };
      for (let i = 0; i < ids.length; i += 500) {
        await tx
          .updateTable('push_deliveries')
          .set(set as never)
          .where('id', 'in', ids.slice(i, i + 500))
          .where('claimed_by', '=', by)
          .where('state', '=', 'sending')
          .execute();
      }
    }
  });
}

/** Alerts and their deliveries a day old are of no use to anyone. */
export async function pruneOutbox(db: Db, before: number): Promise<void> {
  await db.deleteFrom('push_outbox').where('created_at', '<', before).execute();
}

export async function deliveryCounts(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('push_deliveries')
    .select(['state', (eb) => eb.fn.countAll<number>().as('count')])
    .groupBy('state')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.count)]));
}
