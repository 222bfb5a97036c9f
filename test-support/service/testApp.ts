// Test helpers: a fresh store per test (SQLite in memory, and PostgreSQL in a schema of its
// own when TEST_POSTGRES_URL is set), an app on it, and accounts with tokens.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { openStore, type Store } from '../../server/store/db';
import { postgresDatabase } from './scratchDatabase';
import { buildApp } from '../../server/app';
import { readSettings, type Settings } from '../../server/settings';
import { createUser, issueToken, useHashCost } from '../../server/store/accounts';
import type { UserLevel } from '../../protocol/accounts';

// Passwords hashed at full strength take a tenth of a second and 128 MiB each; tests that
// are not about the cost hash cheaply.
useHashCost(2 ** 10);

export { postgresDatabase };

export type StoreFactory = () => Promise<Store>;

async function postgresStore(url: string): Promise<Store> {
  const { url: own, drop } = await postgresDatabase(url);
  let store: Store;
  try {
    store = await openStore(own);
  } catch (error) {
    await drop();
    throw error;
  }
  return {
    ...store,
    async close() {
      await store.close();
      await drop();
    },
  };
}

/** The stores every store test runs on: SQLite always, PostgreSQL when configured. */
export function testStores(): [string, StoreFactory][] {
  const list: [string, StoreFactory][] = [['sqlite', () => openStore('sqlite::memory:')]];
  const url = process.env.TEST_POSTGRES_URL;
  if (url) list.push(['postgres', () => postgresStore(url)]);
  return list;
}

/** The hosts the tests' push subscriptions name: the stand-in's and the examples'. */
export const TEST_PUSH_HOSTS = '127.0.0.1,localhost,push.example.net,push.test';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  // No load shedding: a test machine's own slow moments must not refuse a test's requests
  // (the shedding's tests give it a lag of their own).
  return {
    ...readSettings({ PUSH_SERVICE_HOSTS: TEST_PUSH_HOSTS }),
    appDir: '/nonexistent',
    demoData: false,
    shedLagMs: 0,
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

export async function makeTestApp(
  options: {
    store?: Store;
    settings?: Partial<Settings>;
    now?: () => number;
    logger?: FastifyServerOptions['logger'];
    /** A push-service stand-in's certificate, for the alerts' Web Push. */
    pushCa?: string;
  } = {},
): Promise<TestApp> {
  const store = options.store ?? (await openStore('sqlite::memory:'));
  const app = await buildApp(
    { store, settings: testSettings(options.settings), now: options.now, pushCa: options.pushCa },
    options.logger ? { logger: options.logger } : {},
  );
  await app.ready();
  return {
    app,
    store,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

let counter = 0;

/** An account with a live token, made straight in the store. */
export async function makeUser(store: Store, level: UserLevel = 'Member', username?: string) {
  const name = username ?? `user${++counter}${randomBytes(2).toString('hex')}`;
  const password = 'secret-' + name;
  const id = await createUser(store.db, {
    username: name,
    name: 'Name ' + name,
    phone: '9876543210',
    user_level: level,
    password,
  });
  const token = await issueToken(store.db, id);
  return { id, username: name, password, token, auth: { authorization: `Bearer ${token}` } };
}
