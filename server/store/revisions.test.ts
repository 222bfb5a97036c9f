// Two services on one PostgreSQL database, each with its own connections: a write made through
// one is served by the other at once, also when the other's listening connection was cut.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openStore, type Store } from './db';
import { publishDraw } from './draws';
import { makeTestApp, postgresDatabase, type TestApp } from '../../test-support/service/testApp';
import { REVISION_CHANNEL } from './revisions';

const pgUrl = process.env.TEST_POSTGRES_URL;

describe.skipIf(!pgUrl)('writes announced on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof postgresDatabase>>;
  let writer: Store;
  let reader: TestApp;

  beforeEach(async () => {
    database = await postgresDatabase(pgUrl!);
    writer = await openStore(database.url);
    // A fallback far beyond the test's patience: only the announcement can explain a quick update.
    reader = await makeTestApp({ store: await openStore(database.url), settings: { refreshMs: 60_000 } });
  });
  afterEach(async () => {
    await reader?.close();
    await writer?.close();
    await database?.drop();
  });

  const kalyanOpen = async () => {
    const record = (await reader.app.inject({ url: '/home/services/results' })).json() as Record<string, string>;
    return record.kalyan_left_a + record.kalyan_left_b + record.kalyan_left_c;
  };

  async function listeners(): Promise<number[]> {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      const rows = await admin.query<{ pid: number }>(
        `select pid from pg_stat_activity where datname = current_database() and query = $1`,
        [`LISTEN ${REVISION_CHANNEL}`],
      );
      return rows.rows.map((r) => r.pid);
    } finally {
      await admin.end();
    }
  }

  async function cutListeners(): Promise<void> {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      for (const pid of await listeners()) await admin.query('select pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
  }

  it.each([
    { name: 'while listening', cut: false },
    { name: 'after the listening connection was cut', cut: true },
  ])('shows a draw published by another process $name', { timeout: 20_000 }, async ({ cut }) => {
    await expect.poll(listeners, { timeout: 5000 }).toHaveLength(1);
    await publishDraw(writer.db, { market: 'kalyan', date: '2099-01-05', open: '137' });
    await expect.poll(kalyanOpen, { timeout: 5000 }).toBe('137');

    if (cut) await cutListeners();
    await publishDraw(writer.db, { market: 'kalyan', date: '2099-01-05', open: '380' });
    await expect.poll(kalyanOpen, { timeout: 5000 }).toBe('380');
    if (cut) await expect.poll(listeners, { timeout: 5000 }).toHaveLength(1);
  });
});
