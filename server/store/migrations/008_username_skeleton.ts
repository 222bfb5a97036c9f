// The two skeletons of each user name (see skeleton.ts), so that a sign-up whose name looks
// like a taken one is found with indexed lookups. Not unique: names taken before may share one.
import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import { nameSkeletons } from '../skeleton';

const BATCH = 500;

export const usernameSkeletonMigration = {
  async up(untyped: Kysely<unknown>): Promise<void> {
    for (const column of ['username_skeleton', 'username_skeleton_lower']) {
      await untyped.schema.alterTable('users').addColumn(column, 'text').execute();
      await untyped.schema.createIndex(`users_${column}`).on('users').column(column).execute();
    }
    const db = untyped as unknown as Kysely<Database>;
    let after = 0;
    for (;;) {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'username'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const [asTyped, lowerCase] = nameSkeletons(row.username);
        await db
          .updateTable('users')
          .set({ username_skeleton: asTyped, username_skeleton_lower: lowerCase })
          .where('id', '=', row.id)
          .execute();
      }
      after = Number(rows[rows.length - 1].id);
    }
  },
  async down(untyped: Kysely<unknown>): Promise<void> {
    for (const column of ['username_skeleton', 'username_skeleton_lower']) {
      await untyped.schema.dropIndex(`users_${column}`).execute();
      await untyped.schema.alterTable('users').dropColumn(column).execute();
    }
  },
};
