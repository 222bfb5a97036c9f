// Live streams side by side with polling, for phones on Live Results: what an idle phone costs in
// bytes, how soon a publish reaches every connected phone, what the service holds per 1,000
// streams, and a result-time herd (every phone connecting within 5 s) served without errors and
// ending on the latest revision. The phones run in child processes of this bench, each stream
// on a socket of its own from one of 16 loopback addresses (127.0.0.2-17), so ephemeral ports
// do not cap the count; every process has the machine's file limit (raised to its hard limit).
// Run: npm run bench:push   BENCH_PHONES=10000 (phones), BENCH_ROUNDS=5 (publishes timed),
// BENCH_IDLE_MS=60000 (idle window measured), BENCH_WORKERS=4 (the SQLite start's workers; at
// 100k phones, where each process may open 20,000 files, 7 or more: a worker takes 19,000 at
// most, and the memory figure adds a quarter as many phones again),
// BENCH_DATABASE_URL=postgres://... adds the same on PostgreSQL with 3 processes (the role must be
// allowed to create a database), with BENCH_PG_PHONES phones (BENCH_PHONES unless set: 3 processes
// of one worker each hold about 3 x 19,000 here), BENCH_REV=<commit> measures the service of an
// older commit, BENCH_FLOOR=0 leaves out the same fan-out from bare node:http processes.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createGunzip, gzipSync, deflateRawSync, constants as zlib } from 'node:zlib';
import { openStore } from '../server/store/db';
import { createUser, issueToken } from '../server/store/accounts';
import { MAIN_MARKETS } from '../protocol/markets';
import { todayIn } from '../server/dates';
import { freePort, report, rssOfTree, scratchPostgres, startService, tempDir, type Service } from './lib';
import { connectionsByProcess } from '../test-support/service/connectionsByProcess';

const RESULTS = 'home/services/results';
const PER_CHILD = 2000;
// Phones whose bytes are counted take gzip, as a phone's browser does. The rest ask for the plain
// stream: a real phone decompresses on its own CPU, and here thousands of them share a few
// processes, whose inflating would be timed as the service's delay.
const GZIP_PHONES_PER_CHILD = 50;
// How long every phone may take to have a published version before those without it count as lost.
const ARRIVAL_DEADLINE_MS = 30_000;
const ADDRESSES = Array.from({ length: 16 }, (_, i) => `127.0.0.${i + 2}`);
// What a phone's Chromium sends with a fetch() of its own origin (Android, Chrome 131), so that
// a poll and a stream are counted with the headers a phone really sends.
const PHONE_HEADERS: Record<string, string> = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  accept: '*/*',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'en-IN,en-GB;q=0.9,en-US;q=0.8,en;q=0.7,hi;q=0.6',
  'sec-ch-ua': '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"',
  'sec-ch-ua-mobile': '?1',
  'sec-ch-ua-platform': '"Android"',
  'sec-fetch-dest': 'empty',
  'sec-fetch-mode': 'cors',
  'sec-fetch-site': 'same-origin',
  referer: 'http://matka.example/tabs/home',
};

// ---------------------------------------------------------------------------------------------
// A child process holding some of the phones.

type ToPhones =
  | { open: { urls: string[]; count: number; first: number; spreadMs: number; query: string } }
  | { wait: { etag: string } }
  | { stats: true };

interface Phone {
  socketIn: number;
  socketOut: number;
  gzip: boolean;
  status: number;
  failed: string | undefined;
  hello: boolean;
  last: string | undefined;
  /** When each results version arrived (ms on the shared clock). */
  arrived: Map<string, number>;
  beats: number;
}

const clock = () => performance.timeOrigin + performance.now();

function phoneProcess() {
  const phones: Phone[] = [];
  const waiters: { etag: string; done: () => void }[] = [];
  // Counted as they come, so that looking costs nothing per event however many phones there are.
  const arrivedCount = new Map<string, number>();
  let failedCount = 0;
  const fail = (phone: Phone, why: string) => {
    if (phone.failed !== undefined) return;
    phone.failed = why;
    failedCount++;
  };
  const check = () => {
    for (const waiter of [...waiters]) {
      if ((arrivedCount.get(waiter.etag) ?? 0) + failedCount >= phones.length) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  };
  const openOne = (url: string, address: string, query: string, gzip: boolean) => {
    const phone: Phone = {
      socketIn: 0,
      socketOut: 0,
      gzip,
      status: 0,
      failed: undefined,
      hello: false,
      last: undefined,
      arrived: new Map(),
      beats: 0,
    };
    phones.push(phone);
    const request = http.get(`${url}/home/services/stream?${query}`, {
      agent: false,
      localAddress: address,
      headers: {
        ...PHONE_HEADERS,
        accept: 'text/event-stream',
        'cache-control': 'no-cache',
        ...(gzip ? {} : { 'accept-encoding': 'identity' }),
      },
    });
    request.on('error', (error) => fail(phone, error.message));
    request.on('response', (response) => {
      phone.status = response.statusCode ?? 0;
      if (phone.status !== 200) {
        fail(phone, `status ${phone.status}`);
        response.resume();
        return;
      }
      // As a phone's browser does: the stream comes gzipped.
      const source = response.headers['content-encoding'] === 'gzip' ? response.pipe(createGunzip()) : response;
      source.setEncoding('utf8');
      let text = '';
      source.on('data', (chunk: string) => {
        text += chunk;
        let cut: number;
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut);
          text = text.slice(cut + 2);
          if (block.startsWith('event: beat')) phone.beats++;
          else if (block.startsWith('event: hello')) phone.hello = true;
          else if (block.startsWith('event: doc')) {
            // The tag stands near the start of the event: no need to parse the whole body.
            const head = block.slice(0, 200);
            const at = head.indexOf('"etag":"');
            const end = head.indexOf('","', at + 8);
            if (head.includes(`"path":"${RESULTS}"`) && at >= 0 && end > at) {
              const etag = JSON.parse(head.slice(at + 7, end + 1)) as string;
              phone.last = etag;
              if (!phone.arrived.has(etag)) {
                phone.arrived.set(etag, clock());
                arrivedCount.set(etag, (arrivedCount.get(etag) ?? 0) + 1);
              }
            }
          }
        }
        check();
      });
      const socket = response.socket;
      const count = () => {
        phone.socketIn = socket.bytesRead;
        phone.socketOut = socket.bytesWritten;
      };
      response.on('close', () => {
        count();
        fail(phone, 'closed by the service');
        check();
      });
      (phone as Phone & { count?: () => void }).count = count;
    });
  };
  process.on('message', (message: ToPhones) => {
    if ('open' in message) {
      const { urls, count, first, spreadMs, query } = message.open;
      const started = performance.now();
      let opened = 0;
      const step = () => {
        const due = Math.min(count, Math.ceil(((performance.now() - started) / spreadMs) * count) || 1);
        for (; opened < due; opened++) {
          const n = first + opened;
          openOne(urls[n % urls.length], ADDRESSES[n % ADDRESSES.length], query, opened < GZIP_PHONES_PER_CHILD);
        }
        if (opened < count) setTimeout(step, 5);
        else {
          const settled = () => {
            if (phones.every((phone) => phone.hello || phone.failed !== undefined)) {
              process.send?.({ opened: phones.filter((phone) => phone.hello && !phone.failed).length });
            } else setTimeout(settled, 20);
          };
          settled();
        }
      };
      step();
    } else if ('wait' in message) {
      const waiter = {
        etag: message.wait.etag,
        done: () => {
          clearTimeout(deadline);
          process.send?.({
            arrived: phones.map((phone) => phone.arrived.get(message.wait.etag) ?? -1),
          });
        },
      };
      // A version some phones never get is a figure (lost), not a bench that waits for ever.
      const deadline = setTimeout(() => {
        if (!waiters.includes(waiter)) return;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }, ARRIVAL_DEADLINE_MS);
      waiters.push(waiter);
      check();
    } else {
      for (const phone of phones) (phone as Phone & { count?: () => void }).count?.();
      const failures: Record<string, number> = {};
      for (const phone of phones) if (phone.failed) failures[phone.failed] = (failures[phone.failed] ?? 0) + 1;
      process.send?.({
        stats: {
          bytesIn: phones.reduce((sum, phone) => sum + (phone.gzip ? phone.socketIn : 0), 0),
          bytesOut: phones.reduce((sum, phone) => sum + (phone.gzip ? phone.socketOut : 0), 0),
          gzipPhones: phones.filter((phone) => phone.gzip && !phone.failed).length,
          beats: phones.reduce((sum, phone) => sum + (phone.gzip ? phone.beats : 0), 0),
          lasts: phones.map((phone) => phone.last ?? ''),
          failures,
        },
      });
    }
  });
  process.send?.({ ready: true });
}

// ---------------------------------------------------------------------------------------------
// The bench.

interface PhoneStats {
  /** Of the phones that take gzip only. */
  bytesIn: number;
  bytesOut: number;
  gzipPhones: number;
  beats: number;
  lasts: string[];
  failures: Record<string, number>;
}

class Phones {
  private readonly children: ChildProcess[] = [];
  private constructor() {}

  static async start(count: number): Promise<{ phones: Phones; counts: number[] }> {
    const phones = new Phones();
    const counts: number[] = [];
    for (let left = count; left > 0; left -= PER_CHILD) counts.push(Math.min(PER_CHILD, left));
    for (let i = 0; i < counts.length; i++) {
      const child = fork(process.argv[1], ['phones'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      raiseFileLimit(child.pid!);
      phones.children.push(child);
      await phones.ask(child, undefined, 'ready');
    }
    return { phones, counts };
  }

  private ask<T>(child: ChildProcess, message: ToPhones | undefined, key: string): Promise<T> {
    return new Promise((resolve) => {
      const listen = (reply: Record<string, T>) => {
        if (!(key in reply)) return;
        child.off('message', listen);
        resolve(reply[key]);
      };
      child.on('message', listen);
      if (message) child.send(message);
    });
  }

  get size(): number {
    return this.children.length;
  }

  async open(urls: string[], counts: number[], spreadMs: number, query: string): Promise<number> {
    let first = 0;
    const opened = await Promise.all(
      this.children.map((child, i) => {
        const message = { open: { urls, count: counts[i], first, spreadMs, query } };
        first += counts[i];
        return this.ask<number>(child, message, 'opened');
      }),
    );
    return opened.reduce((a, b) => a + b, 0);
  }

  /** When every phone had `etag`, on the shared clock (-1: never). */
  async arrivals(etag: string): Promise<number[]> {
    const lists = await Promise.all(
      this.children.map((child) => this.ask<number[]>(child, { wait: { etag } }, 'arrived')),
    );
    return lists.flat();
  }

  async stats(): Promise<PhoneStats> {
    const all = await Promise.all(this.children.map((child) => this.ask<PhoneStats>(child, { stats: true }, 'stats')));
    const failures: Record<string, number> = {};
    for (const one of all)
      for (const [why, n] of Object.entries(one.failures)) failures[why] = (failures[why] ?? 0) + n;
    return {
      bytesIn: all.reduce((sum, one) => sum + one.bytesIn, 0),
      bytesOut: all.reduce((sum, one) => sum + one.bytesOut, 0),
      gzipPhones: all.reduce((sum, one) => sum + one.gzipPhones, 0),
      beats: all.reduce((sum, one) => sum + one.beats, 0),
      lasts: all.flatMap((one) => one.lasts),
      failures,
    };
  }

  stop(): void {
    for (const child of this.children) child.kill('SIGKILL');
  }
}

function raiseFileLimit(pid: number): void {
  // The soft limit up to the hard one; past that only root can go.
  spawnSync('prlimit', ['--pid', String(pid), '--nofile=unlimited:unlimited'], { stdio: 'ignore' });
  const hard = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
  spawnSync('prlimit', ['--pid', String(pid), `--nofile=${hard}:${hard}`], { stdio: 'ignore' });
}

async function adminToken(databaseUrl: string): Promise<string> {
  const store = await openStore(databaseUrl);
  try {
    const id = await createUser(store.db, {
      username: 'benchadmin' + Math.floor(Math.random() * 1e6),
      name: 'Bench Operator',
      phone: '9876543210',
      user_level: 'Admin',
      password: 'bench operator password',
    });
    return await issueToken(store.db, id);
  } finally {
    await store.close();
  }
}

async function currentResults(url: string): Promise<{ etag: string; body: string }> {
  const reply = await fetch(`${url}/${RESULTS}`);
  return { etag: String(reply.headers.get('etag')), body: await reply.text() };
}

const today = todayIn('Asia/Kolkata');
let round = 0;
/** Publishes an open panna through the operator API, as an operator does; when it was sent. */
async function publish(url: string, token: string): Promise<number> {
  const market = MAIN_MARKETS[round++ % MAIN_MARKETS.length].key;
  const sent = clock();
  const reply = await fetch(`${url}/home/services/operator/draws`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ market, date: today, open: ['137', '380', '149', '235', '456'][round % 5] }),
  });
  if (!reply.ok) throw new Error(`publish refused: ${reply.status} ${await reply.text()}`);
  return sent;
}

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** Bytes of one kept-alive 304 poll with a phone's headers, up and down, from a socket's own counts. */
async function pollBytes(url: string): Promise<{ up: number; down: number }> {
  const { etag } = await currentResults(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let socket: import('node:net').Socket | undefined;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.get(`${url}/${RESULTS}`, { agent, headers: { ...PHONE_HEADERS, 'if-none-match': etag } });
      request.on('socket', (own) => (socket = own));
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve());
      });
      request.on('error', reject);
    });
  await once();
  const counts = () => ({ up: socket?.bytesWritten ?? 0, down: socket?.bytesRead ?? 0 });
  const before = counts();
  const polls = 50;
  for (let i = 0; i < polls; i++) await once();
  const after = counts();
  const up = (after.up - before.up) / polls;
  const down = (after.down - before.down) / polls;
  agent.destroy();
  return { up, down };
}

interface Run {
  label: string;
  phones: number;
  served: number;
  herdErrors: Record<string, number>;
  herdEndedLatest: number;
  p50: number;
  p99: number;
  max: number;
  lost: number;
  /** From before the phones to after the herd, the processes' own growth included. */
  memoryPerThousandMB: number;
  /** What further streams add. */
  marginalPerThousandMB: number;
  idle?: { upPerPhone: number; downPerPhone: number; seconds: number; beatsPerPhone: number };
}

async function measure(
  label: string,
  services: Service[],
  publishUrl: string,
  token: string,
  phoneCount: number,
  rounds: number,
  idleMs: number,
): Promise<Run> {
  const urls = services.map((service) => service.url);
  const rssBefore = services.reduce((sum, service) => sum + rssOfTree(service.child.pid!), 0);
  const { phones, counts } = await Phones.start(phoneCount);
  try {
    const held = await currentResults(publishUrl);
    const query = new URLSearchParams([
      ['w', RESULTS],
      ['e', held.etag],
    ]).toString();
    // The herd: every phone connects within 5 s, and a result is published in the middle of it.
    const herd = phones.open(urls, counts, 5000, query);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await publish(publishUrl, token);
    const served = await herd;
    const afterHerd = await currentResults(publishUrl);
    // Every phone must come to the version published during the herd, however it joined.
    await phones.arrivals(afterHerd.etag);
    const herdStats = await phones.stats();
    const herdEndedLatest = herdStats.lasts.filter((etag) => etag === afterHerd.etag).length;
    console.log(
      `${label}: ${served} of ${phoneCount} phones served in the herd, ${herdEndedLatest} on the latest revision, errors`,
      herdStats.failures,
    );
    const spread = services.flatMap((service) => [...connectionsByProcess(Number(new URL(service.url).port)).values()]);
    console.log(`${label}: connections per process ${spread.sort((a, b) => a - b).join(', ')}`);
    const rssAfter = services.reduce((sum, service) => sum + rssOfTree(service.child.pid!), 0);

    let idle: Run['idle'];
    if (idleMs > 0) {
      const start = await phones.stats();
      await new Promise((resolve) => setTimeout(resolve, idleMs));
      const end = await phones.stats();
      idle = {
        upPerPhone: (end.bytesOut - start.bytesOut) / end.gzipPhones,
        downPerPhone: (end.bytesIn - start.bytesIn) / end.gzipPhones,
        seconds: idleMs / 1000,
        beatsPerPhone: (end.beats - start.beats) / end.gzipPhones,
      };
    }

    const delays: number[] = [];
    // Every tag a GET was given so far: one given again after a later publish was a reply from
    // before that write (a process not yet caught up with it), not an event the phones lost.
    const given = [held.etag, afterHerd.etag];
    for (let i = 0; i < rounds; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 800));
      const sent = await publish(publishUrl, token);
      const { etag } = await currentResults(publishUrl);
      const stale = given.includes(etag);
      given.push(etag);
      const arrived = await phones.arrivals(etag);
      for (const at of arrived) if (at >= 0) delays.push(at - sent);
      const missing = arrived.filter((at) => at < 0).length;
      console.log(
        `${label}: publish ${i + 1} reached every phone by ${arrived.reduce((last, at) => Math.max(last, at - sent), 0).toFixed(0)} ms` +
          (missing ? ` (${missing} never had it)` : '') +
          (stale ? ' (the GET after it was answered with a document from before it)' : ''),
      );
    }
    const final = await currentResults(publishUrl);
    await phones.arrivals(final.etag);
    const end = await phones.stats();
    // What one more stream holds, once the processes have grown to the herd: a quarter as many
    // phones again, between two quiet moments.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rssHeld = services.reduce((sum, service) => sum + rssOfTree(service.child.pid!), 0);
    const extraEach = Math.ceil(phoneCount / 4 / phones.size);
    const extra = (await phones.open(urls, new Array<number>(phones.size).fill(extraEach), 2000, query)) - served;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rssMore = services.reduce((sum, service) => sum + rssOfTree(service.child.pid!), 0);
    return {
      label,
      phones: phoneCount,
      served,
      herdErrors: herdStats.failures,
      herdEndedLatest,
      p50: percentile(delays, 0.5),
      p99: percentile(delays, 0.99),
      // A loop, not a spread: a hundred thousand arguments overflow the stack.
      max: delays.reduce((most, delay) => Math.max(most, delay), -Infinity),
      lost: end.lasts.filter((etag) => etag !== final.etag).length,
      memoryPerThousandMB: (((rssAfter - rssBefore) / served) * 1000) / 2 ** 20,
      marginalPerThousandMB: (((rssMore - rssHeld) / extra) * 1000) / 2 ** 20,
      idle,
    };
  } finally {
    phones.stop();
  }
}

/** What gzip would save on the stream: a results event and a heartbeat, as made for every phone. */
async function compression(url: string) {
  const { etag, body } = await currentResults(url);
  const event = Buffer.from(
    `event: doc\ndata: {"path":"${RESULTS}","etag":${JSON.stringify(etag)},"body":${body}}\n\n`,
  );
  const beat = Buffer.from('event: beat\ndata:\n\n');
  // Once per event for every phone alike (the bytes could still be shared), and a compressor
  // per phone that remembers the earlier events (the best gzip can do, at a cost per phone).
  const alone = deflateRawSync(event, { finishFlush: zlib.Z_SYNC_FLUSH }).length;
  const beatAlone = deflateRawSync(beat, { finishFlush: zlib.Z_SYNC_FLUSH }).length;
  const context = Buffer.concat([event, beat, beat, beat]);
  const withContext =
    deflateRawSync(Buffer.concat([context, event]), { finishFlush: zlib.Z_SYNC_FLUSH }).length -
    deflateRawSync(context, { finishFlush: zlib.Z_SYNC_FLUSH }).length;
  return {
    eventBytes: event.length,
    eventGzipAlone: alone,
    eventGzipStream: withContext,
    beatBytes: beat.length,
    beatGzipAlone: beatAlone,
    gzipHeaderAndTrailer: gzipSync(Buffer.alloc(0)).length,
  };
}

// ---------------------------------------------------------------------------------------------
// The floor: what Node and this machine take for the same fan-out with nothing of ours in it.
// Plain node:http processes on one port (SO_REUSEPORT spreads the phones evenly over them), each
// writing one framed event to every stream it holds the moment it is told, as our service does.

function bareProcess(port: number) {
  const streams = new Set<http.ServerResponse>();
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    response.write('event: hello\ndata: {}\n\n');
    streams.add(response);
    response.on('close', () => streams.delete(response));
  });
  server.listen({ port, host: '127.0.0.1', backlog: 4096, reusePort: true }, () => process.send?.({ ready: true }));
  process.on('message', (message: { publish: { etag: string; body: string } }) => {
    const { etag, body } = message.publish;
    const bytes = Buffer.from(
      `event: doc\ndata: {"path":"${RESULTS}","etag":${JSON.stringify(etag)},"body":${body}}\n\n`,
    );
    const framed = Buffer.concat([Buffer.from(bytes.length.toString(16) + '\r\n'), bytes, Buffer.from('\r\n')]);
    for (const response of streams) response.socket?.write(framed);
  });
}

async function floor(processes: number, phoneCount: number, rounds: number, body: string) {
  const port = await freePort();
  const bare: ChildProcess[] = [];
  const { phones, counts } = await Phones.start(phoneCount);
  try {
    for (let i = 0; i < processes; i++) {
      const child = fork(process.argv[1], ['bare', String(port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      raiseFileLimit(child.pid!);
      bare.push(child);
      await new Promise((resolve) => child.once('message', resolve));
    }
    const served = await phones.open([`http://127.0.0.1:${port}`], counts, 5000, '');
    const spread = [...connectionsByProcess(port).values()].sort((a, b) => a - b);
    const delays: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 800));
      const etag = `"floor-${i}"`;
      const sent = clock();
      for (const child of bare) child.send({ publish: { etag, body } });
      for (const at of await phones.arrivals(etag)) if (at >= 0) delays.push(at - sent);
    }
    console.log(
      `bare node:http, ${processes} processes: ${served} phones, connections per process ${spread.join(', ')}`,
    );
    return {
      served,
      p50: percentile(delays, 0.5),
      p99: percentile(delays, 0.99),
      max: delays.reduce((most, delay) => Math.max(most, delay), -Infinity),
    };
  } finally {
    phones.stop();
    for (const child of bare) child.kill('SIGKILL');
  }
}

async function main() {
  const phoneCount = Number(process.env.BENCH_PHONES ?? 10_000);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const idleMs = Number(process.env.BENCH_IDLE_MS ?? 60_000);
  const heartbeatMs = 25_000;
  const streamEnv = {
    STREAM_PER_ADDRESS: '1000000',
    STREAM_MAX: '1000000',
    STREAM_HEARTBEAT_MS: String(heartbeatMs),
    DEMO_DATA: 'false',
  };
  raiseFileLimit(process.pid);
  const runs: Run[] = [];

  const dir = tempDir('matka-bench-push-');
  const sqliteUrl = 'sqlite:' + path.join(dir, 'push.sqlite');
  const workers = process.env.BENCH_WORKERS ?? '4';
  const service = await startService(
    { ...streamEnv, DATABASE_URL: sqliteUrl, WORKERS: workers },
    { rev: process.env.BENCH_REV },
  );
  raiseFileLimit(service.child.pid!);
  let poll: { up: number; down: number };
  let gz: Awaited<ReturnType<typeof compression>>;
  let results: { etag: string; body: string };
  try {
    const token = await adminToken(sqliteUrl);
    await publish(service.url, token);
    poll = await pollBytes(service.url);
    gz = await compression(service.url);
    runs.push(await measure(`SQLite, WORKERS=${workers}`, [service], service.url, token, phoneCount, rounds, idleMs));
    results = await currentResults(service.url);
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // BENCH_FLOOR=0 leaves it out.
  const bare =
    process.env.BENCH_FLOOR === '0' ? undefined : await floor(Number(workers), phoneCount, rounds, results.body);

  const pgBase = process.env.BENCH_DATABASE_URL;
  if (pgBase) {
    const database = await scratchPostgres(pgBase);
    const services: Service[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const one = await startService(
          { ...streamEnv, DATABASE_URL: database.url, WORKERS: '1' },
          { rev: process.env.BENCH_REV },
        );
        raiseFileLimit(one.child.pid!);
        services.push(one);
      }
      const token = await adminToken(database.url);
      await publish(services[0].url, token);
      const pgPhones = Number(process.env.BENCH_PG_PHONES ?? phoneCount);
      runs.push(await measure('PostgreSQL, 3 processes', services, services[0].url, token, pgPhones, rounds, 0));
    } finally {
      for (const one of services) await one.stop();
      await database.drop();
    }
  }

  // An idle phone for an hour: one connect (request, reply headers, hello) and the heartbeats,
  // from the bytes measured; polling: the two results records every 2 s, each a 304.
  const sqlite = runs[0];
  // BENCH_IDLE_MS=0 skips the idle window, to time publishes alone.
  const idle = sqlite.idle;
  const beatsPerHour = 3600_000 / heartbeatMs;
  const perBeat = idle ? (idle.upPerPhone + idle.downPerPhone) / Math.max(idle.beatsPerPhone, 1) : NaN;
  const connect = await connectBytes();
  const streamHour = connect + beatsPerHour * perBeat;
  const pollHour = 2 * 1800 * (poll.up + poll.down);

  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const table: [string, string, string][] = [
    [
      'idle bytes per phone-hour (up + down, headers and heartbeats)',
      idle ? kb(streamHour) : 'not measured (BENCH_IDLE_MS=0)',
      kb(pollHour),
    ],
    ...runs.map(
      (run) =>
        [
          `publish -> every phone has it, ${run.label}, ${run.served} phones`,
          `p50 ${run.p50.toFixed(0)} ms, p99 ${run.p99.toFixed(0)} ms, max ${run.max.toFixed(0)} ms`,
          'up to 2000 ms (the poll period), p99 ~1980 ms',
        ] as [string, string, string],
    ),
    ...(bare
      ? [
          [
            `publish -> every phone has it, bare node:http fan-out, ${workers} processes, ${bare.served} phones (the floor)`,
            `p50 ${bare.p50.toFixed(0)} ms, p99 ${bare.p99.toFixed(0)} ms, max ${bare.max.toFixed(0)} ms`,
            '-',
          ] as [string, string, string],
        ]
      : []),
    ...runs.map(
      (run) =>
        [
          `service memory per 1,000 phones, ${run.label}`,
          `${run.marginalPerThousandMB.toFixed(1)} MB more per 1,000 (${run.memoryPerThousandMB.toFixed(1)} MB with the processes' growth in the herd)`,
          'n/a (a kept-alive poll connection)',
        ] as [string, string, string],
    ),
    ...runs.map(
      (run) =>
        [
          `${run.phones} phones connecting within 5 s, ${run.label}`,
          `${run.served} served, ${Object.values(run.herdErrors).reduce((a, b) => a + b, 0)} errors, ` +
            `${run.herdEndedLatest} on the latest revision`,
          '-',
        ] as [string, string, string],
    ),
    ...runs.map(
      (run) =>
        [`events lost, ${run.label}`, String(run.lost), '0 (a poll always gets the latest)'] as [
          string,
          string,
          string,
        ],
    ),
  ];
  const width = [0, 1, 2].map((i) => Math.max(...table.map((row) => row[i].length), 10));
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(width[i])).join(' | ');
  console.log(line(['figure', 'stream', 'polling']));
  console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of table) console.log(line(row));
  if (idle)
    console.log(
      `\nidle: ${idle.beatsPerPhone.toFixed(1)} heartbeats per phone in ${idle.seconds} s, ${perBeat.toFixed(1)} B each on the wire; ` +
        `a connect costs ${connect} B; a 304 poll costs ${poll.up.toFixed(0)} B up and ${poll.down.toFixed(0)} B down.`,
    );
  console.log(
    `gzip (the stream is sent gzipped to phones that take it): a results event of ${gz.eventBytes} B is ${gz.eventGzipAlone} B compressed alone and ${gz.eventGzipStream} B ` +
      `by a compressor per phone that remembers the last one; a heartbeat of ${gz.beatBytes} B is ${gz.beatGzipAlone} B ` +
      `(plus ${gz.gzipHeaderAndTrailer} B of gzip header and trailer per stream).`,
  );
  for (const run of runs)
    if (Object.keys(run.herdErrors).length) console.log(`${run.label} herd errors:`, run.herdErrors);
  console.log(`(${phoneCount} phones: the machine is shared; the goal's 100k would need it to ourselves.)`);

  report(
    table.map(([what, figure, polling]) => ({ what, figure: `${figure} (polling: ${polling})` })),
    { phones: phoneCount, rounds, streamHourBytes: streamHour, pollHourBytes: pollHour, poll, gzip: gz, runs, bare },
  );
}

/** A phone's bytes for opening a stream, both directions, up to and with its hello. */
async function connectBytes(): Promise<number> {
  const dir = tempDir('matka-bench-push-connect-');
  const service = await startService({
    DATABASE_URL: 'sqlite:' + path.join(dir, 'c.sqlite'),
    WORKERS: '1',
    DEMO_DATA: 'false',
  });
  try {
    const { etag } = await currentResults(service.url);
    return await new Promise<number>((resolve, reject) => {
      const query = new URLSearchParams([
        ['w', RESULTS],
        ['e', etag],
      ]).toString();
      const request = http.get(`${service.url}/home/services/stream?${query}`, {
        agent: false,
        headers: { ...PHONE_HEADERS, accept: 'text/event-stream', 'cache-control': 'no-cache' },
      });
      request.on('response', (response) => {
        response.once('data', () => {
          const socket = response.socket;
          const total = socket.bytesRead + socket.bytesWritten;
          request.destroy();
          resolve(total);
        });
      });
      request.on('error', reject);
    });
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'phones') phoneProcess();
else if (process.argv[2] === 'bare') bareProcess(Number(process.argv[3]));
else await main();
