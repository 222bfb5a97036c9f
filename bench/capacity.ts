// One process past its capacity, and what it holds: resident memory idle, with every chart
// file of 30 years of draws built, and with 5,000 phones polling at once; and how those polls
// fare (requests wrk gave up on after 2 s, answers shed with 503). The service is pinned to one
// core and wrk to cores of its own.
// Run: npm run bench:capacity   (BENCH_YEARS=30, BENCH_CONNECTIONS=5000, BENCH_SECONDS=10, BENCH_RUNS=3;
// BENCH_REV=<commit> measures the service of an older commit)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openStore } from '../server/store/db';
import { seedDemoData } from '../server/demo/seed';
import { todayIn } from '../server/dates';
import { CHART_FILES } from '../protocol/charts';
import { cores, freePort, report, requireTools, rssOfTree, startService, tempDir, waitFor, wrkAsync } from './lib';

requireTools({ wrk: 'Debian: apt-get install wrk' });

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
  rps: number;
  p99: number;
  max: number;
  timeouts: number;
  shed: number;
  connectErrors: number;
  overflows: number;
}

/**
 * Connections the kernel dropped because a listening socket's accept queue was full (machine
 * wide: other work on the machine adds to it). A dropped connection is tried again by the
 * client after 1 s, then 3 s: wrk counts such a connection as a request that waited past 2 s.
 */
function listenOverflows(): number {
  const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((line) => line.startsWith('TcpExt:'))?.split(/\s+/) ?? [];
  const values = lines.filter((line) => line.startsWith('TcpExt:'))[1]?.split(/\s+/) ?? [];
  return Number(values[names.indexOf('ListenOverflows')] ?? 0);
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
    const overflowsBefore = listenOverflows();
    const sampler = setInterval(() => (loaded = Math.max(loaded, rssOfTree(pid))), 250);
    const result = await wrkAsync(service.url + '/home/services/results', {
      connections,
      seconds,
      threads: 4,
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
      rps: result.requestsPerSecond,
      p99: result.p99ms,
      max: result.maxMs,
      timeouts: result.timeouts,
      shed: result.non2xx3xx,
      connectErrors: result.connectErrors,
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
async function bare(): Promise<{ p99: number; max: number; timeouts: number }> {
  const port = await freePort();
  const code =
    "require('http').createServer((q, r) => { r.writeHead(q.url === '/' ? 304 : 200, { etag: '\"x\"' }); r.end(); })" +
    `.listen(${port}, '127.0.0.1')`;
  const child = spawn('taskset', ['-c', cores(1, 1), process.execPath, '-e', code], { stdio: 'ignore' });
  try {
    await waitFor(`http://127.0.0.1:${port}/ready`, child, () => '');
    const result = await wrkAsync(`http://127.0.0.1:${port}/`, { connections, seconds, threads: 4, cpus: cores(2, 4) });
    return { p99: result.p99ms, max: result.maxMs, timeouts: result.timeouts };
  } finally {
    child.kill();
  }
}

try {
  const store = await openStore('sqlite:' + seeded);
  await seedDemoData(store.db, todayIn('Asia/Kolkata'), Date.now(), Math.round(years * 52.18));
  await store.close();
  const all: Run[] = [];
  for (let run = 0; run < runs; run++) all.push(await once(run));
  const of = (key: keyof Run) => all.map((r) => r[key]);
  console.log(`\nOne process (WORKERS=1) on one core, ${years} years of draws; min / median / max of ${runs} runs`);
  console.log('| figure | value |');
  console.log('|---|---|');
  const lines: [string, string][] = [
    ['RSS idle', spread(of('idle').map(mb), 0, ' MB')],
    ['RSS with every chart file built', spread(of('charts').map(mb), 0, ' MB')],
    [`RSS at most with ${connections} connections polling`, spread(of('loaded').map(mb), 0, ' MB')],
    ['RSS 3 s after they stop', spread(of('after').map(mb), 0, ' MB')],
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
        of('rps').map((n) => n / 1000),
        1,
        ' k',
      ),
    ],
    ['poll p99', spread(of('p99'), 0, ' ms')],
    ['poll max', spread(of('max'), 0, ' ms')],
    ['requests given up after 2 s', spread(of('timeouts'))],
    ['answers shed (503)', spread(of('shed'))],
    ['connections refused or reset', spread(of('connectErrors'))],
    ['connections dropped at a full accept queue (whole machine)', spread(of('overflows'))],
  ];
  const floor = await bare();
  lines.push([
    'a bare node:http server under the same load: p99, max, requests given up after 2 s',
    `${floor.p99.toFixed(0)} ms, ${floor.max.toFixed(0)} ms, ${floor.timeouts}`,
  ]);
  for (const [what, value] of lines) console.log(`| ${what} | ${value} |`);
  report(
    [
      {
        what: `one process, ${years} years of charts built, ${connections} connections polling`,
        figure:
          `RSS ${spread(of('idle').map(mb), 0, ' MB')} idle, ${spread(of('loaded').map(mb), 0, ' MB')} loaded; ` +
          `${spread(of('timeouts'))} requests over 2 s, ${spread(of('shed'))} shed`,
      },
    ],
    { years, connections, seconds, runs: all, bareNodeHttp: floor },
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
