// One start with several workers, as real processes: every worker serves the same documents
// after a write, and SIGTERM to the first process stops them all.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store/db';
import { publishDraw } from './store/draws';
import { makeUser, postgresDatabase } from '../test-support/service/testApp';
import { openStream, streamQuery } from '../test-support/service/eventStream';
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import { WRITE_HEARD_WAIT_MS, connectionsPerWorker, shareWrites, type Channel } from './cluster';
import { connectionsByProcess } from '../test-support/service/connectionsByProcess';

const root = path.resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

/** The parent of every process, read from /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      found.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function children(pid: number): number[] {
  return [...parents()].filter(([, ppid]) => ppid === pid).map(([child]) => child);
}

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  const all = parents();
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of all) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

/** A GET on a connection of its own, so that the workers take turns answering. */
function getFresh(url: string): Promise<{ status: number; body: string; etag: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false, headers: { connection: 'close' } }, (reply) => {
      let body = '';
      reply.on('data', (chunk) => (body += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body, etag: String(reply.headers.etag) }));
    });
    request.on('error', reject);
  });
}

const started: ChildProcess[] = [];
afterEach(() => {
  // The whole tree: a test that fails part way must not leave its workers running.
  for (const child of started.splice(0)) {
    if (child.exitCode !== null) continue;
    const below = descendants(child.pid!);
    child.kill('SIGKILL');
    for (const pid of below) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
});

/** `fileLimit` caps the open files of the service's every process, as a machine's limit does. */
async function startService(env: Record<string, string>, fileLimit?: number) {
  const port = await freePort();
  // The service will not start without a built app; the tests run before the build.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const tsx = [path.join(root, 'node_modules', '.bin', 'tsx'), 'server/main.ts'];
  const [command, ...args] = fileLimit ? ['prlimit', `--nofile=${fileLimit}:${fileLimit}`, ...tsx] : tsx;
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', APP_DIR: appDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 60_000;
  while (!output.includes('is running at')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('service did not start: ' + output);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `http://127.0.0.1:${port}`, child, exited, output: () => output };
}

/** A SQLite database of its own in a scratch folder, dropped with the folder. */
function scratchSqlite(): { url: string; drop(): Promise<void> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-cluster-'));
  return {
    url: 'sqlite:' + path.join(dir, 'db.sqlite'),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

// On PostgreSQL the workers must hear of the write itself: their fallback look at the revision
// counters is set far beyond the test's patience.
const databases: [string, string, () => Promise<{ url: string; drop(): Promise<void> }>][] = [
  ['sqlite', '200', async () => scratchSqlite()],
];
if (process.env.TEST_POSTGRES_URL) {
  const pgUrl = process.env.TEST_POSTGRES_URL;
  databases.push(['postgres', '60000', () => postgresDatabase(pgUrl)]);
}

describe.each(databases)('several workers on %s', (_name, refreshMs, makeDatabase) => {
  it('all serve a write once it is made, and all stop on SIGTERM', { timeout: 90_000 }, async () => {
    const database = await makeDatabase();
    try {
      const service = await startService({
        DATABASE_URL: database.url,
        WORKERS: '3',
        DEMO_DATA: 'true',
        REFRESH_MS: refreshMs,
      });
      const workers = descendants(service.child.pid!).filter(alive);
      // tsx runs the first process as a child of its own, which forks the three workers.
      expect(workers.length).toBeGreaterThanOrEqual(4);

      const results = service.url + '/home/services/results';
      expect((await getFresh(results)).status).toBe(200);

      const store = await openStore(database.url);
      try {
        await publishDraw(store.db, { market: 'kalyan', date: '2099-01-05', open: '137' });
      } finally {
        await store.close();
      }
      // Every worker answers with the new document within a few refresh periods.
      const deadline = Date.now() + 10_000;
      let agreeing = 0;
      while (agreeing < 12) {
        if (Date.now() > deadline) throw new Error('the workers did not all show the write');
        const reply = await getFresh(results);
        const record = JSON.parse(reply.body) as Record<string, string>;
        const open = record.kalyan_left_a + record.kalyan_left_b + record.kalyan_left_c;
        agreeing = open === '137' && record.kalyan_center_b === '' ? agreeing + 1 : 0;
      }

      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      await expect.poll(() => workers.filter(alive), { timeout: 5000 }).toEqual([]);
    } finally {
      await database.drop();
    }
  });
});

describe.each(databases)('live streams on several workers on %s', (_name, _refreshMs, makeDatabase) => {
  it(
    'a post on one worker reaches the streams on every worker without waiting for a revision look',
    { timeout: 90_000 },
    async () => {
      const database = await makeDatabase();
      try {
        // The revision look is set beyond the test's patience: only the workers telling each
        // other (or PostgreSQL's announce) can bring the post in time.
        const service = await startService({
          DATABASE_URL: database.url,
          WORKERS: '3',
          DEMO_DATA: 'false',
          REFRESH_MS: '60000',
        });
        const store = await openStore(database.url);
        let poster: Awaited<ReturnType<typeof makeUser>>;
        try {
          poster = await makeUser(store);
        } finally {
          await store.close();
        }
        // Every worker builds the board before the streams join, so that none of them builds it
        // after the post and sends it as what the phone lacked.
        const boards = await Promise.all(
          Array.from({ length: 6 }, () => getFresh(service.url + '/home/services/messages')),
        );
        const board = boards[0];
        expect(new Set(boards.map((reply) => reply.etag)).size).toBe(1);
        // Each stream on a connection of its own: the first process hands them to the workers in turn.
        const streams = await Promise.all(
          Array.from({ length: 6 }, () =>
            openStream(service.url, streamQuery([['home/services/messages', board.etag]])),
          ),
        );
        try {
          await Promise.all(streams.map((stream) => stream.next((event) => event.event === 'hello')));
          const posted = await new Promise<number>((resolve, reject) => {
            const request = http.request(
              service.url + '/home/services/messages',
              {
                method: 'POST',
                agent: false,
                headers: { ...poster.auth, 'content-type': 'application/json', connection: 'close' },
              },
              (reply) => {
                reply.resume();
                reply.on('end', () => resolve(reply.statusCode ?? 0));
              },
            );
            request.on('error', reject);
            request.end(JSON.stringify({ message: '<p>pushed everywhere</p>' }));
          });
          expect(posted).toBe(201);
          // The poster's next reads, on new connections that any worker may take, show the post.
          const reads = await Promise.all(
            Array.from({ length: 9 }, () => getFresh(service.url + '/home/services/messages')),
          );
          for (const read of reads) expect(read.body).toContain('pushed everywhere');
          const pushed = await Promise.all(streams.map((stream) => stream.next((event) => event.event === 'doc')));
          for (const event of pushed) expect(event.data).toContain('pushed everywhere');
          // SIGTERM ends the open streams, so the phones reconnect elsewhere, and they do not hold the stop up.
          service.child.kill('SIGTERM');
          await Promise.all(streams.map((stream) => stream.ended));
          expect(await service.exited).toBe(0);
        } finally {
          for (const stream of streams) stream.close();
        }
      } finally {
        await database.drop();
      }
    },
  );
});

/** A GET on a connection of its own that settles with the status, or the error code if the connection was closed. */
function tryGet(url: string): Promise<string> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, headers: { connection: 'close' } }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(String(reply.statusCode)));
      reply.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('a worker that dies', () => {
  it(
    'leaves no connection unanswered, and connections while none is up wait for the next',
    { timeout: 120_000 },
    async () => {
      const database = scratchSqlite();
      try {
        const service = await startService({ DATABASE_URL: database.url, WORKERS: '2' });
        // tsx runs the first process as a child of its own, which forks the workers.
        const [primary] = children(service.child.pid!);
        const workers = () => children(primary).filter(alive);
        const count = (line: string) => service.output().split(line).length - 1;
        await expect.poll(() => count('Worker ready'), { timeout: 30_000 }).toBe(2);

        // Polls on fresh connections from 16 clients at once while workers are stopped one by one
        // with `signal`; what each poll came to, once every one has settled.
        const url = service.url + '/healthz';
        let stopped = 0;
        const pollWhileStopping = async (signal: NodeJS.Signals, times: number) => {
          const outcomes: Record<string, number> = {};
          let pending = 0;
          let settled = 0;
          let polling = true;
          const clients = Array.from({ length: 16 }, async () => {
            while (polling) {
              pending++;
              const outcome = await tryGet(url);
              pending--;
              settled++;
              outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
            }
          });
          for (let time = 1; time <= times; time++) {
            const before = settled;
            await expect.poll(() => settled - before, { timeout: 30_000 }).toBeGreaterThan(200);
            process.kill(workers()[0], signal);
            stopped++;
            await expect.poll(() => count('starting another'), { timeout: 30_000 }).toBe(stopped);
            await expect.poll(() => count('Worker ready'), { timeout: 30_000 }).toBe(2 + stopped);
          }
          polling = false;
          // A connection the first process held for a dead worker was never answered nor closed.
          await expect.poll(() => pending, { timeout: 20_000 }).toBe(0);
          await Promise.all(clients);
          return outcomes;
        };

        // Only the connections a worker had taken when it was killed are closed; the rest are answered.
        const killed = await pollWhileStopping('SIGKILL', 4);
        expect(killed['200']).toBeGreaterThan(800);
        expect(Object.keys(killed).filter((outcome) => !['200', 'ECONNRESET', 'EPIPE'].includes(outcome))).toEqual([]);

        // A worker stopped on its own finishes what it has and is handed nothing more: every poll
        // is answered (a 503 for one that reached it as it closed).
        const terminated = await pollWhileStopping('SIGTERM', 2);
        expect(Object.keys(terminated).filter((outcome) => outcome !== '200' && outcome !== '503')).toEqual([]);

        // With every worker gone at once, a new connection waits for the next one and is answered.
        for (const worker of workers()) process.kill(worker, 'SIGKILL');
        await expect.poll(() => count('starting another'), { timeout: 30_000 }).toBe(stopped + 2);
        expect(await tryGet(url)).toBe('200');

        service.child.kill('SIGTERM');
        expect(await service.exited).toBe(0);
      } finally {
        await database.drop();
      }
    },
  );
});

/** Opens a stream on a connection of its own; settles with 'hello', or what ended it first. */
function tryStream(url: string): { outcome: Promise<string>; close(): void } {
  let close = () => {};
  const outcome = new Promise<string>((resolve) => {
    const request = http.get(`${url}/home/services/stream?w=home/services/results&e=none`, { agent: false });
    close = () => request.destroy();
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    request.on('response', (response) => {
      if (response.statusCode !== 200) return resolve(`status ${response.statusCode}`);
      response.setEncoding('utf8');
      let text = '';
      response.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('event: hello')) resolve('hello');
      });
      response.on('close', () => resolve('closed before hello'));
    });
  });
  return { outcome, close };
}

const tally = (outcomes: string[]) =>
  outcomes.reduce<Record<string, number>>(
    (counts, outcome) => ({ ...counts, [outcome]: (counts[outcome] ?? 0) + 1 }),
    {},
  );

describe('a herd of connections past what one process may hold open', () => {
  it(
    "are all served, and those past every worker's room wait in the queue until one has room",
    { timeout: 120_000 },
    async () => {
      const database = scratchSqlite();
      const fileLimit = 256;
      try {
        const service = await startService(
          {
            DATABASE_URL: database.url,
            WORKERS: '3',
            DEMO_DATA: 'false',
            STREAM_PER_ADDRESS: '10000',
          },
          fileLimit,
        );
        // The first process may open only a few more files than it has: a herd it had to hold
        // on its way to the workers would meet its limit, where Node accepts and closes.
        const [primary] = children(service.child.pid!);
        const primaryLimit = fs.readdirSync(`/proc/${primary}/fd`).length + 8;
        execFileSync('prlimit', ['--pid', String(primary), `--nofile=${primaryLimit}:${primaryLimit}`]);
        // More at once than that, fewer than the three workers may hold.
        const herd = Array.from({ length: 500 }, () => tryStream(service.url));
        const first: string[] = [];
        for (const stream of herd) void stream.outcome.then((outcome) => first.push(outcome));
        await expect.poll(() => first.length, { timeout: 30_000 }).toBe(herd.length);
        expect(tally(first)).toEqual({ hello: herd.length });

        // Past every worker's room: the rest are neither answered nor reset, but wait.
        const room = 3 * connectionsPerWorker(fileLimit) - herd.length;
        const more = Array.from({ length: room + 50 }, () => tryStream(service.url));
        const settled: string[] = [];
        for (const stream of more) void stream.outcome.then((outcome) => settled.push(outcome));
        await expect.poll(() => settled.length, { timeout: 30_000 }).toBe(room);
        expect(tally(settled)).toEqual({ hello: room });

        // Room made: every waiting one is served.
        for (const stream of herd.slice(0, 60)) stream.close();
        await expect.poll(() => settled.length, { timeout: 30_000 }).toBe(more.length);
        expect(tally(settled)).toEqual({ hello: more.length });
        for (const stream of [...herd, ...more]) stream.close();

        service.child.kill('SIGTERM');
        expect(await service.exited).toBe(0);
      } finally {
        await database.drop();
      }
    },
  );
});

describe('a stop while a copy waits to be started again', () => {
  it('starts no further copy and exits at once with 0', { timeout: 60_000 }, async () => {
    const database = scratchSqlite();
    try {
      const service = await startService({
        DATABASE_URL: database.url,
        WORKERS: '2',
        DEMO_DATA: 'false',
      });
      const [primary] = children(service.child.pid!);
      const count = (line: string) => service.output().split(line).length - 1;
      await expect.poll(() => count('Worker ready'), { timeout: 30_000 }).toBe(2);
      // A copy that dies soon after its start is started again a second later: the stop comes
      // in that second.
      process.kill(children(primary).filter(alive)[0], 'SIGKILL');
      await expect.poll(() => count('starting another'), { timeout: 30_000 }).toBe(1);
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      expect(count('Worker ready')).toBe(2);
      expect(service.output()).not.toContain('did not stop in time');
    } finally {
      await database.drop();
    }
  });
});

describe('a herd of streams on three workers', () => {
  it('is taken by the other workers while one is stuck', { timeout: 120_000 }, async () => {
    const database = scratchSqlite();
    try {
      const service = await startService({
        DATABASE_URL: database.url,
        WORKERS: '3',
        DEMO_DATA: 'false',
        STREAM_PER_ADDRESS: '10000',
      });
      const port = Number(new URL(service.url).port);
      await expect.poll(() => service.output().split('Worker ready').length - 1, { timeout: 30_000 }).toBe(3);
      const [primary] = children(service.child.pid!);
      const [stuck] = children(primary);
      process.kill(stuck, 'SIGSTOP');
      try {
        const herd = Array.from({ length: 900 }, () => tryStream(service.url));
        expect(tally(await Promise.all(herd.map((stream) => stream.outcome)))).toEqual({ hello: herd.length });
        const held = connectionsByProcess(port);
        expect(held.get(stuck) ?? 0).toBe(0);
        expect([...held.values()].reduce((sum, count) => sum + count, 0)).toBe(herd.length);
        for (const stream of herd) stream.close();
      } finally {
        process.kill(stuck, 'SIGCONT');
      }
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    } finally {
      await database.drop();
    }
  });
});

describe("a copy's writes told to the others", () => {
  /** The copy's end of its channel to the first process, recording what it sends. */
  function channel() {
    const events = new EventEmitter();
    const sent: unknown[] = [];
    const end: Channel & { sent: unknown[]; hear(message: unknown): void } = {
      connected: true,
      sent,
      send: (message) => (sent.push(message), true),
      on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
      hear: (message) => events.emit('message', message),
    };
    return Object.assign(end, { disconnect: () => events.emit('disconnect') });
  }
  function sharing() {
    const end = channel();
    let tell: (area: string) => void = () => {};
    const heard: string[] = [];
    const shared = shareWrites(
      (t) => (tell = t),
      (area) => heard.push(area),
      end,
    );
    let settled = false;
    const wait = () => {
      settled = false;
      void shared.othersHeard().then(() => (settled = true));
    };
    return { end, tell: (area: string) => tell(area), heard, wait, settled: () => settled };
  }
  afterEach(() => void vi.useRealTimers());

  it("holds a write's reply until the first process says every other copy has heard of it", async () => {
    const copy = sharing();
    copy.tell('messages');
    expect(copy.end.sent).toEqual([{ matkaWrote: 'messages', id: 1 }]);
    copy.wait();
    await Promise.resolve();
    expect(copy.settled()).toBe(false);
    copy.end.hear({ matkaTold: 1 });
    await vi.waitFor(() => expect(copy.settled()).toBe(true));
    // Nothing left unheard: the next reply does not wait.
    copy.wait();
    await vi.waitFor(() => expect(copy.settled()).toBe(true));
  });

  it("marks another copy's write and says it has heard it", () => {
    const copy = sharing();
    copy.end.hear({ matkaWrote: 'draws', id: 7, from: 3 });
    expect(copy.heard).toEqual(['draws']);
    expect(copy.end.sent).toEqual([{ matkaHeard: 7, from: 3 }]);
  });

  it.each([
    [
      'a copy that never answers holds no reply longer than the bound',
      (_copy: ReturnType<typeof sharing>) => vi.advanceTimersByTime(WRITE_HEARD_WAIT_MS),
    ],
    ['a first process that is gone holds no reply', (copy: ReturnType<typeof sharing>) => copy.end.disconnect()],
  ])('%s', async (_case, end) => {
    vi.useFakeTimers();
    const copy = sharing();
    copy.tell('messages');
    copy.wait();
    await Promise.resolve();
    expect(copy.settled()).toBe(false);
    end(copy);
    await vi.waitFor(() => expect(copy.settled()).toBe(true));
  });
});
