// When each login was last used, so that logins left unused for long end by themselves.
import type { Kysely } from 'kysely';

export const tokenLastUseMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint').execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('tokens').dropColumn('last_used_at').execute();
  },
};
