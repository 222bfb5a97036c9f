// What posting costs everyone else: the p99 of GET home/services/results while one client posts
// worst-case bodies in a loop, and the service's time to sanitise the worst body it accepts.
// Run: npx tsx bench/posting.ts (BENCH_SECONDS sets the length of each load run, default 5)
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sanitizeFragmentDetailed } from '../server/sanitize';
import { MAX_NESTING_DEPTH } from '../protocol/sanitize';
import { MESSAGE_LIMITS } from '../protocol/limits';
import { freePort } from './lib';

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

console.log('Sanitising on the service (200 runs each):');
for (const [name, html] of Object.entries(candidates)) {
  const { median, max } = timeSanitising(html);
  console.log(`  ${name.padEnd(42)} median ${median.toFixed(2)} ms  max ${max.toFixed(2)} ms`);
}

// The service runs in a process of its own, as in production, so that the load generators here
// do not share its event loop.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-bench-'));
const port = await freePort();
const service = spawn(path.join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: 'sqlite:' + path.join(dir, 'bench.sqlite'),
    DEMO_DATA: 'true',
    LOG_LEVEL: 'warn',
    POST_BURST: '999999',
    POSTS_PER_MINUTE: '999999',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const base = `http://127.0.0.1:${port}/home/services/`;
for (let started = Date.now(); ;) {
  try {
    if ((await fetch(base + 'results')).ok) break;
  } catch {
    // not listening yet
  }
  if (Date.now() - started > 60_000) throw new Error('the service did not start');
  await new Promise((resolve) => setTimeout(resolve, 200));
}
const account = {
  name: 'Bench Poster',
  user_level: 'Member',
  phone: 9876543210,
  username: 'bench',
  password: 'bench password',
};
await fetch(base + 'signup', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(account),
});
const login = await fetch(base + 'login', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: account.username, password: account.password }),
});
const poster = { token: (await login.json()) as string };

/** Posts one body after another until stopped; counts the replies by status. */
function postInLoop(body: object) {
  let running = true;
  const statuses: Record<number, number> = {};
  const done = (async () => {
    while (running) {
      const reply = await fetch(base + 'messages', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${poster.token}` },
        body: JSON.stringify(body),
      });
      await reply.arrayBuffer();
      statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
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

async function measure(title: string, body?: object) {
  const loop = body && postInLoop(body);
  const result = await autocannon({ url: base + 'results', connections: 10, duration: seconds });
  const statuses = loop ? await loop.stop() : {};
  const posts = Object.entries(statuses)
    .map(([status, count]) => `${count} x ${status}`)
    .join(', ');
  console.log(
    `  ${title.padEnd(44)} p99 ${String(result.latency.p99).padStart(4)} ms  median ${String(result.latency.p50).padStart(3)} ms  ` +
      `max ${String(result.latency.max).padStart(4)} ms  ${Math.round(result.requests.average)} req/s` +
      (posts ? `  (posts: ${posts})` : ''),
  );
}

console.log(`GET home/services/results, 10 connections, ${seconds} s each:`);
await measure('nobody posting');
await measure('posting the worst accepted body in a loop', worstAccepted);
await measure('posting "<i>" x 5333 in a loop (refused)', { message: 'ok', reply_message: '<i>'.repeat(5333) });
await measure('posting "<a><b>" x 2666 in a loop (refused)', { message: 'ok', reply_message: '<a><b>'.repeat(2666) });
service.kill('SIGTERM');
await new Promise((resolve) => service.once('exit', resolve));
fs.rmSync(dir, { recursive: true, force: true });
