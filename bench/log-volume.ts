// Log volume of the service under phones polling the Live Results tab (results and
// oldresults every 2 s each, with If-None-Match), at LOG_LEVEL=info.
// Run: npm run bench:log-volume -- [--clients 2000] [--seconds 60] [--rev <git revision>]
// --rev runs the service as it was at that revision (e.g. the commit before quiet logs), from
// that revision's own bundle.
import http from 'node:http';
import { parseArgs } from 'node:util';
import { report, startService } from './lib';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '60' },
    rev: { type: 'string' },
  },
});
const clients = Number(values.clients);
const seconds = Number(values.seconds);

const service = await startService({ LOG_LEVEL: 'info' }, { rev: values.rev });
const startBytes = service.output.bytes;
const startLines = service.output.lines;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let requests = 0;
let failures = 0;

function poll(path: string, etags: Map<string, string>): Promise<void> {
  return new Promise((resolve) => {
    const etag = etags.get(path);
    const request = http.get(
      { host: '127.0.0.1', port: service.port, path, agent, headers: etag ? { 'if-none-match': etag } : {} },
      (reply) => {
        const tag = reply.headers.etag;
        if (tag) etags.set(path, tag);
        if ((reply.statusCode ?? 500) >= 400) failures++;
        reply.resume();
        reply.on('end', () => resolve());
      },
    );
    request.on('error', () => {
      failures++;
      resolve();
    });
    requests++;
  });
}

const timers: NodeJS.Timeout[] = [];
for (let i = 0; i < clients; i++) {
  const etags = new Map<string, string>();
  // Phones start at random moments, so the polls spread over each 2 s.
  const start = setTimeout(() => {
    const tick = () => {
      void poll('/home/services/results', etags);
      void poll('/home/services/oldresults', etags);
    };
    tick();
    timers.push(setInterval(tick, 2000));
  }, Math.random() * 2000);
  timers.push(start);
}
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
for (const timer of timers) clearInterval(timer);
agent.destroy();
const bytes = service.output.bytes - startBytes;
const lines = service.output.lines - startLines;
await service.stop();

const perPhoneHour = (bytes / clients) * (3600 / seconds);
console.log(
  `${values.rev ? `revision ${values.rev}` : 'this tree'}: ${clients} clients polling for ${seconds} s: ${requests} requests (${failures} failed); ` +
    `log ${lines} lines, ${bytes} bytes (${(bytes / 1e6).toFixed(2)} MB) (${(bytes / Math.max(1, requests)).toFixed(1)} B/request, ` +
    `${(perPhoneHour / 1e3).toFixed(1)} KB per phone-hour)`,
);
report(
  [
    {
      what: `the log of ${clients.toLocaleString('en-GB')} phones polling Live Results for ${seconds} s, LOG_LEVEL=info`,
      figure: `${lines} lines, ${bytes} bytes (${(perPhoneHour / 1e3).toFixed(1)} KB per phone-hour), ${failures} failed requests`,
    },
  ],
  {
    clients,
    seconds,
    requests,
    failures,
    lines,
    bytes,
    perPhoneHourBytes: Math.round(perPhoneHour),
    rev: values.rev ?? null,
  },
);
