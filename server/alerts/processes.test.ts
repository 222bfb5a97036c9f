// Alerts across real service processes sharing one store: a process killed with SIGKILL in the
// middle of sending loses nothing and sends nothing twice, and two processes send each alert
// to each subscriber once.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/db';
import { publishDraw } from '../store/draws';
import { deliveryCounts } from '../store/push';
import { postgresDatabase } from '../../test-support/service/scratchDatabase';
import { TEST_PUSH_HOSTS } from '../../test-support/service/testApp';
import { WebPushStandIn } from '../../test-support/service/pushStandIn';

const root = path.resolve(import.meta.dirname, '../..');
const DAY = '2026-12-25';

let standIn: WebPushStandIn;
let appDir: string;
beforeAll(async () => {
  standIn = await WebPushStandIn.start();
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(async () => {
  await standIn.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** One service process (no tsx parent in between, so SIGKILL reaches the service itself). */
async function startService(databaseUrl: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      WORKERS: '1',
      DEMO_DATA: 'false',
      PUSH_POLL_MS: '50',
      PUSH_RETRY_MS: '50',
      PUSH_LEASE_MS: '1500',
      PUSH_SERVICE_HOSTS: TEST_PUSH_HOSTS,
      // The stand-in's certificate, as a real push service's would be by the system's.
      NODE_EXTRA_CA_CERTS: standIn.certFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await expect.poll(() => output.includes('is running at') || child.exitCode !== null, { timeout: 60_000 }).toBe(true);
  if (child.exitCode !== null) throw new Error('service did not start: ' + output);
  const url = `http://127.0.0.1:${port}/home/services/`;
  return { url, child, exited, output: () => output };
}

async function subscribe(serviceUrl: string, markets: string[]) {
  const subscription = standIn.subscribe();
  const reply = await fetch(serviceUrl + 'push/subscriptions', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'webpush', subscription, markets }),
  });
  expect(reply.status).toBe(200);
  return subscription;
}

async function trustService(serviceUrl: string) {
  standIn.trust(((await (await fetch(serviceUrl + 'push/key')).json()) as { key: string }).key);
}

const databases: [string, () => Promise<{ url: string; drop(): Promise<void> }>][] = [
  [
    'sqlite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-alerts-'));
      return { url: 'sqlite:' + path.join(dir, 'db.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true }) };
    },
  ],
];
if (process.env.TEST_POSTGRES_URL) {
  const url = process.env.TEST_POSTGRES_URL;
  databases.push(['postgres', () => postgresDatabase(url)]);
}

describe.each(databases)('alerts from service processes on %s', (_name, makeDatabase) => {
  let database: { url: string; drop(): Promise<void> };
  let store: Store;
  beforeEach(async () => {
    database = await makeDatabase();
    // Made (and migrated) before any service starts: the services only ever share it.
    store = await openStore(database.url);
  });
  afterEach(async () => {
    for (const child of started.splice(0)) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await store.close();
    await database.drop();
  });

  it('sends once after a SIGKILL between the commit and the push service accepting', { timeout: 120_000 }, async () => {
    const first = await startService(database.url);
    await expect.poll(() => first.output().match(/Device alerts are off/g)?.length).toBe(1);
    await trustService(first.url);
    const phone = await subscribe(first.url, ['time']);
    standIn.answer(phone.id, ['hold']);

    await publishDraw(store.db, { market: 'time', date: DAY, open: '590' });
    // The service has claimed the delivery and sent it; the push service has not answered.
    await expect.poll(() => standIn.heldCount(), { timeout: 20_000 }).toBe(1);
    first.child.kill('SIGKILL');
    await first.exited;
    standIn.dropHeld();
    // Committed while no process runs: waits in the outbox.
    await publishDraw(store.db, { market: 'time', date: DAY, close: '123' });
    expect(standIn.for(phone.id)).toEqual([]);

    const second = await startService(database.url);
    await expect.poll(async () => (await deliveryCounts(store.db)).sent ?? 0, { timeout: 30_000 }).toBe(2);
    // The open's claim had to lapse first, so the close may arrive before it.
    expect(
      standIn
        .for(phone.id)
        .map((r) => r.payload.body)
        .sort(),
    ).toEqual(['590-4', '590-46-123']);
    expect(await deliveryCounts(store.db)).toEqual({ sent: 2 });

    // Restarted once more: nothing recorded as sent goes out again.
    second.child.kill('SIGKILL');
    await second.exited;
    const third = await startService(database.url);
    const other = await subscribe(third.url, ['rajdhaniday']);
    await publishDraw(store.db, { market: 'rajdhaniday', date: DAY, open: '190' });
    await expect.poll(() => standIn.for(other.id).length, { timeout: 30_000 }).toBe(1);
    expect(standIn.for(phone.id)).toHaveLength(2);
    expect(standIn.rejected).toEqual([]);
  });

  it('sends each alert to each subscriber once with two processes claiming', { timeout: 120_000 }, async () => {
    const [a, b] = await Promise.all([startService(database.url), startService(database.url)]);
    await trustService(a.url);
    const phones = [];
    for (let i = 0; i < 40; i++) phones.push(await subscribe(i % 2 ? a.url : b.url, ['milanday']));
    await publishDraw(store.db, { market: 'milanday', date: DAY, open: '127' });
    await expect
      .poll(async () => (await deliveryCounts(store.db)).sent ?? 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(40);
    for (const phone of phones) expect(standIn.for(phone.id).map((r) => r.payload.body)).toEqual(['127-0']);
    expect(await deliveryCounts(store.db)).toEqual({ sent: 40 });
    expect(standIn.rejected).toEqual([]);
  });
});
