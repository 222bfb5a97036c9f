// A PostgreSQL that stops answering for 20 s under a running service: phones keep polling
// (the results and a forum, as the app does, with the tag they hold) and members keep posting.
// Prints the polls' p99 and the slowest write answer during the freeze, and what /readyz said.
// Run: BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/postgres npm run bench:frozen-database
// (the role must be allowed to create a database; the bench makes one and drops it)
// BENCH_FREEZE=proxy (default: the link stalls, through a relay that stops forwarding) or lock
// (another session holds the tables locked); BENCH_FREEZE_SECONDS=20; BENCH_POLLERS=16;
// BENCH_REV=<git revision> runs that revision's service instead (for before and after).
import { performance } from 'node:perf_hooks';
import { openStore } from '../server/store/db';
import { createUser, issueToken } from '../server/store/accounts';
import { stallingRelay } from '../test-support/service/stallingRelay';
import pg from 'pg';
import { report, scratchPostgres, startService } from './lib';

const baseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_POSTGRES_URL;
if (!baseUrl) {
  console.error('missing: BENCH_DATABASE_URL (a PostgreSQL the bench may create a database on)');
  process.exit(2);
}
const freezeKind = process.env.BENCH_FREEZE ?? 'proxy';
if (freezeKind !== 'proxy' && freezeKind !== 'lock') {
  console.error('BENCH_FREEZE must be proxy or lock');
  process.exit(2);
}
const freezeMs = Number(process.env.BENCH_FREEZE_SECONDS ?? 20) * 1000;
const pollers = Number(process.env.BENCH_POLLERS ?? 16);
const rev = process.env.BENCH_REV;
const WRITE_EVERY_MS = 200;

const database = await scratchPostgres(baseUrl);
const relay = await stallingRelay(new URL(database.url));
const viaRelay = new URL(database.url);
viaRelay.hostname = '127.0.0.1';
viaRelay.port = String(relay.port);

const env = {
  DATABASE_URL: viaRelay.toString(),
  DEMO_DATA: 'true',
  WORKERS: '1',
  LOG_LEVEL: 'error',
  POST_BURST: '1000000',
  POSTS_PER_MINUTE: '1000000',
};
const service = await startService(env, { rev });

interface Sample {
  startedAt: number;
  ms: number;
  status: number;
}
const polls: Sample[] = [];
const writes: Sample[] = [];
const ready: Sample[] = [];

async function timed(list: Sample[], url: string, init?: RequestInit): Promise<Response | undefined> {
  const startedAt = performance.now();
  let status = 0;
  let reply: Response | undefined;
  try {
    reply = await fetch(url, init);
    await reply.arrayBuffer();
    status = reply.status;
  } catch {
    status = -1;
  }
  list.push({ startedAt, ms: performance.now() - startedAt, status });
  return reply;
}

try {
  const store = await openStore(database.url);
  const userId = await createUser(store.db, {
    username: 'frozenbench',
    name: 'Frozen Bench',
    phone: '9876543210',
    user_level: 'Member',
    password: 'frozen-bench-secret',
  });
  const token = await issueToken(store.db, userId);
  await store.close();

  let running = true;
  const paths = ['/home/services/results', '/home/services/messages'];
  const pollLoop = async (index: number) => {
    const tags = new Map<string, string>();
    for (let i = index; running; i++) {
      const path = paths[i % paths.length];
      const tag = tags.get(path);
      const reply = await timed(polls, service.url + path, tag ? { headers: { 'if-none-match': tag } } : undefined);
      const etag = reply?.headers.get('etag');
      if (etag) tags.set(path, etag);
      // A phone polls every few seconds; many phones together make a steady stream.
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const pending: Promise<unknown>[] = [];
  const writeTimer = setInterval(() => {
    pending.push(
      timed(writes, service.url + '/home/services/messages', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: 'posted while the bench runs' }),
      }),
    );
  }, WRITE_EVERY_MS);
  const readyTimer = setInterval(() => pending.push(timed(ready, service.url + '/readyz')), 500);
  const loops = Array.from({ length: pollers }, (_, i) => pollLoop(i));

  await new Promise((r) => setTimeout(r, 3000));
  let locker: pg.Client | undefined;
  const frozenAt = performance.now();
  if (freezeKind === 'proxy') relay.freeze();
  else {
    locker = new pg.Client({ connectionString: database.url });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE revisions, messages, tokens IN ACCESS EXCLUSIVE MODE');
  }
  await new Promise((r) => setTimeout(r, freezeMs));
  const thawedAt = performance.now();
  if (locker) {
    await locker.query('COMMIT');
    await locker.end();
  } else relay.thaw();
  await new Promise((r) => setTimeout(r, 3000));
  running = false;
  clearInterval(writeTimer);
  clearInterval(readyTimer);
  await Promise.all([...loops, ...pending]);

  const during = (list: Sample[]) => list.filter((s) => s.startedAt >= frozenAt && s.startedAt < thawedAt);
  const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const pollMs = during(polls)
    .map((s) => s.ms)
    .sort((a, b) => a - b);
  const frozenWrites = during(writes);
  const writeMs = frozenWrites.map((s) => s.ms).sort((a, b) => a - b);
  const statuses = (list: Sample[]) =>
    Object.entries(
      list.reduce<Record<string, number>>((counts, s) => {
        counts[s.status] = (counts[s.status] ?? 0) + 1;
        return counts;
      }, {}),
    )
      .map(([status, count]) => `${status === '-1' ? 'failed' : status} x${count}`)
      .join(', ');
  const firstNotReady = during(ready).find((s) => s.status === 503);
  const after = writes.filter((s) => s.startedAt >= thawedAt + 1000);
  // Asked near the end of the freeze, some are answered after the thaw, by the database.
  const answered = (list: Sample[]) => {
    const before = list.filter((s) => s.startedAt + s.ms < thawedAt);
    const late = list.length - before.length;
    return statuses(before) + (late ? `; ${late} answered after the thaw` : '');
  };
  console.log(
    `frozen database (${freezeKind}, ${freezeMs / 1000} s${rev ? `, service of ${rev}` : ''}), ${pollers} pollers, a post every ${WRITE_EVERY_MS} ms:`,
  );
  console.log(
    `  polls during the freeze: ${pollMs.length}, p50 ${at(pollMs, 0.5).toFixed(1)} ms, p99 ${at(pollMs, 0.99).toFixed(1)} ms, max ${pollMs[pollMs.length - 1].toFixed(0)} ms (${answered(during(polls))})`,
  );
  console.log(
    `  writes sent during the freeze: ${writeMs.length}, slowest answer ${writeMs[writeMs.length - 1].toFixed(0)} ms, p50 ${at(writeMs, 0.5).toFixed(0)} ms (${answered(frozenWrites)})`,
  );
  console.log(
    `  /readyz during the freeze: ${answered(during(ready))}` +
      (firstNotReady ? `; first 503 asked ${(firstNotReady.startedAt - frozenAt).toFixed(0)} ms into it` : ''),
  );
  console.log(`  writes from 1 s after the thaw: ${statuses(after)}`);
  report(
    [
      {
        what: `PostgreSQL frozen for ${freezeMs / 1000} s (${freezeKind === 'proxy' ? 'a stalled link' : 'a held lock'}) under ${pollers} pollers and posts`,
        figure: `polls p99 ${at(pollMs, 0.99).toFixed(1)} ms; slowest write answer ${writeMs[writeMs.length - 1].toFixed(0)} ms (${answered(frozenWrites)})`,
      },
    ],
    {
      freeze: freezeKind,
      pollP99Ms: Number(at(pollMs, 0.99).toFixed(1)),
      slowestWriteMs: Math.round(writeMs[writeMs.length - 1]),
    },
  );
} finally {
  await service.stop();
  relay.thaw();
  await relay.close();
  await database.drop();
}
