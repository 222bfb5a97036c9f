// Polls of GET home/services/results with one worker against all of them, same run.
// Run: npm run bench:workers   (WORKERS=<n> default: every core; BENCH_SECONDS=5;
// BENCH_CONNECTIONS=256; BENCH_WRK_THREADS=4; BENCH_DATABASE_URL=postgres://... for PostgreSQL)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fmt, report, requireTools, startService, tempDir, wrk } from './lib';

requireTools({ wrk: 'Debian: apt-get install wrk' });

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 256);
const threads = Number(process.env.BENCH_WRK_THREADS ?? 4);
const all = Number(process.env.WORKERS ?? os.availableParallelism());
const dir = tempDir('matka-bench-workers-');
const databaseUrl = process.env.BENCH_DATABASE_URL ?? 'sqlite:' + path.join(dir, 'bench.sqlite');

console.log(
  `GET home/services/results, ${connections} connections, wrk ${threads} threads, ${seconds} s per run, ` +
    `${os.availableParallelism()} cores, store ${databaseUrl.split(':')[0]}`,
);
console.log('wrk runs on the same machine and takes cores of its own; other work on the machine moves the figures.');
console.log('| workers | req/s | p50 | p99 |');
console.log('|---|---|---|---|');
const figures: number[] = [];
try {
  for (const workers of [1, all]) {
    const service = await startService({ DATABASE_URL: databaseUrl, DEMO_DATA: 'true', WORKERS: String(workers) });
    try {
      const url = service.url + '/home/services/results';
      wrk(url, { connections, seconds: 1, threads });
      const result = wrk(url, { connections, seconds, threads });
      figures.push(result.requestsPerSecond);
      console.log(
        `| ${workers} | ${fmt.k(result.requestsPerSecond)} | ${fmt.ms(result.p50ms)} | ${fmt.ms(result.p99ms)} |`,
      );
    } finally {
      await service.stop();
    }
  }
  console.log(`${all} workers against 1: ${fmt.ratio(figures[1], figures[0])}`);
  report(
    [
      {
        what: `all workers against one (${databaseUrl.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL'})`,
        figure: `${fmt.ratio(figures[1], figures[0])} with ${all} workers on ${os.availableParallelism()} cores (${fmt.k(figures[0])} and ${fmt.k(figures[1])} req/s)`,
      },
    ],
    {
      workers: all,
      cores: os.availableParallelism(),
      connections,
      seconds,
      requestsPerSecond: { 1: figures[0], [all]: figures[1] },
    },
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
