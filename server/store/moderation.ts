// What an operator sees of the forums and does to them: messages with their authors, removal.
import type { Db } from './schema';
import { bumpRevision } from './revisions';

export interface ModeratedMessage {
  id: number;
  forum: 'main' | 'up';
  message: string;
  reply_user: string;
  reply_message: string;
  posted_at: number;
  user: { id: number; name: string; username: string; user_level: string; blocked: boolean };
}

export async function latestMessagesForOperator(
  db: Db,
  forum: 'main' | 'up',
  limit: number,
): Promise<ModeratedMessage[]> {
  // A higher id is a newer message, so the descending order with the limit gives the latest ones.
  // The inner join leaves out any message without a user row.
  const rows = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .select([
      'messages.id',
      'messages.forum',
      'messages.message',
      'messages.reply_user',
      'messages.reply_message',
      'messages.posted_at',
      'users.id as user_id',
      'users.name',
      'users.username',
      'users.user_level',
      'users.blocked',
    ])
    .where('messages.forum', '=', forum)
    .where('messages.removed', '=', 0)
    .orderBy('messages.id', 'desc')
    .limit(limit)
    .execute();
  // Number() evens out the drivers, as PostgreSQL's returns bigint columns as strings. Any forum
  // value other than 'up' is reported as 'main', and blocked is true for any number but 0.
  return rows.map((r) => ({
    id: Number(r.id),
    forum: r.forum === 'up' ? 'up' : 'main',
    message: r.message,
    reply_user: r.reply_user,
    reply_message: r.reply_message,
    posted_at: Number(r.posted_at),
    user: {
      id: Number(r.user_id),
      name: r.name,
      username: r.username,
      user_level: r.user_level,
      blocked: Number(r.blocked) !== 0,
    },
  }));
}

/** Hides a message from both boards at their next poll; false when there is no such message. */
export async function removeMessage(db: Db, id: number): Promise<boolean> {
  // The flag and the revision bump commit together, so the revision never announces a removal that
  // was rolled back.
  return db.transaction().execute(async (tx) => {
    const result = await tx
      .updateTable('messages')
      .set({ removed: 1 })
      .where('id', '=', id)
      .where('removed', '=', 0)
      .executeTakeFirst();
    // No row changed means the message is either unknown or already removed. Removing message 5
    // twice therefore returns true both times, but only the first call bumps the revision.
    if (Number(result.numUpdatedRows) === 0) {
      const exists = await tx.selectFrom('messages').select('id').where('id', '=', id).executeTakeFirst();
      return !!exists;
    }
    await bumpRevision(tx, 'messages');
    return true;
  });
}
