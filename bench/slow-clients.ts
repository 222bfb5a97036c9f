// Slow clients against the service: connections that send their headers and then one body
// byte every 2 s, kept at a count (reopened when the service closes them), while an ordinary
// client fetches results. Prints the ordinary client's latency and how long the service let
// the slow connections live.
// Run: npm run bench:slow-clients -- [--slow 2000] [--seconds 30] [--rev <git revision>]
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { report, startService } from './lib';

const { values } = parseArgs({
  options: {
    slow: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '30' },
    rev: { type: 'string' },
  },
});
const slowCount = Number(values.slow);
const seconds = Number(values.seconds);
const service = await startService({ LOG_LEVEL: 'warn', DEMO_DATA: 'true' }, { rev: values.rev });

// The slow clients run in a process of their own, so that their event loop does not delay the
// ordinary client's measurement.
const slowScript = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let open = 0;
let reported = false;
function slowClient() {
  const opened = Date.now();
  const socket = net.connect(port, '127.0.0.1');
  socket.on('connect', () => {
    open++;
    socket.write('POST /home/services/login HTTP/1.1\\r\\nHost: bench\\r\\nContent-Type: application/json\\r\\nContent-Length: 10000\\r\\n\\r\\n{');
    if (!reported && open >= count) { reported = true; console.log('open'); }
  });
  const drip = setInterval(() => socket.writable && socket.write(' '), 2000);
  socket.on('data', () => undefined);
  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearInterval(drip);
    open--;
    console.log('closed ' + (Date.now() - opened));
    slowClient();
  });
}
for (let i = 0; i < count; i++) slowClient();
`;
const slow = spawn(process.execPath, ['-e', slowScript, String(service.port), String(slowCount)], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const lifetimes: number[] = [];
let allOpen!: () => void;
const opened = new Promise<void>((resolve) => (allOpen = resolve));
let buffered = '';
slow.stdout.on('data', (chunk) => {
  buffered += chunk;
  const lines = buffered.split('\n');
  buffered = lines.pop() ?? '';
  for (const line of lines) {
    if (line === 'open') allOpen();
    else if (line.startsWith('closed ')) lifetimes.push(Number(line.slice(7)));
  }
});
await opened;
console.log(`${slowCount} slow connections open`);

const latencies: number[] = [];
let failed = 0;
const end = Date.now() + seconds * 1000;
while (Date.now() < end) {
  const started = performance.now();
  try {
    // A new connection each time, as a phone that just came online.
    const reply = await fetch(`http://127.0.0.1:${service.port}/home/services/results`, {
      headers: { connection: 'close' },
      signal: AbortSignal.timeout(5000),
    });
    await reply.arrayBuffer();
    if (reply.ok) latencies.push(performance.now() - started);
    else failed++;
  } catch {
    failed++;
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}
slow.kill();
await service.stop();

latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]?.toFixed(1);
lifetimes.sort((a, b) => a - b);
const life = (q: number) =>
  lifetimes.length ? (lifetimes[Math.floor(q * (lifetimes.length - 1))] / 1000).toFixed(1) : '-';
console.log(
  `${values.rev ? `revision ${values.rev}` : 'this tree'}: ordinary GET results with ${slowCount} slow connections open, ${seconds} s: ` +
    `${latencies.length} ok, ${failed} failed; median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms, ` +
    `${latencies.filter((ms) => ms > 100).length} over 100 ms`,
);
console.log(
  `slow connections closed by the service: ${lifetimes.length}; lifetime median ${life(0.5)} s, max ${life(1)} s`,
);
const over100 = latencies.filter((ms) => ms > 100).length;
report(
  [
    {
      what: `an ordinary client's GET results, a new connection each, with ${slowCount.toLocaleString('en-GB')} slow connections open`,
      figure:
        `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms, ${failed} failed; ` +
        `slow ones closed by the service after ${life(0.5)} s (median), ${life(1)} s at most`,
    },
  ],
  {
    slowConnections: slowCount,
    seconds,
    ok: latencies.length,
    failed,
    medianMs: Number(at(0.5)),
    p95Ms: Number(at(0.95)),
    maxMs: Number(at(1)),
    over100ms: over100,
    slowClosed: lifetimes.length,
    slowLifetimeMedianS: Number(life(0.5)),
    slowLifetimeMaxS: Number(life(1)),
    rev: values.rev ?? null,
  },
);
