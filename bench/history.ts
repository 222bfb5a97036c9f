// Cost as history grows: a store with 30 years of daily draws for every market and forum
// messages at two scales (a small one, then up to a million), and at each scale: service start
// time and memory, building every chart file, one publish, each chart file's size and serving
// time, and GET messages with its query plan, on SQLite and (when given) PostgreSQL.
// On SQLite it also measures what phones polling feel while one publish a second lands and a
// phone opens the published market's charts after each: poll p99 on one process and on 4.
// Run: npm run bench:history   (BENCH_YEARS=30, BENCH_MESSAGES="10000 1000000",
// BENCH_DATABASE_URL=postgres://... adds PostgreSQL; the role must be allowed to create a database;
// BENCH_PUBLISH_SECONDS=8 per run, BENCH_PUBLISH_RUNS=3, BENCH_PUBLISH_WORKERS="1 4")
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { CompiledQuery, sql, type Insertable } from 'kysely';
import type { MessagesTable } from '../server/store/schema';
import { openStore, type Store } from '../server/store/db';
import { seedDemoData } from '../server/demo/seed';
import { seedDemoMessages } from '../server/demo/messages';
import { latestWithAuthors } from '../server/store/messages';
import { publishDraw } from '../server/store/draws';
import { bumpRevision } from '../server/store/revisions';
import { buildApp } from '../server/app';
import { todayIn } from '../server/dates';
import { readSettings, type Settings } from '../server/settings';
import { CHART_FILES } from '../protocol/charts';
import { cores, report, rssOfTree, scratchPostgres, startService, tempDir, wrkAsync, type Row } from './lib';

const years = Number(process.env.BENCH_YEARS ?? 30);
const scales = (process.env.BENCH_MESSAGES ?? '10000 1000000').split(/\s+/).filter(Boolean).map(Number);
const today = todayIn('Asia/Kolkata');
const dir = tempDir('matka-bench-history-');

// The builds are timed on an app in this process, on the same store, since timing them needs
// what only the process itself can do: drop its ready documents between requests. Its settings
// are the service's defaults; it serves no app files and fills nothing in.
const inProcessSettings: Settings = { ...readSettings({}), appDir: path.join(dir, 'no-app'), demoData: false };

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0)) + ' ms';
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

async function time<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}

/** Adds messages until the store holds `target`, in large batches (a million posts one by one would take hours). */
async function fillMessages(store: Store, from: number, target: number): Promise<void> {
  const users = (await store.db.selectFrom('users').select('id').execute()).map((u) => Number(u.id));
  const batch = store.dialect === 'sqlite' ? 2000 : 5000;
  const now = Date.now();
  for (let at = from; at < target; at += batch) {
    const rows: Insertable<MessagesTable>[] = [];
    for (let i = at; i < Math.min(target, at + batch); i++) {
      rows.push({
        // The main board is the busy one: one message in ten is on the up-games board.
        forum: i % 10 === 0 ? 'up' : 'main',
        user_id: users[i % users.length],
        message: `Guess ${i}: Kalyan open ${i % 10}, jodi ${String(i % 100).padStart(2, '0')}`,
        reply_user: '',
        reply_message: '',
        posted_at: now - (target - i) * 1000,
        created_at: now - (target - i) * 1000,
        removed: i % 50 === 0 ? 1 : 0,
      });
    }
    await store.db.transaction().execute(async (tx) => {
      for (let i = 0; i < rows.length; i += 500) {
        await tx
          .insertInto('messages')
          .values(rows.slice(i, i + 500))
          .execute();
      }
    });
  }
}

async function queryPlan(store: Store, forum: 'main' | 'up'): Promise<string> {
  const query = latestWithAuthors(store.db, forum, 100).select(['messages.id', 'users.name']).compile();
  const prefix = store.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
  const result = await store.db.executeQuery(CompiledQuery.raw(prefix + query.sql, [...query.parameters]));
  return result.rows
    .map((row) => String((row as Record<string, unknown>).detail ?? (row as Record<string, unknown>)['QUERY PLAN']))
    .join(' | ');
}

interface Figures {
  [name: string]: string;
}

const publishSeconds = Number(process.env.BENCH_PUBLISH_SECONDS ?? 8);
const publishRuns = Number(process.env.BENCH_PUBLISH_RUNS ?? 3);
const publishWorkers = (process.env.BENCH_PUBLISH_WORKERS ?? '1 4').split(/\s+/).filter(Boolean).map(Number);

/** One GET on a connection of its own, so that with several workers each is asked in turn. */
function getOnce(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { 'accept-encoding': 'gzip' } }, (reply) => {
        reply.resume();
        reply.on('end', resolve);
      })
      .on('error', reject);
  });
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${ms(sorted[0])} / ${ms(sorted[Math.floor(sorted.length / 2)])} / ${ms(sorted[sorted.length - 1])}`;
};

/**
 * Phones poll the results (with the tag they hold) while the operator publishes a Kalyan draw
 * once a second and a phone opens the Kalyan chart and the Kalyan final-ank chart after each
 * publish, on a connection of its own per worker so that every worker builds them once. The
 * service and wrk are pinned to cores of their own. The publish is written to the store by this
 * process, as another service process would; REFRESH_MS=100 makes the service notice it within
 * a tenth of a second. Each run first gives the same load without the publishes, for comparison
 * on a machine that other work shares.
 */
async function pollsDuringPublishes(store: Store, databaseUrl: string, figures: Figures): Promise<void> {
  for (const workers of publishWorkers) {
    const p99s: number[] = [];
    const quiet: number[] = [];
    const maxes: number[] = [];
    const rates: number[] = [];
    for (let run = 0; run < publishRuns; run++) {
      const service = await startService(
        {
          DATABASE_URL: databaseUrl,
          DEMO_DATA: 'false',
          WORKERS: String(workers),
          LOG_LEVEL: 'warn',
          REFRESH_MS: '100',
        },
        { cpus: cores(1, workers + 1) },
      );
      try {
        const charts = ['kalyan-chart.json', 'final-ank-kalyan-mumbai-main.json'].map(
          (file) => `${service.url}/home/JSON/${file}`,
        );
        // Every worker has built the files once before the clock starts, as in service.
        for (let i = 0; i < workers * 2; i++) for (const url of charts) await getOnce(url);
        const results = await fetch(service.url + '/home/services/results');
        const etag = results.headers.get('etag') ?? '';
        await results.arrayBuffer();
        // The same load with and without the publishes: the difference is what they cost.
        const drive = async (publish: boolean) => {
          const load = wrkAsync(service.url + '/home/services/results', {
            connections: 32 * workers,
            seconds: publishSeconds,
            threads: 2,
            headers: { 'if-none-match': etag },
            cpus: cores(workers + 2, 2),
          });
          const until = Date.now() + (publishSeconds - 1) * 1000;
          for (let i = 0; Date.now() < until; i++) {
            const started = Date.now();
            if (publish) {
              await publishDraw(store.db, { market: 'kalyan', date: today, open: i % 2 === 0 ? '128' : '137' });
            }
            await new Promise((r) => setTimeout(r, 200));
            await Promise.all(charts.flatMap((url) => Array.from({ length: workers }, () => getOnce(url))));
            await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - started))));
          }
          return load;
        };
        quiet.push((await drive(false)).p99ms);
        const result = await drive(true);
        p99s.push(result.p99ms);
        maxes.push(result.maxMs);
        rates.push(result.requestsPerSecond);
      } finally {
        await service.stop();
      }
    }
    figures[`poll p99 during a publish a second, ${workers} worker(s) (min / median / max)`] = spread(p99s);
    figures[`poll p99 without publishes, ${workers} worker(s)`] = spread(quiet);
    figures[`poll max during a publish a second, ${workers} worker(s)`] = spread(maxes);
    figures[`polls per second then, ${workers} worker(s)`] = rates.map((r) => (r / 1000).toFixed(1) + ' k').join(', ');
  }
}

async function measure(store: Store, databaseUrl: string, withService: boolean): Promise<Figures> {
  const figures: Figures = {};
  const messageCount = Number(
    (
      await store.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  figures['forum messages'] = String(messageCount);
  if (withService) {
    const service = await startService({
      DATABASE_URL: databaseUrl,
      DEMO_DATA: 'true',
      WORKERS: '1',
      LOG_LEVEL: 'warn',
    });
    const [, messagesMs] = await time(() => fetch(service.url + '/home/services/messages'));
    figures['service start (to first reply)'] = ms(service.startMs);
    figures['first GET messages after start'] = ms(messagesMs);
    figures['service RSS after start'] = ((rssOfTree(service.child.pid!) / 1024 / 1024) | 0) + ' MB';
    await service.stop();
  }

  const app = await buildApp({ store, settings: inProcessSettings });
  await app.ready();
  try {
    const get = (url: string) =>
      app.inject({ url, headers: { 'accept-encoding': 'gzip' } }).then((reply) => {
        if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode}`);
        return reply;
      });
    const [, coldMs] = await time(async () => {
      for (const file of CHART_FILES) await get('/home/JSON/' + file);
    });
    figures['build all chart files'] = ms(coldMs);
    await publishDraw(store.db, { market: 'kalyan', date: today, open: '137' });
    app.views.invalidate('draws');
    const [, publishMs] = await time(async () => {
      for (const file of CHART_FILES) await get('/home/JSON/' + file);
      await get('/home/services/results');
    });
    figures['after a Kalyan publish: every file and results'] = ms(publishMs);
    for (const file of ['kalyan-chart.json', 'gali-chart.json', 'final-ank-kalyan-mumbai-main.json']) {
      const reply = await get('/home/JSON/' + file);
      const rounds = 200;
      const [, serveMs] = await time(async () => {
        for (let i = 0; i < rounds; i++) await get('/home/JSON/' + file);
      });
      // The reply is the gzipped body the service keeps; sized as sent.
      const sent = reply.headers['content-encoding'] === 'gzip' ? reply.rawPayload : gzipSync(reply.rawPayload);
      figures[`${file} gzip / serve`] = `${kb(sent.length)} / ${ms(serveMs / rounds)}`;
    }
    const rounds = 20;
    const [, messagesMs] = await time(async () => {
      for (let i = 0; i < rounds; i++) {
        // As a post does: each board is rebuilt only for writes to its own forum.
        await bumpRevision(store.db, 'messages', ['main']);
        await get('/home/services/messages');
      }
    });
    figures['GET messages, rebuilt each time'] = ms(messagesMs / rounds);
    const [, upMs] = await time(async () => {
      for (let i = 0; i < rounds; i++) {
        await bumpRevision(store.db, 'messages', ['up']);
        await get('/home/services/upmessages');
      }
    });
    figures['GET upmessages, rebuilt each time'] = ms(upMs / rounds);
    figures['GET messages query plan'] = await queryPlan(store, 'main');
    figures['GET upmessages query plan'] = await queryPlan(store, 'up');
  } finally {
    await app.close();
  }
  return figures;
}

async function run(label: string, databaseUrl: string, withService: boolean): Promise<Figures[]> {
  const store = await openStore(databaseUrl);
  const [, fillMs] = await time(async () => {
    await seedDemoData(store.db, today, Date.now(), Math.round(years * 52.18));
    await seedDemoMessages(store.db);
  });
  const draws = Number(
    (
      await store.db
        .selectFrom('draws')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  console.error(`${label}: ${years} years, ${draws} draws stored in ${ms(fillMs)}`);
  const results: Figures[] = [];
  let have = Number(
    (
      await store.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  try {
    for (const scale of scales) {
      const [, addMs] = await time(() => fillMessages(store, have, scale));
      console.error(`${label}: ${scale} messages (added in ${ms(addMs)})`);
      have = Math.max(have, scale);
      // As a database in service would have: statistics that know the table's size.
      await sql`ANALYZE`.execute(store.db);
      results.push(await measure(store, databaseUrl, withService));
    }
    // What polls feel during publishes does not depend on the board: measured once, on SQLite.
    if (withService && store.dialect === 'sqlite') await pollsDuringPublishes(store, databaseUrl, results[0]);
  } finally {
    await store.close();
  }
  return results;
}

function print(label: string, results: Figures[]) {
  console.log(`\n${label}, ${years} years of draws for every market`);
  console.log(`| figure | ${results.map((r) => r['forum messages'] + ' messages').join(' | ')} |`);
  console.log(`|---|${results.map(() => '---').join('|')}|`);
  for (const key of Object.keys(results[0]).filter((k) => k !== 'forum messages')) {
    console.log(`| ${key} | ${results.map((r) => r[key] ?? '').join(' | ')} |`);
  }
}

const rows: Row[] = [];
const figures: Record<string, Figures[]> = {};
function summarise(label: string, results: Figures[]) {
  figures[label] = results;
  const largest = results[results.length - 1];
  rows.push({
    what: `${years} years of draws and ${Number(largest['forum messages']).toLocaleString('en-GB')} forum messages (${label})`,
    figure:
      `service start ${largest['service start (to first reply)']}, ${largest['service RSS after start']}; ` +
      `every chart file built ${largest['build all chart files']}; GET messages rebuilt ${largest['GET messages, rebuilt each time']}`,
  });
  const during = publishWorkers.map(
    (n) => results[0][`poll p99 during a publish a second, ${n} worker(s) (min / median / max)`],
  );
  if (during.every(Boolean)) {
    const quiet = publishWorkers.map((n) => results[0][`poll p99 without publishes, ${n} worker(s)`]);
    rows.push({
      what: `poll p99 during a Kalyan publish a second, ${years} years of draws (${label}), by workers`,
      // min / median / max during, the median without.
      figure: publishWorkers.map((n, i) => `${n}: ${during[i]} (without ${quiet[i]?.split(' / ')[1]})`).join('; '),
    });
  }
}

try {
  const sqlite = await run('SQLite', 'sqlite:' + path.join(dir, 'bench.sqlite'), true);
  print('SQLite', sqlite);
  summarise('SQLite', sqlite);
  const pgBase = process.env.BENCH_DATABASE_URL;
  if (pgBase) {
    const database = await scratchPostgres(pgBase);
    try {
      const postgres = await run('PostgreSQL', database.url, true);
      print('PostgreSQL', postgres);
      summarise('PostgreSQL', postgres);
    } finally {
      await database.drop();
    }
  } else {
    console.log('\n(PostgreSQL left out: set BENCH_DATABASE_URL to a server the bench may create a database on.)');
  }
  report(rows, { years, ...figures });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
