// The two forums' messages: storing a post, listing a board, and what operators see and remove.
// The author's name, picture and level are joined from users at listing time, so a board always
// shows them as they are.
import type { Transaction } from 'kysely';
import type { Database, Db } from './schema';
import type { ForumName, ListedMessage } from '../../protocol/messages';
import type { OperatorMessage } from '../../protocol/operator';
import { bumpRevision, writeTransaction } from './revisions';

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
  return writeTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('messages')
      .values({ ...message, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only the forum posted to: the other board stays as built.
    await bumpRevision(tx, 'messages', [message.forum]);
    return Number(row.id);
  });
}

/** A forum's newest messages with their authors, removed ones left out. */
export function latestWithAuthors(db: Db, forum: ForumName, limit: number) {
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .where('messages.forum', '=', forum)
    .where('messages.removed', '=', 0)
    .orderBy('messages.id', 'desc')
    .limit(limit);
}

const listedColumns = [
  'messages.id',
  'messages.user_id',
  'users.name',
  'users.thumb',
  'users.user_level',
  'messages.posted_at',
  'messages.message',
  'messages.reply_user',
  'messages.reply_message',
] as const;

interface ListedRow {
  id: number | bigint | string;
  user_id: number | bigint | string;
  name: string;
  thumb: string;
  user_level: string;
  posted_at: number | bigint | string;
  message: string;
  reply_user: string;
  reply_message: string;
}

const listed = (r: ListedRow): ListedMessage => ({
  id: Number(r.id),
  user_id: Number(r.user_id),
  name: r.name,
  thumb: r.thumb,
  user_level: r.user_level,
  angularCreatedDate: Number(r.posted_at),
  message: r.message,
  reply_user: r.reply_user,
  reply_message: r.reply_message,
});

/** A board's newest messages first, whole, removed ones left out. */
export async function listMessages(db: Db, forum: ForumName, limit: number): Promise<ListedMessage[]> {
  const rows = await latestWithAuthors(db, forum, limit).select(listedColumns).execute();
  return rows.map(listed);
}

/** One message of a board, whole; undefined when it is not on that board or was removed. */
export async function findListedMessage(db: Db, forum: ForumName, id: number): Promise<ListedMessage | undefined> {
  const row = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .where('messages.id', '=', id)
    .where('messages.forum', '=', forum)
    .where('messages.removed', '=', 0)
    .select(listedColumns)
    .executeTakeFirst();
  return row && listed(row);
}

/** What an operator sees of a forum: the same messages with who wrote them. */
export async function latestMessagesForOperator(db: Db, forum: ForumName, limit: number): Promise<OperatorMessage[]> {
  const rows = await latestWithAuthors(db, forum, limit)
    .select([
      'messages.id',
      'messages.message',
      'messages.reply_user',
      'messages.reply_message',
      'messages.posted_at',
      'users.id as author_id',
      'users.name',
      'users.username',
      'users.user_level',
      'users.blocked',
    ])
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    forum,
    message: r.message,
    reply_user: r.reply_user,
    reply_message: r.reply_message,
    posted_at: Number(r.posted_at),
    user: {
      id: Number(r.author_id),
      name: r.name,
      username: r.username,
      user_level: r.user_level,
      blocked: Number(r.blocked) !== 0,
    },
  }));
}

/** Hides a message from its board at the next poll; false when there is no such message. */
export async function removeMessage(
  db: Db,
  id: number,
  /** Runs in the same transaction once the message is hidden (the operator's log line). */
  afterRemoval?: (tx: Transaction<Database>) => Promise<void>,
): Promise<boolean> {
  return writeTransaction(db, async (tx) => {
    const row = await tx.selectFrom('messages').select(['forum', 'removed']).where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    const result = await tx
      .updateTable('messages')
      .set({ removed: 1 })
      .where('id', '=', id)
      .where('removed', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return true;
    await bumpRevision(tx, 'messages', [row.forum]);
    await afterRemoval?.(tx);
    return true;
  });
}

export async function hasAnyMessage(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('messages').select('id').limit(1).executeTakeFirst());
}
