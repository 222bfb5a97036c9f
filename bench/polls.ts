// The polled reads of one service process against nginx serving the same bytes as static files
// with one worker, side by side on the same core, plain and with If-None-Match (304).
// Run: npm run bench:polls   (BENCH_SECONDS=5, BENCH_CONNECTIONS=64, SERVICE_ENV='LOG_LEVEL=warn')
import fs from 'node:fs';
import path from 'node:path';
import { cores, fmt, requireTools, startNginx, startService, tempDir, wrk, freePort } from './lib';

requireTools({
  nginx: 'Debian: apt-get install nginx',
  wrk: 'Debian: apt-get install wrk',
  taskset: 'Debian: apt-get install util-linux',
});

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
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

const documents = [
  { name: 'results', path: '/home/services/results' },
  { name: 'forum board', path: '/home/services/messages' },
  { name: 'chart file', path: '/home/JSON/kalyan-chart.json' },
];

const dir = tempDir('matka-bench-polls-');
const service = await startService(
  { DATABASE_URL: 'sqlite:' + path.join(dir, 'bench.sqlite'), DEMO_DATA: 'true', WORKERS: '1', ...extraEnv },
  serverCpu,
);

// The same bytes as the service sends to a client that does not ask for gzip (wrk does not).
const www = path.join(dir, 'www');
for (const doc of documents) {
  const reply = await fetch(service.url + doc.path, { headers: { 'accept-encoding': 'identity' } });
  const body = Buffer.from(await reply.arrayBuffer());
  (doc as { bytes?: number }).bytes = body.length;
  fs.mkdirSync(path.dirname(path.join(www, doc.path)), { recursive: true });
  fs.writeFileSync(path.join(www, doc.path), body);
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

// Two floors, each sending the same bytes with an ETag and nothing else from a process on the same
// core: a bare Fastify app, and Node's own http module with no framework at all. The service's
// own per-poll work shows as its gap to them; the gap between them and nginx is the platform's.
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
  .createServer((request, response) => {
    const doc = byPath.get(request.url);
    if (!doc) return response.writeHead(404).end();
    const headers = { etag: doc.etag, 'cache-control': 'no-cache' };
    if (request.headers['if-none-match'] === doc.etag) return response.writeHead(304, headers).end();
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['content-length'] = doc.body.length;
    response.writeHead(200, headers).end(doc.body);
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
`,
};
const floorPrelude = `
const fs = require('node:fs');
const docs = JSON.parse(process.env.DOCS).map((doc) => {
  const body = fs.readFileSync(doc.file);
  const etag = '"' + require('node:crypto').createHash('sha1').update(body).digest('base64url').slice(0, 22) + '"';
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
      DOCS: JSON.stringify(documents.map((d) => ({ path: d.path, file: path.join(www, d.path) }))),
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (
      await fetch(url + documents[0].path).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  floors.push({ url, child });
}

async function etagOf(url: string): Promise<string> {
  const reply = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  await reply.arrayBuffer();
  return reply.headers.get('etag') ?? '';
}

console.log(
  `${connections} connections, ${seconds} s per run, service and nginx (1 worker) each on core ${serverCpu}, wrk on ${wrkCpus}` +
    (Object.keys(extraEnv).length ? `; service settings: ${process.env.SERVICE_ENV}` : '; default service settings'),
);
console.log('The machine is shared: figures move by 10-20% between runs; the ratio of one run is what counts.');
console.log(
  '| document | bytes | request | service | nginx | ratio | bare Fastify | its ratio | bare node:http | its ratio |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|');
const warm = (url: string, headers: Record<string, string> = {}) =>
  wrk(url, { connections, seconds: 1, headers, cpus: wrkCpus });
try {
  for (const doc of documents) {
    const serviceUrl = service.url + doc.path;
    const staticUrl = nginxUrl + doc.path;
    for (const conditional of [false, true]) {
      const serviceHeaders: Record<string, string> = conditional ? { 'If-None-Match': await etagOf(serviceUrl) } : {};
      const nginxHeaders: Record<string, string> = conditional ? { 'If-None-Match': await etagOf(staticUrl) } : {};
      warm(serviceUrl, serviceHeaders);
      const ours = wrk(serviceUrl, { connections, seconds, headers: serviceHeaders, cpus: wrkCpus });
      warm(staticUrl, nginxHeaders);
      const theirs = wrk(staticUrl, { connections, seconds, headers: nginxHeaders, cpus: wrkCpus });
      const floorFigures: string[] = [];
      for (const floor of floors) {
        const floorUrl = floor.url + doc.path;
        const floorHeaders: Record<string, string> = conditional ? { 'If-None-Match': await etagOf(floorUrl) } : {};
        warm(floorUrl, floorHeaders);
        const measured = wrk(floorUrl, { connections, seconds, headers: floorHeaders, cpus: wrkCpus });
        floorFigures.push(
          `${fmt.k(measured.requestsPerSecond)} req/s | ${fmt.ratio(measured.requestsPerSecond, theirs.requestsPerSecond)}`,
        );
      }
      const bad = ours.non2xx3xx + ours.errors + theirs.non2xx3xx + theirs.errors;
      console.log(
        `| ${doc.name} | ${(doc as { bytes?: number }).bytes} | ${conditional ? '304' : 'plain'} | ${fmt.k(ours.requestsPerSecond)} req/s | ` +
          `${fmt.k(theirs.requestsPerSecond)} req/s | ${fmt.ratio(ours.requestsPerSecond, theirs.requestsPerSecond)} | ` +
          `${floorFigures.join(' | ')} |` +
          (bad ? ` (${bad} failed replies or socket errors)` : ''),
      );
    }
  }
} finally {
  await service.stop();
  await nginx.stop();
  for (const floor of floors) floor.child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
