// Write counters per area, so that every process sharing one database notices the others' writes.
import type { Db } from './schema';
import type { Transaction } from 'kysely';
import type { Database } from './schema';

export type Area = 'draws' | 'messages';

export async function bumpRevision(db: Db | Transaction<Database>, area: Area): Promise<void> {
  const updated = await db
    .updateTable('revisions')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('area', '=', area)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) {
    await db
      .insertInto('revisions')
      .values({ area, revision: 1 })
      .onConflict((oc) => oc.column('area').doUpdateSet((eb) => ({ revision: eb('revisions.revision', '+', 1) })))
      .execute();
  }
}

export async function readRevision(db: Db, area: Area): Promise<number> {
  const row = await db.selectFrom('revisions').select('revision').where('area', '=', area).executeTakeFirst();
  return row ? Number(row.revision) : 0;
}
