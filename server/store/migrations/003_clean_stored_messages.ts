// Messages stored before the boards' HTML rule was narrowed still hold what it now takes out
// (styles that cover the screen, outside pictures): every stored message is cleaned again.
import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import { sanitizeFragment } from '../../sanitize';

const BATCH = 500;

export const cleanStoredMessagesMigration = {
  async up(untyped: Kysely<unknown>): Promise<void> {
    const db = untyped as unknown as Kysely<Database>;
    let after = 0;
    for (;;) {
      const rows = await db
        .selectFrom('messages')
        .select(['id', 'message', 'reply_message'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const message = sanitizeFragment(row.message);
        const reply_message = sanitizeFragment(row.reply_message);
        if (message !== row.message || reply_message !== row.reply_message) {
          await db.updateTable('messages').set({ message, reply_message }).where('id', '=', row.id).execute();
        }
      }
      after = Number(rows[rows.length - 1].id);
    }
  },
  // The markup that was taken out is gone; there is nothing to put back.
  async down(): Promise<void> {},
};
