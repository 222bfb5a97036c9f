// What one new message costs a phone on the forum, on the worst board: 100 posts at the length
// limits, full of links to random host names (they compress badly). Counted on the phone's
// connection (request and reply, headers included, gzip as phones accept it) for a phone that
// polls the whole list as older apps do, and for one that polls the update feed as the app does.
// Run: npx tsx bench/board-feed.ts [--rev <git revision>]   (--rev measures the service as it was
// at that revision, e.g. before the feed; BENCH_POSTS_PER_MINUTE, default 6, as one account may)
import http from 'node:http';
import { parseArgs } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Socket } from 'node:net';
import { MESSAGE_LIMITS } from '../protocol/limits';
import { randomLinks, report, startService } from './lib';

const { values } = parseArgs({ options: { rev: { type: 'string' } } });
const postsPerMinute = Number(process.env.BENCH_POSTS_PER_MINUTE ?? 6);
// One process, so that a poll right after a post already sees it (several would each notice it
// within REFRESH_MS).
const service = await startService(
  {
    WORKERS: '1',
    LOG_LEVEL: 'warn',
    DEMO_DATA: 'false',
    FORUM_LIMIT: '100',
    POST_BURST: '999999',
    POSTS_PER_MINUTE: '999999',
  },
  { rev: values.rev },
);
const port = service.port;
const api = async (method: string, path: string, body?: unknown, token?: string) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`http://127.0.0.1:${port}/home/services/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
  return reply.json() as Promise<unknown>;
};
const account = {
  name: 'Bench Poster',
  user_level: 'Member',
  phone: 9876543210,
  username: 'bench',
  password: 'bench password',
};
await api('POST', 'signup', account);
const token = (await api('POST', 'login', { username: account.username, password: account.password })) as string;

const worstPost = () =>
  api(
    'POST',
    'messages',
    {
      message: randomLinks(MESSAGE_LIMITS.message.max),
      reply_user: 'Orignaly Posted by ' + 'x'.repeat(MESSAGE_LIMITS.reply_user.max - 19),
      reply_message: randomLinks(MESSAGE_LIMITS.reply_message.max),
    },
    token,
  );
for (let i = 0; i < 100; i++) await worstPost();

const sockets = new Set<Socket>();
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
          sockets.add(reply.socket);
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
    const body = (gzipped ? gunzipSync(raw) : raw).toString();
    if (etag) {
      tags.set(path, etag);
      bodies.set(path, body);
    }
    return { status, body };
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `Worst board (100 posts at the length limits, links to random hosts), ${values.rev ? `revision ${values.rev}` : 'this tree'}:`,
);

/** Bytes one phone spends on a poll. */
async function cost(poll: () => Promise<void>): Promise<number> {
  const before = wire();
  await poll();
  return wire() - before;
}

/**
 * What each new message costs one phone beyond its unchanged polls (the poll that brings it, and
 * any after it that are not yet 304s), and per minute of polling.
 */
async function run(title: string, poll: () => Promise<void>): Promise<number> {
  await poll();
  await poll();
  const costs: number[] = [];
  const bringing: number[] = [];
  let idle = 0;
  for (let i = 0; i < 5; i++) {
    await worstPost();
    const changed = await cost(poll);
    const after = await cost(poll);
    idle = await cost(poll);
    costs.push(changed + after - idle);
    bringing.push(changed);
  }
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  const perMessage = mean(costs);
  const perMinute = postsPerMinute * perMessage + 60 * idle;
  console.log(
    `  ${title.padEnd(34)} ${kb(perMessage).padStart(9)} per new message (the poll that brings it ` +
      `${kb(mean(bringing))}), ${idle} bytes per unchanged poll, ${kb(perMinute)} a minute at ${postsPerMinute} posts a minute`,
  );
  return perMessage;
}

const legacy = phone();
const listed = await legacy('messages');
console.log(`  listed board:  ${kb(Buffer.byteLength(listed.body))}, ${kb(gzipSync(listed.body).length)} gzipped`);
const clipped = (JSON.parse(listed.body) as { clipped?: true }[]).filter((m) => m.clipped).length;
if (clipped > 0) {
  const ids = (JSON.parse(listed.body) as { id: number }[]).map((m) => m.id);
  const whole = JSON.stringify(await Promise.all(ids.map((id) => api('GET', `messages/${id}`))));
  console.log(
    `  whole board:   ${kb(Buffer.byteLength(whole))}, ${kb(gzipSync(whole).length)} gzipped (${clipped} messages listed clipped)`,
  );
}
const listCost = await run('polling GET messages (older apps)', async () => void (await legacy('messages')));
let feedCost: number | undefined;

const feedPhone = phone();
let revision = '';
const probe = await feedPhone('messages?since=');
if (Array.isArray(JSON.parse(probe.body))) {
  console.log('  update feed: not offered by this service');
} else {
  feedCost = await run('polling the update feed (the app)', async () => {
    const { body } = await feedPhone('messages?since=' + encodeURIComponent(revision));
    revision = (JSON.parse(body) as { revision: string }).revision;
  });
}

report(
  [
    {
      what: 'one new message on the worst board (100 posts at the length limits, links to random hosts): bytes per phone',
      figure:
        (feedCost === undefined ? '' : `${kb(feedCost)} on the update feed, `) +
        `${kb(listCost)} polling the whole list; the list ${kb(gzipSync(listed.body).length)} gzipped`,
    },
  ],
  { feedBytesPerMessage: feedCost, listBytesPerMessage: listCost, listedGzipBytes: gzipSync(listed.body).length },
);
await service.stop();
