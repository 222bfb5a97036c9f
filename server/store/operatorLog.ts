// Who wrote what, when: every operator write leaves a line here.
import type { Db } from './schema';

export interface LogLine {
  id: number;
  at: number;
  operator: string;
  action: string;
  detail: string;
}

export async function recordOperatorWrite(db: Db, userId: number, action: string, detail: string, now = Date.now()) {
  await db.insertInto('operator_log').values({ user_id: userId, action, detail, created_at: now }).execute();
}

export async function latestOperatorWrites(db: Db, limit = 200): Promise<LogLine[]> {
  const rows = await db
    .selectFrom('operator_log')
    .innerJoin('users', 'users.id', 'operator_log.user_id')
    .select([
      'operator_log.id',
      'operator_log.created_at',
      'users.username',
      'operator_log.action',
      'operator_log.detail',
    ])
    .orderBy('operator_log.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.created_at),
    operator: r.username,
    action: r.action,
    detail: r.detail,
  }));
}
