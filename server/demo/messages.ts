// Demo guesses for a newcomer's first start: a few Member accounts and the same messages on
// every machine, dated just before the start. The accounts get random passwords, as nobody is
// meant to log in to them.
import { randomBytes } from 'node:crypto';
import type { Db } from '../store/schema';
import type { ForumName } from '../../protocol/messages';
import { createUser, isUsernameFree } from '../store/accounts';
import { hasAnyMessage, insertMessage } from '../store/messages';

const DEMO_USERS = [
  { username: 'demo_ravi', name: 'Ravi Kumar' },
  { username: 'demo_sunita', name: 'Sunita' },
  { username: 'demo_guru', name: 'Matka Guru' },
] as const;

type DemoAuthor = (typeof DEMO_USERS)[number]['username'];

interface DemoMessage {
  forum: ForumName;
  by: DemoAuthor;
  minutesAgo: number;
  message: string;
  reply_user?: string;
  reply_message?: string;
}

// Oldest first, so that the newest has the highest id and leads its board.
const DEMO_MESSAGES: DemoMessage[] = [
  { forum: 'main', by: 'demo_guru', minutesAgo: 95, message: 'Kalyan open today: <b>3-8</b><br>Jodi 38, 83' },
  { forum: 'main', by: 'demo_ravi', minutesAgo: 70, message: 'Milan Day open 5 pakka' },
  {
    forum: 'main',
    by: 'demo_sunita',
    minutesAgo: 52,
    message: 'Same feeling, 8 close',
    reply_user: 'Orignaly Posted by Matka Guru',
    reply_message: 'Kalyan open today: <b>3-8</b><br>Jodi 38, 83<br><br>',
  },
  {
    forum: 'main',
    by: 'demo_guru',
    minutesAgo: 18,
    message: '<span style="color:#c62828">Mumbai Main</span> panel 137 - 269',
  },
  { forum: 'up', by: 'demo_ravi', minutesAgo: 80, message: 'Gali: 07, 45, 70' },
  { forum: 'up', by: 'demo_guru', minutesAgo: 40, message: 'Dishawar single 4<br>Faridabad 19' },
  {
    forum: 'up',
    by: 'demo_sunita',
    minutesAgo: 12,
    message: 'Gaziyabad 62 try karo',
    reply_user: 'Orignaly Posted by Ravi Kumar',
    reply_message: 'Gali: 07, 45, 70<br><br>',
  },
];

/** Fills both boards when no message was ever stored; false when there was something already. */
export async function seedDemoMessages(db: Db, now = Date.now()): Promise<boolean> {
  if (await hasAnyMessage(db)) return false;
  for (const user of DEMO_USERS) {
    // Someone already holds a demo name: this is not a newcomer's store.
    if (!(await isUsernameFree(db, user.username))) return false;
  }
  const ids = new Map<DemoAuthor, number>();
  for (const user of DEMO_USERS) {
    const password = randomBytes(24).toString('base64url');
    ids.set(user.username, await createUser(db, { ...user, phone: null, user_level: 'Member', password }, now));
  }
  for (const m of DEMO_MESSAGES) {
    await insertMessage(
      db,
      {
        forum: m.forum,
        user_id: ids.get(m.by) as number,
        message: m.message,
        reply_user: m.reply_user ?? '',
        reply_message: m.reply_message ?? '',
        posted_at: now - m.minutesAgo * 60_000,
      },
      now,
    );
  }
  return true;
}
