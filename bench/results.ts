// Load on GET home/services/results: median latency and throughput, with and without
// If-None-Match (an idle phone's poll is the second case). Run: npm run bench
import autocannon from 'autocannon';
import { openStore } from '../server/store/db';
import { buildApp } from '../server/app';
import { seedDemoData } from '../server/demo/seed';
import { todayIn } from '../server/dates';
import { testSettings } from '../server/testing';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const store = await openStore('sqlite::memory:');
await seedDemoData(store.db, todayIn('Asia/Kolkata'));
const app = await buildApp({ store, settings: testSettings() });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const url = `http://127.0.0.1:${port}/home/services/results`;
const first = await fetch(url);
const etag = first.headers.get('etag') ?? '';
const bodyBytes = (await first.text()).length;

async function run(title: string, headers: Record<string, string>) {
  const result = await autocannon({ url, connections: 50, duration: seconds, headers });
  console.log(
    `${title.padEnd(28)} median ${String(result.latency.p50).padStart(4)} ms  p99 ${String(result.latency.p99).padStart(4)} ms  ` +
      `${Math.round(result.requests.average)} req/s  ${Math.round(result.throughput.average / Math.max(1, result.requests.average))} B/reply  ` +
      `(2xx ${result['2xx']}, 304 ${result['3xx']}, other ${result['4xx'] + result['5xx']}, errors ${result.errors})`,
  );
}

console.log(`GET home/services/results, 50 connections, ${seconds} s each; body ${bodyBytes} bytes`);
await run('without If-None-Match (200)', {});
await run('with If-None-Match (304)', { 'if-none-match': etag });
await app.close();
await store.close();
