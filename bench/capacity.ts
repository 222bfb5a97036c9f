// One process past its capacity, and what it holds: resident memory idle, with every chart
// file of 30 years of draws built, and with 5,000 phones polling at once (how much of it is the
// process's own rather than the node binary's pages, and beside a bare node:http server's under
// the same phones, the floor Node sets); and how those polls fare, each wait apart: setting up
// a connection, a connection's first answer (which waits for the process to take the connection
// from the kernel's queue), its later answers, requests still unanswered when the run stops,
// answers shed with 503. wrk would count only answers that came after 2 s, never a request left
// unanswered, so the load is bench/pollClient.mjs.
// The service is pinned to one core and the clients to cores of their own.
// Run: npm run bench:capacity   (BENCH_YEARS=30, BENCH_CONNECTIONS=5000, BENCH_SECONDS=10, BENCH_RUNS=3;
// BENCH_REV=<commit> measures the service of an older commit)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openStore } from '../server/store/db';
import { seedDemoData } from '../server/demo/seed';
import { todayIn } from '../server/dates';
import { CHART_FILES } from '../protocol/charts';
import { cores, freePort, report, rssOfTree, startService, tempDir, waitFor } from './lib';
import { pollLoad, type PollLoad, type Waits } from './pollers';

const years = Number(process.env.BENCH_YEARS ?? 30);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 5000);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const dir = tempDir('matka-bench-capacity-');
const seeded = path.join(dir, 'seeded.sqlite');

const mb = (bytes: number) => bytes / 1024 / 1024;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function spread(values: number[], digits = 0, unit = ''): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[i].toFixed(digits) + unit;
  return `${at(0)} / ${at(Math.floor(sorted.length / 2))} / ${at(sorted.length - 1)}`;
}

interface Run {
  idle: number;
  charts: number;
  loaded: number;
  after: number;
  /** Memory of the process's own (anonymous: no file behind it), idle and at most loaded. */
  ownIdle: number;
  ownLoaded: number;
  load: PollLoad;
  overflows: number;
}

/**
 * Connections the kernel dropped because a listening socket's accept queue was full (machine
 * wide: other work on the machine adds to it). A dropped connection is tried again by the
 * client after 1 s, then 3 s: it shows as a connection set up in a second or more.
 */
function listenOverflows(): number {
  const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((line) => line.startsWith('TcpExt:'))?.split(/\s+/) ?? [];
  const values = lines.filter((line) => line.startsWith('TcpExt:'))[1]?.split(/\s+/) ?? [];
  return Number(values[names.indexOf('ListenOverflows')] ?? 0);
}

/**
 * A process's resident memory that no file stands behind (heap, stacks, malloc's arenas): RSS
 * less the pages of the node binary and the libraries it maps, which the system shares between
 * every process running them and can drop and read again.
 */
function anonymous(pid: number): number {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Anonymous:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
}

async function once(run: number): Promise<Run> {
  const database = path.join(dir, `run${run}.sqlite`);
  fs.copyFileSync(seeded, database);
  const service = await startService(
    { DATABASE_URL: 'sqlite:' + database, DEMO_DATA: 'false', WORKERS: '1', LOG_LEVEL: 'warn' },
    { cpus: cores(1, 1), rev: process.env.BENCH_REV },
  );
  try {
    const pid = service.child.pid!;
    await settle(2000);
    const idle = rssOfTree(pid);
    const ownIdle = anonymous(pid);
    for (const file of CHART_FILES) {
      const reply = await fetch(`${service.url}/home/JSON/${file}`, { headers: { 'accept-encoding': 'gzip' } });
      await reply.arrayBuffer();
    }
    await settle(500);
    const charts = rssOfTree(pid);
    const results = await fetch(service.url + '/home/services/results');
    const etag = results.headers.get('etag') ?? '';
    await results.arrayBuffer();
    let loaded = 0;
    let ownLoaded = 0;
    const overflowsBefore = listenOverflows();
    const sampler = setInterval(() => {
      loaded = Math.max(loaded, rssOfTree(pid));
      ownLoaded = Math.max(ownLoaded, anonymous(pid));
    }, 250);
    const load = await pollLoad(service.url + '/home/services/results', {
      connections,
      seconds,
      headers: { 'if-none-match': etag },
      cpus: cores(2, 4),
    });
    clearInterval(sampler);
    const overflows = listenOverflows() - overflowsBefore;
    await settle(3000);
    return {
      idle,
      charts,
      loaded,
      after: rssOfTree(pid),
      ownIdle,
      ownLoaded,
      load,
      overflows,
    };
  } finally {
    await service.stop();
  }
}

/**
 * The same load on a bare node:http server that answers every request with a 304, on the same
 * core: the floor that Node and the machine set, whatever the service does.
 */
async function bare(): Promise<PollLoad & { idle: number; loaded: number }> {
  const port = await freePort();
  const code =
    "require('http').createServer((q, r) => { r.writeHead(q.url === '/' ? 304 : 200, { etag: '\"x\"' }); r.end(); })" +
    `.listen(${port}, '127.0.0.1', 4096)`;
  const child = spawn('taskset', ['-c', cores(1, 1), process.execPath, '-e', code], { stdio: 'ignore' });
  try {
    await waitFor(`http://127.0.0.1:${port}/ready`, child, () => '');
    const idle = rssOfTree(child.pid!);
    let loaded = 0;
    const sampler = setInterval(() => (loaded = Math.max(loaded, rssOfTree(child.pid!))), 250);
    const load = await pollLoad(`http://127.0.0.1:${port}/`, { connections, seconds, cpus: cores(2, 4) });
    clearInterval(sampler);
    return { ...load, idle, loaded };
  } finally {
    child.kill();
  }
}

/** Requests that waited 2 s or more: answered that late, or still unanswered as the run stopped. */
const late = (load: PollLoad) => load.firsts.over2s + load.laters.over2s + load.unanswered.over2s;
const waited = (w: Waits) => `p50 ${w.p50} ms, p99 ${w.p99} ms, max ${w.max} ms`;

try {
  const store = await openStore('sqlite:' + seeded);
  await seedDemoData(store.db, todayIn('Asia/Kolkata'), Date.now(), Math.round(years * 52.18));
  await store.close();
  const all: Run[] = [];
  for (let run = 0; run < runs; run++) all.push(await once(run));
  const of = (key: 'idle' | 'charts' | 'loaded' | 'after' | 'ownIdle' | 'ownLoaded' | 'overflows') =>
    all.map((r) => r[key]);
  const loads = all.map((r) => r.load);
  const wait = (pick: (load: PollLoad) => Waits, key: 'p50' | 'p99' | 'max' | 'over2s' | 'over1s', unit = ' ms') =>
    spread(
      loads.map((load) => pick(load)[key]),
      0,
      unit,
    );
  console.log(`\nOne process (WORKERS=1) on one core, ${years} years of draws; min / median / max of ${runs} runs`);
  console.log('| figure | value |');
  console.log('|---|---|');
  const lines: [string, string][] = [
    ['RSS idle', spread(of('idle').map(mb), 0, ' MB')],
    ['RSS with every chart file built', spread(of('charts').map(mb), 0, ' MB')],
    [`RSS at most with ${connections} connections polling`, spread(of('loaded').map(mb), 0, ' MB')],
    ['RSS 3 s after they stop', spread(of('after').map(mb), 0, ' MB')],
    [
      "the process's own memory (RSS less the node binary's and libraries' file pages): idle; at most loaded",
      `${spread(of('ownIdle').map(mb), 0, ' MB')}; ${spread(of('ownLoaded').map(mb), 0, ' MB')}`,
    ],
    [
      'RSS the connections add, per connection (at most loaded, less charts built)',
      spread(
        all.map((r) => (r.loaded - r.charts) / 1024 / connections),
        1,
        ' KB',
      ),
    ],
    [
      `polls per second at ${connections} connections`,
      spread(
        loads.map((load) => load.requestsPerSecond / 1000),
        1,
        ' k',
      ),
    ],
    ['connection set-up: p99, max', `${wait((l) => l.connects, 'p99')}; ${wait((l) => l.connects, 'max')}`],
    ['connections set up only after 1 s or more (a SYN dropped and sent again)', wait((l) => l.connects, 'over1s', '')],
    [
      "a connection's first answer (waits for the process to take the connection): p50, p99, max",
      `${wait((l) => l.firsts, 'p50')}; ${wait((l) => l.firsts, 'p99')}; ${wait((l) => l.firsts, 'max')}`,
    ],
    [
      'later answers: p50, p99, max',
      `${wait((l) => l.laters, 'p50')}; ${wait((l) => l.laters, 'p99')}; ${wait((l) => l.laters, 'max')}`,
    ],
    [
      'answers that came after 2 s or more, first / later (what wrk counts as timeouts)',
      `${wait((l) => l.firsts, 'over2s', '')}; ${wait((l) => l.laters, 'over2s', '')}`,
    ],
    [
      'requests unanswered after 2 s or more when the run stopped (wrk counts none)',
      wait((l) => l.unanswered, 'over2s', ''),
    ],
    ['connections never answered in the run', spread(loads.map((load) => connections - load.firsts.count))],
    ['answers shed (503)', spread(loads.map((load) => load.statuses['503'] ?? 0))],
    ['connection errors (refused, reset)', spread(loads.map((load) => load.errors))],
    ['connections dropped at a full accept queue (whole machine)', spread(of('overflows'))],
  ];
  const floor = await bare();
  lines.push([
    'a bare node:http server under the same load: first answers, later answers, requests waiting 2 s or more, never answered',
    `${waited(floor.firsts)}; ${waited(floor.laters)}; ${late(floor)}; ${connections - floor.firsts.count}`,
  ]);
  lines.push([
    'the same bare node:http server: RSS idle; at most under the load; per connection',
    `${mb(floor.idle).toFixed(0)} MB; ${mb(floor.loaded).toFixed(0)} MB; ` +
      `${((floor.loaded - floor.idle) / 1024 / connections).toFixed(1)} KB`,
  ]);
  for (const [what, value] of lines) console.log(`| ${what} | ${value} |`);
  report(
    [
      {
        what: `one process, ${years} years of charts built, ${connections} connections polling`,
        figure:
          `RSS ${spread(of('idle').map(mb))} MB idle, ${spread(of('loaded').map(mb))} MB loaded; ` +
          `first answer by ${spread(
            loads.map((load) => load.firsts.max / 1000),
            1,
          )} s, ${spread(loads.map((load) => connections - load.firsts.count))} unanswered`,
      },
    ],
    { years, connections, seconds, runs: all, bareNodeHttp: floor },
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
