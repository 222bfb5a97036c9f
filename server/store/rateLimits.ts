// A store for @fastify/rate-limit kept in the database, so that every service process behind
// a load balancer counts the same failed logins.
import { sql } from 'kysely';
import type { Db } from './schema';

interface Counted {
  current: number;
  ttl: number;
}
type Callback = (error: Error | null, result?: Counted) => void;

function reply(work: Promise<Counted>, callback: Callback): void {
  work.then(
    (result) => callback(null, result),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
}

/** The class @fastify/rate-limit instantiates (option `store`), bound to one database. */
export function databaseRateLimitStore(db: Db, now: () => number = () => Date.now()) {
  return class DatabaseRateLimitStore {
    /** One attempt more; a window that has passed starts again at this attempt. */
    incr(key: string, callback: Callback, timeWindow: number): void {
      reply(
        (async () => {
          const at = now();
          const row = await db
            .insertInto('rate_limits')
            .values({ key, count: 1, window_start: at })
            .onConflict((oc) =>
              oc.column('key').doUpdateSet({
                count: sql<number>`case when rate_limits.window_start + ${timeWindow} <= ${at} then 1 else rate_limits.count + 1 end`,
                window_start: sql<number>`case when rate_limits.window_start + ${timeWindow} <= ${at} then ${at} else rate_limits.window_start end`,
              }),
            )
            .returning(['count', 'window_start'])
            .executeTakeFirstOrThrow();
          return { current: Number(row.count), ttl: Number(row.window_start) + timeWindow - at };
        })(),
        callback,
      );
    }

    read(key: string, callback: Callback, timeWindow: number): void {
      reply(
        (async () => {
          const at = now();
          const row = await db
            .selectFrom('rate_limits')
            .select(['count', 'window_start'])
            .where('key', '=', key)
            .executeTakeFirst();
          if (!row || Number(row.window_start) + timeWindow <= at) return { current: 0, ttl: 0 };
          return { current: Number(row.count), ttl: Number(row.window_start) + timeWindow - at };
        })(),
        callback,
      );
    }

    /** Gives an attempt back (a login that succeeded). */
    decr(key: string, callback: Callback, timeWindow: number): void {
      reply(
        (async () => {
          const at = now();
          const row = await db
            .updateTable('rate_limits')
            .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
            .where('key', '=', key)
            .where('window_start', '>', at - timeWindow)
            .returning(['count', 'window_start'])
            .executeTakeFirst();
          if (!row) return { current: 0, ttl: 0 };
          return { current: Number(row.count), ttl: Number(row.window_start) + timeWindow - at };
        })(),
        callback,
      );
    }

    child(): DatabaseRateLimitStore {
      return this;
    }
  };
}
