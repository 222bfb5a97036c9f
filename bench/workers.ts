// Polls of GET home/services/results by 1, 2, 4 ... workers, each count at the same connections
// per worker, the service pinned to as many cores as it has workers and wrk to cores of its
// own, so that what grows is the service and not wrk's share of it. The figure is per core.
// Run: npm run bench:workers   (BENCH_WORKERS="1 2 4"; BENCH_PER_WORKER=64 connections;
// BENCH_SECONDS=5; BENCH_RUNS=3; BENCH_DATABASE_URL=postgres://... for PostgreSQL; BENCH_REV=<commit>
// measures the service of an older commit)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cores, fmt, report, requireTools, startService, tempDir, wrk } from './lib';

requireTools({ wrk: 'Debian: apt-get install wrk' });

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const perWorker = Number(process.env.BENCH_PER_WORKER ?? 64);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const counts = (process.env.BENCH_WORKERS ?? '1 2 4').split(/\s+/).filter(Boolean).map(Number);
const dir = tempDir('matka-bench-workers-');
const databaseUrl = process.env.BENCH_DATABASE_URL ?? 'sqlite:' + path.join(dir, 'bench.sqlite');
const available = os.availableParallelism();

console.log(
  `GET home/services/results, ${perWorker} connections per worker, ${seconds} s per run, ${runs} runs, ` +
    `${available} cores, store ${databaseUrl.split(':')[0]}`,
);
console.log(
  'The service (its first process and its workers) runs on as many cores as it has workers, wrk on others; ' +
    'other work on the machine moves the figures.',
);
console.log('| workers | connections | req/s (min / median / max) | per core (median) | p99 (median) |');
console.log('|---|---|---|---|---|');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const perCore: Record<number, number> = {};
try {
  for (const workers of counts) {
    const connections = perWorker * workers;
    // wrk gets about one thread per two workers, and never the service's cores.
    const threads = Math.max(2, Math.ceil(workers / 2));
    const serviceCores = cores(1, workers);
    const wrkCores = cores(1 + workers, threads);
    const rates: number[] = [];
    const p99s: number[] = [];
    for (let run = 0; run < runs; run++) {
      const service = await startService(
        { DATABASE_URL: databaseUrl, DEMO_DATA: 'true', WORKERS: String(workers) },
        { cpus: serviceCores, rev: process.env.BENCH_REV },
      );
      try {
        const url = service.url + '/home/services/results';
        wrk(url, { connections, seconds: 1, threads, cpus: wrkCores });
        const result = wrk(url, { connections, seconds, threads, cpus: wrkCores });
        rates.push(result.requestsPerSecond);
        p99s.push(result.p99ms);
      } finally {
        await service.stop();
      }
    }
    const sorted = [...rates].sort((a, b) => a - b);
    perCore[workers] = median(rates) / workers;
    console.log(
      `| ${workers} | ${connections} | ${sorted.map(fmt.k).join(' / ')} | ${fmt.k(perCore[workers])} | ${fmt.ms(median(p99s))} |`,
    );
  }
  const first = counts[0];
  const last = counts[counts.length - 1];
  const scale = perCore[last] / perCore[first];
  console.log(`per core, ${last} workers against ${first}: ${fmt.ratio(perCore[last], perCore[first])}`);
  report(
    [
      {
        what: `workers at the same connections each (${databaseUrl.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL'})`,
        figure:
          `${fmt.k(perCore[first])} req/s per core with ${first}, ${fmt.k(perCore[last])} with ${last} ` +
          `(${scale.toFixed(2)}x per core; ${perWorker} connections a worker, wrk on cores of its own)`,
      },
    ],
    { perWorker, seconds, runs, cores: available, requestsPerSecondPerCore: perCore },
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
