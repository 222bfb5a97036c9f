// Result alerts sent by one service process to the push-service stand-in (which, like a
// browser, checks each VAPID signature and decrypts each payload): notifications per second and
// publish-to-receipt times at 1k and 10k subscribers of one market, and the sending process's
// memory while it sends to a larger crowd.
// Each run publishes an open through the operator's route, as the console does.
// Run: npm run bench:alerts   (BENCH_SIZES=1000,10000; BENCH_MEMORY_SUBSCRIBERS=100000; SQLite)
// The stand-in runs in the bench's own process: at these rates its decryption is part of what
// is measured, so the figures are a floor for the service alone.
import fs from 'node:fs';
import path from 'node:path';
import { openStore, type Store } from '../server/store/db';
import { createUser, issueToken, useHashCost } from '../server/store/accounts';
import { todayIn } from '../server/dates';
import { deliveryCounts } from '../server/store/push';
import { WebPushStandIn } from '../test-support/service/pushStandIn';
import { report, startService, tempDir, type Service } from './lib';

const sizes = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const memorySubscribers = Number(process.env.BENCH_MEMORY_SUBSCRIBERS ?? 100_000);

const standIn = await WebPushStandIn.start();
const dir = tempDir('matka-bench-alerts-');

/** Subscribers of `market` written straight to the store, as that many PUTs would leave it. */
async function addSubscribers(store: Store, market: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i += 500) {
    const batch = Array.from({ length: Math.min(500, count - i) }, () => standIn.subscribe());
    ids.push(...batch.map((s) => s.id));
    const rows = await store.db
      .insertInto('push_subscriptions')
      .values(
        batch.map((s) => ({
          kind: 'webpush',
          address: s.endpoint,
          p256dh: s.keys.p256dh,
          auth: s.keys.auth,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    await store.db
      .insertInto('push_subscription_markets')
      .values(rows.map((r) => ({ subscription_id: Number(r.id), market })))
      .execute();
  }
  return ids;
}

/** Resident memory of a process, now and at its peak, in MB. */
function memoryOf(pid: number): { rssMB: number; peakMB: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rssMB: Math.round(kb('VmRSS') / 1024), peakMB: Math.round(kb('VmHWM') / 1024) };
}

/** CPU time a process has used, in ms (user and system, from /proc). */
function cpuMsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Run {
  subscribers: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  lastMs: number;
  /** CPU per notification: the sending process's, and the stand-in's (this process). */
  serviceCpuMs: number;
  standInCpuMs: number;
  memory: { beforeMB: number; afterMB: number; peakMB: number };
}

useHashCost(2 ** 10);

async function run(subscribers: number): Promise<Run> {
  const market = 'time';
  const databaseUrl = 'sqlite:' + path.join(dir, `alerts-${subscribers}.sqlite`);
  // Made and filled before the service starts, so that its start is not part of the figures.
  const store = await openStore(databaseUrl);
  let service: Service | undefined;
  try {
    const ids = await addSubscribers(store, market, subscribers);
    const admin = await createUser(store.db, {
      username: 'operator',
      name: 'Operator',
      phone: '9876543210',
      user_level: 'Admin',
      password: 'bench operator',
    });
    const token = await issueToken(store.db, admin);
    service = await startService({
      DATABASE_URL: databaseUrl,
      WORKERS: '1',
      DEMO_DATA: 'false',
      PUSH_PER_SECOND: '1000000',
      PUSH_SERVICE_HOSTS: '127.0.0.1,localhost',
      NODE_EXTRA_CA_CERTS: standIn.certFile,
    });
    const key = ((await (await fetch(service.url + '/home/services/push/key')).json()) as { key: string }).key;
    standIn.trust(key);
    const wanted = new Set(ids);
    const before = memoryOf(service.child.pid!);
    const firstReceipt = standIn.received.length;
    const cpuBefore = cpuMsOf(service.child.pid!);
    const ownBefore = process.cpuUsage();
    const published = performance.now();
    const reply = await fetch(service.url + '/home/services/operator/draws', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ market, date: todayIn('Asia/Kolkata'), open: '137' }),
    });
    if (!reply.ok) throw new Error(`publish: ${reply.status} ${await reply.text()}`);
    let peak = before.peakMB;
    for (;;) {
      const got = standIn.received.length - firstReceipt;
      if (got >= subscribers) break;
      await new Promise((r) => setTimeout(r, 50));
      peak = Math.max(peak, memoryOf(service.child.pid!).rssMB);
      const counts = await deliveryCounts(store.db);
      if ((counts.failed ?? 0) + (counts.dropped ?? 0) > 0)
        throw new Error(`deliveries failed: ${JSON.stringify(counts)}`);
    }
    const serviceCpu = cpuMsOf(service.child.pid!) - cpuBefore;
    const own = process.cpuUsage(ownBefore);
    const receipts = standIn.received.slice(firstReceipt).filter((r) => wanted.has(r.to));
    if (standIn.rejected.length) throw new Error(`the stand-in refused: ${standIn.rejected[0]}`);
    const delays = receipts.map((r) => r.at - published).sort((a, b) => a - b);
    const first = delays[0];
    const last = delays[delays.length - 1];
    const after = memoryOf(service.child.pid!);
    return {
      subscribers,
      perSecond: Math.round(subscribers / ((last - first) / 1000 || 1)),
      p50Ms: Math.round(at(delays, 0.5)),
      p99Ms: Math.round(at(delays, 0.99)),
      lastMs: Math.round(last),
      serviceCpuMs: Number((serviceCpu / subscribers).toFixed(2)),
      standInCpuMs: Number(((own.user + own.system) / 1000 / subscribers).toFixed(2)),
      memory: { beforeMB: before.rssMB, afterMB: after.rssMB, peakMB: Math.max(peak, after.peakMB) },
    };
  } finally {
    await service?.stop();
    await store.close();
  }
}

const runs: Run[] = [];
try {
  for (const size of sizes) {
    const result = await run(size);
    runs.push(result);
    console.log(
      `${size} subscribers of one market: ${result.perSecond} notifications/s from first to last receipt; ` +
        `publish to receipt p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms, last ${result.lastMs} ms ` +
        `(RSS ${result.memory.beforeMB} -> ${result.memory.afterMB} MB; CPU per notification: ` +
        `service ${result.serviceCpuMs} ms, stand-in ${result.standInCpuMs} ms)`,
    );
  }
  const memory = memorySubscribers > 0 ? await run(memorySubscribers) : undefined;
  if (memory) {
    console.log(
      `${memorySubscribers} subscribers: sender process RSS ${memory.memory.beforeMB} MB before the publish, ` +
        `peak ${memory.memory.peakMB} MB while sending (${memory.perSecond} notifications/s, last receipt ${memory.lastMs} ms)`,
    );
  }
  const rows = runs.map((r) => ({
    what: `alerts to ${r.subscribers} subscribers of one market, one process`,
    figure: `${r.perSecond}/s, publish to receipt p99 ${r.p99Ms} ms`,
  }));
  if (memory)
    rows.push({
      what: `sender memory with ${memorySubscribers} subscriptions`,
      figure: `RSS ${memory.memory.beforeMB} MB idle, peak ${memory.memory.peakMB} MB while sending`,
    });
  report(rows, { runs, memory });
} finally {
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
