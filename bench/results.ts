// Load on GET home/services/results: median latency and throughput, with and without
// If-None-Match (an idle phone's poll is the second case), on one service process.
// Run: npm run bench:results   (BENCH_SECONDS=5)
import { report, requireTools, startService, wrk, type WrkResult } from './lib';

requireTools({ wrk: 'Debian: apt-get install wrk' });

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 50;
const service = await startService({ WORKERS: '1', LOG_LEVEL: 'warn' });
const url = service.url + '/home/services/results';
try {
  const first = await fetch(url);
  const etag = first.headers.get('etag') ?? '';
  const bodyBytes = (await first.text()).length;
  // wrk counts any 2xx or 3xx as good: make sure the conditional run is answered 304, not 200.
  const conditional = await fetch(url, { headers: { 'if-none-match': etag } });
  if (conditional.status !== 304) throw new Error(`If-None-Match was answered ${conditional.status}, not 304`);

  const run = (title: string, headers: Record<string, string>): WrkResult => {
    wrk(url, { connections, seconds: 1, headers });
    const result = wrk(url, { connections, seconds, headers });
    console.log(
      `${title.padEnd(28)} median ${result.p50ms.toFixed(1).padStart(5)} ms  p99 ${result.p99ms.toFixed(1).padStart(5)} ms  ` +
        `${Math.round(result.requestsPerSecond)} req/s  ${Math.round(result.bytesPerReply)} B/reply  ` +
        `(other than 2xx/3xx ${result.non2xx3xx}, socket errors ${result.errors})`,
    );
    return result;
  };

  console.log(
    `GET home/services/results, one service process, wrk ${connections} connections, ${seconds} s each; body ${bodyBytes} bytes`,
  );
  const plain = run('without If-None-Match (200)', {});
  const notModified = run('with If-None-Match (304)', { 'if-none-match': etag });
  const line = (r: WrkResult) =>
    `${(r.requestsPerSecond / 1000).toFixed(1)} k req/s, median ${r.p50ms.toFixed(1)} ms, p99 ${r.p99ms.toFixed(1)} ms`;
  report(
    [
      {
        what: `GET results on one process, ${connections} connections: plain (200)`,
        figure: `${line(plain)}, ${Math.round(plain.bytesPerReply)} B/reply`,
      },
      {
        what: "the same with If-None-Match (304, an idle phone's poll)",
        figure: `${line(notModified)}, ${Math.round(notModified.bytesPerReply)} B/reply`,
      },
    ],
    { connections, seconds, bodyBytes, plain, notModified },
  );
} finally {
  await service.stop();
}
