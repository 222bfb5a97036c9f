// The polled reads of one service process against nginx serving the same bytes as static files
// with one worker, side by side on the same core, plain and with If-None-Match (304).
// Run: npm run bench:polls   (BENCH_SECONDS=3, BENCH_ROUNDS=3, BENCH_CONNECTIONS=64, SERVICE_ENV='LOG_LEVEL=warn')
// Then, paired: the service against bare node:http loaded at the same moment (see paired()).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  cores,
  fmt,
  range,
  report,
  requireTools,
  startNginx,
  startService,
  tempDir,
  waitFor,
  wrk,
  wrkAsync,
  freePort,
} from './lib';

requireTools({
  nginx: 'Debian: apt-get install nginx',
  wrk: 'Debian: apt-get install wrk',
  taskset: 'Debian: apt-get install util-linux',
});

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
// Extra settings for the service, e.g. SERVICE_ENV='LOG_LEVEL=warn'; none by default.
const extraEnv = Object.fromEntries(
  (process.env.SERVICE_ENV ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((pair) => pair.split('=', 2) as [string, string]),
);
const serverCpu = cores(0, 1);
const wrkCpus = cores(1, 2);

interface Polled {
  name: string;
  path: string;
  /** Filled in from the service's own replies. */
  bytes?: number;
  headers?: { 200: [string, string][]; 304: [string, string][] };
}
const documents: Polled[] = [
  { name: 'results', path: '/home/services/results' },
  { name: 'forum board', path: '/home/services/messages' },
  { name: 'chart file', path: '/home/JSON/kalyan-chart.json' },
];

const dir = tempDir('matka-bench-polls-');
const service = await startService(
  { DATABASE_URL: 'sqlite:' + path.join(dir, 'bench.sqlite'), DEMO_DATA: 'true', WORKERS: '1', ...extraEnv },
  { cpus: serverCpu },
);

// The same bytes as the service sends to a client that does not ask for gzip (wrk does not).
const www = path.join(dir, 'www');
for (const doc of documents) {
  const reply = await fetch(service.url + doc.path, { headers: { 'accept-encoding': 'identity' } });
  const body = Buffer.from(await reply.arrayBuffer());
  doc.bytes = body.length;
  const notModified = await fetch(service.url + doc.path, {
    headers: { 'accept-encoding': 'identity', 'if-none-match': reply.headers.get('etag') ?? '' },
  });
  doc.headers = { 200: replyHeaders(reply), 304: replyHeaders(notModified) };
  fs.mkdirSync(path.dirname(path.join(www, doc.path)), { recursive: true });
  fs.writeFileSync(path.join(www, doc.path), body);
}
// The headers the service sent, less those that Node's http module writes by itself.
function replyHeaders(reply: Response): [string, string][] {
  const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
  return [...reply.headers].filter(([name]) => !own.has(name));
}
const nginxPort = await freePort();
const nginxUrl = `http://127.0.0.1:${nginxPort}`;
const nginx = await startNginx(
  dir,
  `  server {
    listen 127.0.0.1:${nginxPort} reuseport;
    root ${www};
    default_type application/json;
    etag on;
    add_header Cache-Control no-cache;
  }`,
  nginxUrl + documents[0].path,
);
// One worker on the same core as the service process.
for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.includes('(nginx)') && Number(stat.split(' ')[3]) === nginx.child.pid) {
      await import('node:child_process').then((cp) => cp.spawnSync('taskset', ['-pc', serverCpu, pid]));
    }
  } catch {
    // gone
  }
}

// Two floors on the same core, each sending the same bytes with the service's ETag: a bare
// Fastify app with an ETag and nothing else, and Node's own http module with no framework at
// all writing the very headers the service sends (set, as the service is, to hand over bodiless
// requests with their body stream already ended). The service's own per-poll work shows as its
// gap to them; the gap between them and nginx is the platform's.
const floorScripts = {
  fastify: `
const fastify = require('fastify')({ logger: false });
for (const doc of docs) {
  fastify.get(doc.path, (request, reply) => {
    reply.header('etag', doc.etag).header('cache-control', 'no-cache');
    if (request.headers['if-none-match'] === doc.etag) return reply.code(304).send();
    reply.type('application/json; charset=utf-8').send(doc.body);
  });
}
fastify.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`,
  http: `
const byPath = new Map(docs.map((doc) => [doc.path, doc]));
require('node:http')
  .createServer({ optimizeEmptyRequests: true }, (request, response) => {
    const doc = byPath.get(request.url);
    if (!doc) return response.writeHead(404).end();
    if (request.headers['if-none-match'] === doc.etag) return response.writeHead(304, doc.headers[304]).end();
    response.writeHead(200, [...doc.headers[200], ['content-length', String(doc.body.length)]]).end(doc.body);
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
`,
};
const floorPrelude = `
const fs = require('node:fs');
const docs = JSON.parse(process.env.DOCS).map((doc) => {
  const body = fs.readFileSync(doc.file);
  const etag = doc.headers[200].find(([name]) => name === 'etag')[1];
  return { ...doc, body, etag };
});
`;
const { spawn } = await import('node:child_process');
const floors: { url: string; child: ReturnType<typeof spawn> }[] = [];
for (const script of [floorScripts.fastify, floorScripts.http]) {
  const port = await freePort();
  const child = spawn('taskset', ['-c', serverCpu, process.execPath, '-e', floorPrelude + script], {
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(port),
      NODE_PATH: path.join(process.cwd(), 'node_modules'),
      DOCS: JSON.stringify(
        documents.map((d) => ({
          path: d.path,
          file: path.join(www, d.path),
          headers: d.headers,
        })),
      ),
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(url + documents[0].path, child, () => '', 10_000);
  floors.push({ url, child });
}

// A connection of its own each time: a kept one may be closed by its server's idle timeout
// while the request is on its way, which fetch reports as a failure.
function etagOf(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { 'accept-encoding': 'identity' } }, (reply) => {
        reply.resume();
        reply.on('end', () => resolve(String(reply.headers.etag ?? '')));
      })
      .on('error', reject);
  });
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
console.log(
  `${connections} connections, ${rounds} rounds of ${seconds} s per server, service and nginx (1 worker) each on core ${serverCpu}, wrk on ${wrkCpus}` +
    (Object.keys(extraEnv).length ? `; service settings: ${process.env.SERVICE_ENV}` : '; default service settings'),
);
console.log(
  'The machine may be shared: each round measures every server in turn, figures are the medians of the rounds, and the service ratio is given with its range over the rounds.',
);
console.log(
  '| document | bytes | request | service | nginx | ratio (rounds) | bare Fastify | its ratio | bare node:http | its ratio |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|');
// Turn about, the figures above move by 10-20% with whatever else the machine is doing. Loading
// the service and the bare node:http server at the same moment, on the same core, one wrk each
// (their cores swapped every round) lets both meet the same noise: two copies of one server
// agree within a few per cent this way. The ratio is the service's whole cost over Node's own
// http module sending the same headers.
// The figures for the runner, by document and request.
const figures: Record<string, Record<string, number>> = {};
const pairedMeans: number[] = [];

async function paired() {
  const [first, second] = wrkCpus.split(',');
  // The second floor: Node's own http module, no framework.
  const floorHttp = floors[1].url;
  console.log(
    `\nPaired, 304s: the service and bare node:http loaded at the same moment on core ${serverCpu}, ` +
      `one wrk each on core ${first} or ${second}, swapped every round; ${2 * rounds} rounds of ${seconds} s.`,
  );
  console.log('| document | service / bare node:http, geometric mean | rounds |');
  console.log('|---|---|---|');
  for (const doc of documents) {
    const targets = [service.url + doc.path, floorHttp + doc.path];
    const headers = await Promise.all(targets.map(async (url) => ({ 'If-None-Match': await etagOf(url) })));
    const ratios: number[] = [];
    for (let round = 0; round < 2 * rounds; round++) {
      const cpus = round % 2 === 0 ? [first, second] : [second, first];
      const [ours, floor] = await Promise.all(
        targets.map((url, i) =>
          wrkAsync(url, { connections, seconds, threads: 1, headers: headers[i], cpus: cpus[i] }),
        ),
      );
      ratios.push(ours.requestsPerSecond / floor.requestsPerSecond);
    }
    const mean = Math.exp(ratios.reduce((sum, ratio) => sum + Math.log(ratio), 0) / ratios.length);
    pairedMeans.push(mean);
    figures[`${doc.name}, paired 304`] = { serviceOverBareHttp: mean };
    console.log(`| ${doc.name} | ${mean.toFixed(2)}x | ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')} |`);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
try {
  for (const doc of documents) {
    for (const conditional of [false, true]) {
      const urls = [service.url, nginxUrl, ...floors.map((floor) => floor.url)].map((base) => base + doc.path);
      const headers: Record<string, string>[] = [];
      for (const url of urls) headers.push(conditional ? { 'If-None-Match': await etagOf(url) } : {});
      urls.forEach((url, i) => wrk(url, { connections, seconds: 1, headers: headers[i], cpus: wrkCpus }));
      const rates: number[][] = urls.map(() => []);
      let bad = 0;
      for (let round = 0; round < rounds; round++) {
        urls.forEach((url, i) => {
          const result = wrk(url, { connections, seconds, headers: headers[i], cpus: wrkCpus });
          rates[i].push(result.requestsPerSecond);
          bad += result.non2xx3xx + result.errors;
        });
      }
      const [ours, theirs, ...floorRates] = rates.map(median);
      const roundRatios = rates[0].map((rate, round) => rate / rates[1][round]);
      const spread = range(roundRatios, 2, '');
      figures[`${doc.name}, ${conditional ? '304' : 'plain'}`] = {
        service: ours,
        nginx: theirs,
        bareFastify: floorRates[0],
        bareHttp: floorRates[1],
      };
      console.log(
        `| ${doc.name} | ${doc.bytes} | ${conditional ? '304' : 'plain'} | ${fmt.k(ours)} req/s | ` +
          `${fmt.k(theirs)} req/s | ${fmt.ratio(ours, theirs)} (${spread}) | ` +
          floorRates.map((rate) => `${fmt.k(rate)} req/s | ${fmt.ratio(rate, theirs)}`).join(' | ') +
          ' |' +
          (bad ? ` (${bad} failed replies or socket errors)` : ''),
      );
    }
  }
  await paired();
  const ratios = (request: string, of: 'service' | 'bareHttp') =>
    documents.map((doc) => figures[`${doc.name}, ${request}`][of] / figures[`${doc.name}, ${request}`].nginx);
  report(
    [
      {
        what: 'one process against nginx serving the same bytes, one core each (results, forum board, chart file)',
        figure:
          `${range(ratios('plain', 'service'))} plain, ${range(ratios('304', 'service'))} on 304 ` +
          `(bare node:http ${range([...ratios('plain', 'bareHttp'), ...ratios('304', 'bareHttp')])})`,
      },
      {
        what: 'the same process against bare node:http, loaded at the same moment',
        figure: `${range(pairedMeans)} on 304`,
      },
    ],
    figures,
  );
} finally {
  await service.stop();
  await nginx.stop();
  for (const floor of floors) floor.child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
