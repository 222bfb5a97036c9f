// What one new message costs a phone on the forum, on the worst board: 100 posts at the length
// limits, full of links to random host names (they compress badly). Counted on the wire (request
// and reply, headers included, gzip as phones accept it) for a phone that polls the whole list
// as older apps do, and for one that polls the update feed as the app does now.
// Run: npx tsx bench/board-feed.ts   (BENCH_POSTS_PER_MINUTE, default 6, as one account may post)
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { openStore } from '../server/store/db';
import { buildApp } from '../server/app';
import { testSettings } from '../server/testing';
import { createUser } from '../server/store/accounts';
import { insertMessage, listMessages } from '../server/store/messages';
import { sanitizeFragmentDetailed } from '../server/sanitize';
import { MESSAGE_LIMITS } from '../protocol/limits';

const postsPerMinute = Number(process.env.BENCH_POSTS_PER_MINUTE ?? 6);
const store = await openStore('sqlite::memory:');
const userId = await createUser(store.db, {
  username: 'bench',
  name: 'Bench Poster',
  phone: null,
  user_level: 'Member',
  password: 'bench-password',
});

const host = () => randomBytes(8).toString('hex');
/** Links to random hosts, as many as fit in `max` characters as typed. */
function links(max: number): string {
  let text = '';
  for (;;) {
    const link = `<a href="https://${host()}.example/${host()}">${host()}</a> `;
    if (text.length + link.length > max) return text;
    text += link;
  }
}
const worstPost = () =>
  insertMessage(store.db, {
    forum: 'main',
    user_id: userId,
    message: sanitizeFragmentDetailed(links(MESSAGE_LIMITS.message.max)).html,
    reply_user: 'Orignaly Posted by ' + 'x'.repeat(MESSAGE_LIMITS.reply_user.max - 19),
    reply_message: sanitizeFragmentDetailed(links(MESSAGE_LIMITS.reply_message.max)).html,
    posted_at: Date.now(),
  });
for (let i = 0; i < 100; i++) await worstPost();

const app = await buildApp({ store, settings: testSettings({ forumLimit: 100 }) });
const sockets = new Set<Socket>();
app.server.on('connection', (socket: Socket) => sockets.add(socket));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const wire = () => [...sockets].reduce((sum, s) => sum + s.bytesRead + s.bytesWritten, 0);

/** One phone: one kept-alive connection and, like a browser's cache, the last tag per address. */
function phone() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const tags = new Map<string, string>();
  const bodies = new Map<string, string>();
  return async (path: string): Promise<{ status: number; body: string }> => {
    const headers: Record<string, string> = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };
    const tag = tags.get(path);
    if (tag) headers['if-none-match'] = tag;
    const { status, raw, etag, gzipped } = await new Promise<{
      status: number;
      raw: Buffer;
      etag?: string;
      gzipped: boolean;
    }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/home/services/' + path, agent, headers }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (c: Buffer) => chunks.push(c));
          reply.on('end', () =>
            resolve({
              status: reply.statusCode ?? 0,
              raw: Buffer.concat(chunks),
              etag: reply.headers.etag,
              gzipped: reply.headers['content-encoding'] === 'gzip',
            }),
          );
        })
        .on('error', reject);
    });
    if (status === 304) return { status, body: bodies.get(path) ?? '' };
    const { gunzipSync } = await import('node:zlib');
    const body = (gzipped ? gunzipSync(raw) : raw).toString();
    if (etag) {
      tags.set(path, etag);
      bodies.set(path, body);
    }
    return { status, body };
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const whole = JSON.stringify(await listMessages(store.db, 'main', 100));
console.log('Worst board: 100 posts at the length limits, links to random hosts');
console.log(`  whole board:  ${kb(Buffer.byteLength(whole))}, ${kb(gzipSync(whole).length)} gzipped`);

/** Bytes one phone spends on the poll after each new message, and per minute of polling. */
async function run(title: string, poll: () => Promise<void>) {
  await poll();
  await poll();
  const costs: number[] = [];
  let idle = 0;
  for (let i = 0; i < 5; i++) {
    await worstPost();
    const before = wire();
    await poll();
    costs.push(wire() - before);
    const idleBefore = wire();
    await poll();
    idle = wire() - idleBefore;
  }
  const perMessage = costs.reduce((a, b) => a + b, 0) / costs.length;
  const perMinute = postsPerMinute * perMessage + (60 - postsPerMinute) * idle;
  console.log(
    `  ${title.padEnd(34)} ${kb(perMessage).padStart(9)} per new message, ${idle} bytes per unchanged poll, ` +
      `${kb(perMinute)} a minute at ${postsPerMinute} posts a minute`,
  );
}

const legacy = phone();
const listed = await legacy('messages');
console.log(
  `  listed board: ${kb(Buffer.byteLength(listed.body))}, ${kb(gzipSync(listed.body).length)} gzipped (GET messages)`,
);
await run('whole list each change (GET messages)', async () => void (await legacy('messages')));

const feedPhone = phone();
let revision = '';
const probe = await feedPhone('messages?since=');
if (Array.isArray(JSON.parse(probe.body))) {
  console.log('  update feed: not offered by this service');
} else {
  await run('update feed (GET messages?since=)', async () => {
    const { body } = await feedPhone('messages?since=' + encodeURIComponent(revision));
    revision = (JSON.parse(body) as { revision: string }).revision;
  });
}

await app.close();
await store.close();
