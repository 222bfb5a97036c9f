// What posting costs everyone else: the p99 of GET home/services/results while one client posts
// worst-case bodies in a loop, and the service's time to sanitise the worst body it accepts.
// Run: npm run bench:posting   (BENCH_SECONDS sets the length of each load run, default 5)
import { performance } from 'node:perf_hooks';
import { sanitizeFragmentDetailed } from '../server/sanitize';
import { MAX_NESTING_DEPTH } from '../protocol/sanitize';
import { MESSAGE_LIMITS } from '../protocol/limits';
import { memberToken, postMessage, report, requireTools, startService, wrkAsync, type WrkResult } from './lib';

requireTools({ wrk: 'Debian: apt-get install wrk' });

const seconds = Number(process.env.BENCH_SECONDS ?? 5);

function fill(unit: string, max: number): string {
  return unit.repeat(Math.floor(max / unit.length));
}

// Bodies at the limits: as deep as allowed, as many elements and styles as fit.
const deep = '<b>'.repeat(MAX_NESTING_DEPTH) + 'x' + '</b>'.repeat(MAX_NESTING_DEPTH);
const worstAccepted = {
  message: fill('<span style="color:red;font-size:12px;position:fixed">x</span>', MESSAGE_LIMITS.message.max),
  reply_message: fill(deep, MESSAGE_LIMITS.reply_message.max),
};
const candidates: Record<string, string> = {
  'the worst accepted post (message + quote)': worstAccepted.message + worstAccepted.reply_message,
  'nested to the limit, 16000 chars': worstAccepted.reply_message,
  'styled spans, 16000 chars': fill('<span style="color:red;font-size:12px;position:fixed">x</span>', 16000),
  'empty elements, 16000 chars': fill('<i></i>', 16000),
  'links with attributes, 16000 chars': fill('<a href="https://x.example/a" title="t" onclick="y">l</a>', 16000),
  'entities, 16000 chars': fill('&amp;&lt;&#x1F600;', 16000),
};

function timeSanitising(html: string, runs = 200): { median: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sanitizeFragmentDetailed(html);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)], max: times[runs - 1] };
}

const worstName = 'the worst accepted post (message + quote)';
const sanitising: Record<string, { median: number; max: number }> = {};
// The service's sanitiser called here, in this process: a figure for the function alone.
console.log('Sanitising on the service (200 runs each):');
for (const [name, html] of Object.entries(candidates)) {
  const { median, max } = (sanitising[name] = timeSanitising(html));
  console.log(`  ${name.padEnd(42)} median ${median.toFixed(2)} ms  max ${max.toFixed(2)} ms`);
}

// The service runs as production runs it, so that the load generators here do not share its
// event loop; as many copies as the service starts by default.
const service = await startService({
  DEMO_DATA: 'true',
  LOG_LEVEL: 'warn',
  POST_BURST: '999999',
  POSTS_PER_MINUTE: '999999',
});
const token = await memberToken(service.url);

/** Posts one body after another until stopped; counts the replies by status. */
function postInLoop(body: object) {
  let running = true;
  const statuses: Record<number, number> = {};
  const done = (async () => {
    while (running) {
      const status = await postMessage(service.url, token, body);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return statuses;
    },
  };
}

const loads: Record<string, WrkResult & { posts: Record<number, number> }> = {};

async function measure(title: string, body?: object) {
  const loop = body && postInLoop(body);
  // wrk runs as a process of its own, so that this loop's posting does not delay its requests.
  const result = await wrkAsync(service.url + '/home/services/results', { connections: 10, seconds });
  const statuses = loop ? await loop.stop() : {};
  loads[title] = { ...result, posts: statuses };
  const posts = Object.entries(statuses)
    .map(([status, count]) => `${count} x ${status}`)
    .join(', ');
  console.log(
    `  ${title.padEnd(44)} p99 ${result.p99ms.toFixed(1).padStart(5)} ms  median ${result.p50ms.toFixed(1).padStart(4)} ms  ` +
      `max ${result.maxMs.toFixed(0).padStart(4)} ms  ${Math.round(result.requestsPerSecond)} req/s` +
      (posts ? `  (posts: ${posts})` : ''),
  );
}

const worstTitle = 'posting the worst accepted body in a loop';
try {
  console.log(`GET home/services/results, wrk 10 connections, ${seconds} s each:`);
  await measure('nobody posting');
  await measure(worstTitle, worstAccepted);
  await measure('posting "<i>" x 5333 in a loop (refused)', { message: 'ok', reply_message: '<i>'.repeat(5333) });
  await measure('posting "<a><b>" x 2666 in a loop (refused)', { message: 'ok', reply_message: '<a><b>'.repeat(2666) });
} finally {
  await service.stop();
}
const quiet = loads['nobody posting'];
const busy = loads[worstTitle];
report(
  [
    {
      what: 'GET results while one client posts the worst accepted body in a loop',
      figure: `p99 ${busy.p99ms.toFixed(1)} ms, max ${busy.maxMs.toFixed(0)} ms (nobody posting: p99 ${quiet.p99ms.toFixed(1)} ms, max ${quiet.maxMs.toFixed(0)} ms)`,
    },
    {
      what: 'sanitising the worst accepted post on the service',
      figure: `median ${sanitising[worstName].median.toFixed(2)} ms, max ${sanitising[worstName].max.toFixed(2)} ms`,
    },
  ],
  { seconds, sanitising, loads },
);
