// One start with several workers, as real processes: every worker serves the same documents
// after a write, and SIGTERM to the first process stops them all.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store/db';
import { publishDraw } from './store/draws';
import { postgresDatabase } from './testing';

const root = path.resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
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
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

async function startService(env: Record<string, string>) {
  const port = await freePort();
  // The service will not start without a built app; the tests run before the build.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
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

// On PostgreSQL the workers must hear of the write itself: their fallback look at the revision
// counters is set far beyond the test's patience.
const databases: [string, string, () => Promise<{ url: string; drop(): Promise<void> }>][] = [
  [
    'sqlite',
    '200',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-cluster-'));
      return { url: 'sqlite:' + path.join(dir, 'db.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true }) };
    },
  ],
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
