// Write counters per area, so that every process sharing one database notices the others' writes.
// On PostgreSQL a write also announces itself (NOTIFY), so that the other processes hear of it
// at once; looking at the counters stays as the fallback for an announcement missed while the
// listening connection was down.
import type pg from 'pg';
import { postgresDriver } from './pgDriver';
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database, Db } from './schema';

export type Area = 'draws' | 'messages';

const AREAS: readonly Area[] = ['draws', 'messages'];
export const REVISION_CHANNEL = 'matka_revisions';

type Tx = Transaction<Database>;

// This process's own writes are told to its listeners once they are committed, so that the
// documents built from them are current at the writer's next request without a handler saying so.
const localListeners = new WeakMap<Db, Set<(area: Area) => void>>();
const bumpedIn = new WeakMap<Tx, Set<Area>>();

/** Hears every write to any area made through `db` in this process, after it is committed. */
export function onLocalWrite(db: Db, listener: (area: Area) => void): () => void {
  const listeners = localListeners.get(db) ?? new Set();
  localListeners.set(db, listeners);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announceLocally(db: Db, areas: Iterable<Area>): void {
  const listeners = localListeners.get(db);
  if (!listeners) return;
  for (const area of areas) for (const listener of listeners) listener(area);
}

/** A transaction whose bumped areas are announced to this process once it commits. */
export async function writeTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  const areas = new Set<Area>();
  const result = await db.transaction().execute((tx) => {
    bumpedIn.set(tx, areas);
    return work(tx);
  });
  announceLocally(db, areas);
  return result;
}

/**
 * Counts a write to an area. `parts` name what of the area it touched (a market, a chart file),
 * so that a document built from other parts sees no change and is not rebuilt.
 */
export async function bumpRevision(db: Db | Transaction<Database>, area: Area, parts: string[] = []): Promise<void> {
  for (const key of [area, ...new Set(parts.map((part) => `${area}:${part}`))]) {
    await db
      .insertInto('revisions')
      .values({ area: key, revision: 1 })
      .onConflict((oc) => oc.column('area').doUpdateSet((eb) => ({ revision: eb('revisions.revision', '+', 1) })))
      .execute();
  }
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Delivered when the transaction commits, and not at all when it rolls back. Channels are
    // shared by the whole database, so the schema travels with the area.
    await sql`select pg_notify(${REVISION_CHANNEL}, current_schema() || ':' || ${area})`.execute(db);
  }
  // A transaction not opened by writeTransaction leaves telling this process to its caller.
  if (db.isTransaction) bumpedIn.get(db as Tx)?.add(area);
  else announceLocally(db as Db, [area]);
}

/** The area's count of writes, or with `parts` the count of writes that touched any of them. */
export async function readRevision(db: Db, area: Area, parts?: string[]): Promise<number> {
  if (!parts) {
    const row = await db.selectFrom('revisions').select('revision').where('area', '=', area).executeTakeFirst();
    return row ? Number(row.revision) : 0;
  }
  const row = await db
    .selectFrom('revisions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('revision'), eb.lit(0)).as('total'))
    .where(
      'area',
      'in',
      parts.map((part) => `${area}:${part}`),
    )
    .executeTakeFirst();
  return row ? Number(row.total) : 0;
}

export interface RevisionWatch {
  close(): Promise<void>;
}

export interface WatchHandlers {
  /** Another process (or this one) wrote the area. */
  changed(area: Area): void;
  /** The listening connection was down for a while: any area may have changed meanwhile. */
  reconnected(): void;
  error?(error: Error): void;
}

const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 10_000;

/**
 * Listens on a connection of its own for the announcements of bumpRevision, reconnecting
 * with a growing pause when the connection drops.
 */
export function watchRevisions(clientConfig: pg.ClientConfig, handlers: WatchHandlers): RevisionWatch {
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = RETRY_MIN_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  let attempts = 0;

  const scheduleRetry = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void connect();
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  const connect = async () => {
    attempts++;
    const own = new (postgresDriver().Client)(clientConfig);
    client = own;
    let dropped = false;
    const drop = (error?: Error) => {
      if (dropped) return;
      dropped = true;
      if (error && !closed) handlers.error?.(error);
      own.removeAllListeners('notification');
      own.end().catch(() => {});
      if (client === own) client = undefined;
      scheduleRetry();
    };
    own.on('error', drop);
    own.on('end', () => drop());
    try {
      await own.connect();
      const schema = (await own.query<{ schema: string }>('select current_schema() as schema')).rows[0].schema;
      own.on('notification', (message) => {
        const payload = message.payload ?? '';
        const cut = payload.lastIndexOf(':');
        const area = payload.slice(cut + 1) as Area;
        if (payload.slice(0, cut) === schema && AREAS.includes(area)) handlers.changed(area);
      });
      await own.query(`LISTEN ${REVISION_CHANNEL}`);
      if (closed) return void own.end().catch(() => {});
      retryMs = RETRY_MIN_MS;
      if (attempts > 1) handlers.reconnected();
    } catch (error) {
      drop(error instanceof Error ? error : new Error(String(error)));
    }
  };

  void connect();
  return {
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const current = client;
      client = undefined;
      if (current) await current.end().catch(() => {});
    },
  };
}
