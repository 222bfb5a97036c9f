// How soon a publish is served by every process: 3 service processes on one PostgreSQL, a draw
// written to the database, each process polled every 5 ms until it shows it.
// Run: BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/postgres npm run bench:publish
// (the role must be allowed to create a database; the bench makes one and drops it)
// BENCH_ROUNDS=20; REFRESH_MS as the service's own setting (the fallback look at the counters).
import { openStore } from '../server/store/db';
import { publishDraw } from '../server/store/draws';
import { report, scratchPostgres, startService, type Running } from './lib';

const baseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_POSTGRES_URL;
if (!baseUrl) {
  console.error('missing: BENCH_DATABASE_URL (a PostgreSQL the bench may create a database on)');
  process.exit(2);
}
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const processes = 3;

const database = await scratchPostgres(baseUrl);
const databaseUrl = database.url;

const services: Running[] = [];
try {
  for (let i = 0; i < processes; i++) {
    services.push(
      await startService({ DATABASE_URL: databaseUrl, DEMO_DATA: i === 0 ? 'true' : 'false', WORKERS: '1' }),
    );
  }
  const store = await openStore(databaseUrl);
  const delays: number[] = [];
  const kalyanOpen = async (service: Running) => {
    const record = (await (await fetch(service.url + '/home/services/results')).json()) as Record<string, string>;
    return record.kalyan_left_a + record.kalyan_left_b + record.kalyan_left_c;
  };
  const pannas = ['137', '380', '149', '235', '456', '789'];
  for (let round = 0; round < rounds; round++) {
    const panna = pannas[round % pannas.length];
    // Spread the writes over the fallback's period, as real publishes are.
    await new Promise((r) => setTimeout(r, 100 + Math.random() * 900));
    const written = performance.now();
    await publishDraw(store.db, { market: 'kalyan', date: '2099-01-05', open: panna });
    await Promise.all(
      services.map(async (service) => {
        while ((await kalyanOpen(service)) !== panna) await new Promise((r) => setTimeout(r, 5));
        delays.push(performance.now() - written);
      }),
    );
  }
  await store.close();
  delays.sort((a, b) => a - b);
  const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))].toFixed(0);
  console.log(
    `publish to served, ${processes} processes on PostgreSQL, ${rounds} publishes (${delays.length} delays): ` +
      `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${delays[delays.length - 1].toFixed(0)} ms` +
      ` (includes the bench's own 5 ms polling step)`,
  );
  const max = delays[delays.length - 1];
  report(
    [
      {
        what: `a publish served by ${processes} processes on PostgreSQL (${rounds} publishes)`,
        figure: `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${max.toFixed(0)} ms`,
      },
    ],
    { processes, rounds, p50Ms: Number(at(0.5)), p99Ms: Number(at(0.99)), maxMs: Math.round(max) },
  );
} finally {
  for (const service of services) await service.stop();
  await database.drop();
}
