// A board lists a forum's newest messages that are not removed: this index holds exactly those,
// in order, so the listing reads its hundred rows and no more however many messages there are.
import { sql, type Kysely } from 'kysely';

export const boardIndexMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createIndex('messages_board')
      .on('messages')
      .columns(['forum', 'id'])
      .where(sql.ref('removed'), '=', 0)
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('messages_board').execute();
  },
};
