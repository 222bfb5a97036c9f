// Attempt counters kept in the database, so that every service process behind a load balancer
// counts the same failed logins and posts. A counter is a row per key with a fixed window that
// starts at its first attempt; rows whose window has passed are pruned.
import { sql } from 'kysely';
import type { Db } from './schema';

export interface Count {
  /** Attempts in the current window; 0 when the window has passed or none was made. */
  count: number;
  /** Milliseconds until the window ends; 0 when there is none. */
  remainingMs: number;
}

const NONE: Count = { count: 0, remainingMs: 0 };

/** The count of a key, without writing anything. */
export async function readCount(db: Db, key: string, windowMs: number, now: number): Promise<Count> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['count', 'window_start'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row || Number(row.window_start) + windowMs <= now) return NONE;
  return { count: Number(row.count), remainingMs: Number(row.window_start) + windowMs - now };
}

/** One attempt more, in one statement; a window that has passed starts again at this attempt. */
export async function addAttempt(db: Db, key: string, windowMs: number, now: number): Promise<Count> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start + ${windowMs} <= ${now} then 1 else rate_limits.count + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start + ${windowMs} <= ${now} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), remainingMs: Number(row.window_start) + windowMs - now };
}

/** Gives an attempt back (one that turned out not to count). */
export async function takeBackAttempt(db: Db, key: string, windowMs: number, now: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('key', '=', key)
    .where('window_start', '>', now - windowMs)
    .execute();
}

/** Forgets a key at once (a login that succeeded clears its own failures). */
export async function clearCount(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/**
 * Marks a key as seen now (a count of one whose window starts now), for marks that last a long
 * window from their latest use rather than their first.
 */
export async function markNow(db: Db, key: string, now: number): Promise<void> {
  await db
    .insertInto('rate_limits')
    .values({ key, count: 1, window_start: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: 1, window_start: now }))
    .execute();
}

/** Keys that live longer than the counters, pruned on their own window. */
export interface LongLived {
  prefix: string;
  windowMs: number;
}

/**
 * Removes every counter whose window started before `before`; returns how many went. Keys
 * under `longLived.prefix` are left alone here (see pruner).
 */
export async function pruneCounts(db: Db, before: number, longLived?: LongLived): Promise<number> {
  let query = db.deleteFrom('rate_limits').where('window_start', '<', before);
  if (longLived) query = query.where('key', 'not like', `${longLived.prefix}%`);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Prunes at most once per `everyMs` in this process; counters live no longer than
 * `longestWindowMs`, so rows older than that are dead, and long-lived marks no longer than
 * their own window.
 */
export function pruner(db: Db, longestWindowMs: number, everyMs = 60_000, longLived?: LongLived) {
  let last = -Infinity;
  return async (now: number) => {
    if (now - last < everyMs) return;
    last = now;
    await pruneCounts(db, now - longestWindowMs, longLived);
    if (longLived) {
      await db
        .deleteFrom('rate_limits')
        .where('key', 'like', `${longLived.prefix}%`)
        .where('window_start', '<', now - longLived.windowMs)
        .execute();
    }
  };
}
