// The two forums' messages: storing a post and listing a board. The author's name, picture
// and level are joined from users at listing time, so a board always shows them as they are.
import type { Db } from './schema';
import type { ForumName, ListedMessage } from '../../protocol/messages';
import { bumpRevision } from './revisions';

export interface NewMessage {
  forum: ForumName;
  user_id: number;
  message: string;
  reply_user: string;
  reply_message: string;
  /** Posting time as the app stamped it. */
  posted_at: number;
}

export async function insertMessage(db: Db, message: NewMessage, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('messages')
      .values({ ...message, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bumpRevision(tx, 'messages');
    return Number(row.id);
  });
}

/** A board's newest messages first, removed ones left out. */
export async function listMessages(db: Db, forum: ForumName, limit: number): Promise<ListedMessage[]> {
  const rows = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .select([
      'messages.id',
      'messages.user_id',
      'users.name',
      'users.thumb',
      'users.user_level',
      'messages.posted_at',
      'messages.message',
      'messages.reply_user',
      'messages.reply_message',
    ])
    .where('messages.forum', '=', forum)
    .where('messages.removed', '=', 0)
    .orderBy('messages.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    user_id: Number(r.user_id),
    name: r.name,
    thumb: r.thumb,
    user_level: r.user_level,
    angularCreatedDate: Number(r.posted_at),
    message: r.message,
    reply_user: r.reply_user,
    reply_message: r.reply_message,
  }));
}

export async function hasAnyMessage(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('messages').select('id').limit(1).executeTakeFirst());
}
