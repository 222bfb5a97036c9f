// The shipped deploy/nginx.conf on this machine: 4 service processes on one store behind nginx,
// against one process straight. For each, how many polling phones it holds with p99 under
// 50 ms (a phone on Live Results makes one request a second: two records every 2 s), and
// through nginx how many requests per second still reach the service.
// Run: npm run bench:nginx   (BENCH_DATABASE_URL=postgres://... to share a PostgreSQL, as in a
// deployment; otherwise one SQLite file. BENCH_SECONDS=5, BENCH_CONNECTIONS="16 64 256 1024",
// NGINX_WORKERS=4)
import fs from 'node:fs';
import path from 'node:path';
import {
  fmt,
  freePort,
  report,
  requireTools,
  root,
  scratchPostgres,
  startNginx,
  startService,
  tempDir,
  wrk,
  type Running,
} from './lib';

requireTools({ nginx: 'Debian: apt-get install nginx', wrk: 'Debian: apt-get install wrk' });

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Splitting on whitespace leaves empty pieces at a leading or trailing space. They are dropped
 * first, since Number('') would add a step of 0 connections.
 */
const steps = (process.env.BENCH_CONNECTIONS ?? '16 64 256 1024').split(/\s+/).filter(Boolean).map(Number);
const nginxWorkers = Number(process.env.NGINX_WORKERS ?? 4);
const processes = 4;
const P99_LIMIT_MS = 50;
const dir = tempDir('matka-bench-nginx-');

let databaseUrl = 'sqlite:' + path.join(dir, 'bench.sqlite');
/**
 * Does nothing for SQLite, whose file goes with the temp folder; a scratch PostgreSQL database
 * replaces it with its own drop.
 */
let dropDatabase = async () => {};
const pgBase = process.env.BENCH_DATABASE_URL;
if (pgBase) {
  const database = await scratchPostgres(pgBase);
  databaseUrl = database.url;
  dropDatabase = database.drop;
}

/**
 * Declared outside the try so that the finally block can stop whatever had started when a later
 * step throws.
 */
const services: Running[] = [];
let nginx: Running | undefined;
try {
  for (let i = 0; i < processes; i++) {
    // One store is shared by all four processes, so only the first is asked for demo data.
    const env = { DATABASE_URL: databaseUrl, DEMO_DATA: i === 0 ? 'true' : 'false', WORKERS: '1', TRUST_PROXY: '1' };
    services.push(await startService(env));
  }
  const nginxPort = await freePort();
  // The shipped file with this run's ports and folders, and a log of what reached the service.
  let conf = fs.readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8');
  // Drops the shipped local upstream servers, so that only this run's processes, on their own
  // ports, receive requests.
  conf = conf.replace(/^\s*server 127\.0\.0\.1:\d+;\n/gm, '');
  conf = conf.replace(
    'keepalive 64;',
    services.map((s) => `server ${new URL(s.url).host};`).join('\n    ') + '\n    keepalive 64;',
  );
  conf = conf.replace('/var/cache/nginx/matka', path.join(dir, 'cache'));
  conf = conf.replace('listen 80;', `listen 127.0.0.1:${nginxPort};`);
  const upstreamLog = path.join(dir, 'logs', 'upstream.log');
  // A cache hit has no $upstream_addr, and nginx skips the log line when the if= value is empty,
  // so each line is a request that went upstream. log_subrequest adds subrequests, which is how
  // nginx refreshes a cache entry in the background.
  conf = conf.replace(
    'add_header X-Cache',
    `log_subrequest on;\n        access_log ${upstreamLog} upstream if=$upstream_addr;\n        add_header X-Cache`,
  );
  // nginx must know a log format before an access_log names it, so the definition goes ahead of
  // the shipped configuration.
  const httpBlock = `  log_format upstream '$msec $uri $upstream_cache_status';\n${conf}`;
  const nginxUrl = `http://127.0.0.1:${nginxPort}`;
  nginx = await startNginx(dir, httpBlock, nginxUrl + '/home/services/results', nginxWorkers);

  const path304 = '/home/services/results';
  const etag = (await fetch(services[0].url + path304)).headers.get('etag') ?? '';
  const viaNginx = await fetch(nginxUrl + path304, { headers: { 'if-none-match': etag } });
  console.log(
    `${processes} service processes (${databaseUrl.split(':')[0]}), nginx ${nginxWorkers} workers, ${seconds} s per run; ` +
      `nginx answers If-None-Match with ${viaNginx.status}`,
  );
  console.log('wrk shares the machine with everything measured; other work on it moves the figures.');
  console.log('| target | request | connections | req/s | p50 | p99 | reached the service |');
  console.log('|---|---|---|---|---|---|---|');
  const held: Record<string, number> = {};
  // These names are also the first half of the keys in held, which the ratio and the report spell
  // out again, and the "nginx" prefix decides how the reached column is filled. Change them
  // together.
  for (const [target, base] of [
    ['nginx + 4 processes', nginxUrl],
    ['1 process straight', services[0].url],
  ] as const) {
    for (const conditional of [false, true]) {
      const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
      if (conditional) headers['if-none-match'] = etag;
      const key = `${target}, ${conditional ? '304' : 'plain'}`;
      held[key] = 0;
      for (const connections of steps) {
        // The log grows over the whole bench, so a run's share is the difference in line count:
        // 101 before and 121 after, over 5 s, is 4.0 req/s.
        const before = fs.existsSync(upstreamLog) ? fs.readFileSync(upstreamLog, 'utf8').split('\n').length : 0;
        const result = wrk(base + path304, { connections, seconds, threads: 4, headers });
        const after = fs.existsSync(upstreamLog) ? fs.readFileSync(upstreamLog, 'utf8').split('\n').length : 0;
        const reached = target.startsWith('nginx') ? `${((after - before) / seconds).toFixed(1)} req/s` : 'all';
        console.log(
          `| ${target} | ${conditional ? '304' : 'plain'} | ${connections} | ${fmt.k(result.requestsPerSecond)} | ` +
            `${fmt.ms(result.p50ms)} | ${fmt.ms(result.p99ms)} | ${reached} |` +
            (result.errors + result.non2xx3xx ? ` (${result.errors + result.non2xx3xx} errors)` : ''),
        );
        // At one request a second per phone, the throughput is the number of phones. The best
        // passing step counts, not the last: 9,000 at 20 ms, 12,000 at 45 ms and 11,000 at 80 ms
        // give 12,000.
        if (result.p99ms < P99_LIMIT_MS && result.errors === 0) {
          held[key] = Math.max(held[key], Math.round(result.requestsPerSecond));
        }
      }
    }
  }
  console.log(`\nPolling phones held at p99 under ${P99_LIMIT_MS} ms (one request a second each):`);
  for (const [key, phones] of Object.entries(held)) console.log(`  ${key}: ${fmt.k(phones)} phones`);
  const ratio = (kind: string) => {
    const straight = held[`1 process straight, ${kind}`];
    // A figure of 0 means that no step stayed under the limit, and dividing by it would give no
    // usable ratio.
    return straight ? fmt.ratio(held[`nginx + 4 processes, ${kind}`], straight) : 'no step of one process held';
  };
  console.log(`  nginx + 4 processes against 1 process: plain ${ratio('plain')}, 304 ${ratio('304')}`);
  const phones = (target: string) =>
    `${fmt.k(held[`${target}, plain`])} plain, ${fmt.k(held[`${target}, 304`])} on 304`;
  const store = databaseUrl.split(':')[0] === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  report(
    [
      {
        what: `phones polling once a second, p99 under ${P99_LIMIT_MS} ms: nginx + ${processes} processes (${store})`,
        figure: phones('nginx + 4 processes'),
      },
      { what: 'the same straight to one process', figure: phones('1 process straight') },
    ],
    { processes, nginxWorkers, seconds, store, phonesHeld: held },
  );
} finally {
  if (process.env.BENCH_KEEP) console.log('kept', dir);
  // Users stop before what they use: nginx ahead of its upstreams, and the services ahead of the
  // database, because PostgreSQL refuses to drop one that still has connections. The folder with
  // the SQLite file and the logs goes last.
  await nginx?.stop();
  for (const service of services) await service.stop();
  await dropDatabase();
  if (!process.env.BENCH_KEEP) fs.rmSync(dir, { recursive: true, force: true });
}
