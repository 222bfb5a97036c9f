// Who wrote what, when: every operator write leaves a line here, written in the same
// transaction as the write itself, so a value is never stored without its line.
import type { Kysely, Transaction } from 'kysely';
import type { Database, Db } from './schema';
import type { OperatorLogEntry } from '../../protocol/operator';
import { writeTransaction } from './revisions';

export interface Actor {
  /** Null for the admin command, which runs without an account. */
  userId: number | null;
  operator: string;
}

export interface LogEntry {
  action: string;
  subject?: string | null;
  date?: string | null;
  old?: string | null;
  new?: string | null;
  detail: string;
}

/** A stored line: what the console's log shows, before the markets' day and time are added. */
export type LogLine = Omit<OperatorLogEntry, 'day' | 'time'>;

export interface LogFilter {
  subject?: string;
  operator?: string;
  /** Lines about draws of this date, or written on it (from..to are its bounds in ms). */
  date?: { date: string; from: number; to: number };
  limit?: number;
}

type Writer = Kysely<Database> | Transaction<Database>;

export async function recordOperatorWrite(db: Writer, actor: Actor, entry: LogEntry, now = Date.now()) {
  await db
    .insertInto('operator_log')
    .values({
      user_id: actor.userId,
      operator: actor.operator,
      action: entry.action,
      subject: entry.subject ?? null,
      draw_date: entry.date ?? null,
      old_value: entry.old ?? null,
      new_value: entry.new ?? null,
      detail: entry.detail,
      created_at: now,
    })
    .execute();
}

/** Runs a write and its log line as one transaction. */
export async function logged<T>(
  db: Db,
  actor: Actor,
  write: (tx: Transaction<Database>) => Promise<{ result: T; entry: LogEntry | null }>,
  now = Date.now(),
): Promise<T> {
  return writeTransaction(db, async (tx) => {
    const { result, entry } = await write(tx);
    if (entry) await recordOperatorWrite(tx, actor, entry, now);
    return result;
  });
}

export async function operatorWrites(db: Db, filter: LogFilter = {}): Promise<LogLine[]> {
  let query = db
    .selectFrom('operator_log')
    .select(['id', 'created_at', 'operator', 'action', 'subject', 'draw_date', 'old_value', 'new_value', 'detail']);
  if (filter.subject) query = query.where('subject', '=', filter.subject);
  if (filter.operator) query = query.where('operator', '=', filter.operator);
  const day = filter.date;
  if (day) {
    query = query.where((eb) =>
      eb.or([
        eb('draw_date', '=', day.date),
        eb.and([eb('created_at', '>=', day.from), eb('created_at', '<', day.to)]),
      ]),
    );
  }
  const rows = await query
    .orderBy('id', 'desc')
    .limit(filter.limit ?? 200)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.created_at),
    operator: r.operator,
    action: r.action,
    subject: r.subject,
    date: r.draw_date,
    old: r.old_value,
    new: r.new_value,
    detail: r.detail,
  }));
}

/** The newest line about one value of one draw: who changed it last, and when. */
export async function lastChangeOf(
  db: Writer,
  subject: string,
  date: string,
  actions: string[],
): Promise<{ operator: string; at: number } | null> {
  const row = await db
    .selectFrom('operator_log')
    .select(['operator', 'created_at'])
    .where('subject', '=', subject)
    .where('draw_date', '=', date)
    .where('action', 'in', actions)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { operator: row.operator, at: Number(row.created_at) } : null;
}

/** Everyone who has a line, for the console's filter. */
export async function loggedOperators(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('operator_log').select('operator').distinct().orderBy('operator').execute();
  return rows.map((r) => r.operator);
}
