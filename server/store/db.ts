// Opens the store named by DATABASE_URL (SQLite file or PostgreSQL) and brings its schema up to date.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database, Db } from './schema';
import { initialMigration } from './migrations/001_initial';
import { rateLimitsMigration } from './migrations/002_rate_limits';
import { cleanStoredMessagesMigration } from './migrations/003_clean_stored_messages';
import { tokenLastUseMigration } from './migrations/004_token_last_use';
import { boardIndexMigration } from './migrations/006_board_index';
import { operatorDeskMigration } from './migrations/007_operator_desk';
import { usernameSkeletonMigration } from './migrations/008_username_skeleton';
import { watchRevisions, type RevisionWatch, type WatchHandlers } from './revisions';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  /** Which database answers: benchmarks word their queries for it. */
  dialect: Dialect;
  /** The PostgreSQL connection pool, for its use figures; absent on SQLite. */
  pool?: pg.Pool;
  close(): Promise<void>;
  /** Hears other processes' writes as they happen; only where the database can announce them. */
  watchRevisions?(handlers: WatchHandlers): RevisionWatch;
}

/** Told about every connection error the pool itself reports (idle connections dropped). */
export type StoreErrorListener = (error: Error) => void;

// Connection failures and server shutdowns: the database is away for now, not the request wrong.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown: the backend was terminated
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  'SQLITE_BUSY',
]);

/** Whether an error means the store cannot be reached at the moment (try again later). */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    error.message,
  );
}

// PostgreSQL returns bigint columns as text; every bigint here is a time in milliseconds,
// well inside the range of a JS number.
pg.types.setTypeParser(20, (value) => Number(value));

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initialMigration(dialect === 'postgres' ? 'serial' : 'integer'),
    '002_rate_limits': rateLimitsMigration,
    '003_clean_stored_messages': cleanStoredMessagesMigration,
    '004_token_last_use': tokenLastUseMigration,
    '006_board_index': boardIndexMigration,
    '007_operator_desk': operatorDeskMigration(dialect === 'postgres' ? 'serial' : 'integer'),
    '008_username_skeleton': usernameSkeletonMigration,
  };
}

export interface StoreOptions {
  /** Errors of idle PostgreSQL connections; without a listener they are only dropped. */
  onError?: StoreErrorListener;
}

export async function openStore(databaseUrl: string, options: StoreOptions = {}): Promise<Store> {
  let db: Db;
  let dialect: Dialect;
  let pool: pg.Pool | undefined;
  let clientConfig: pg.ClientConfig | undefined;
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length) || ':memory:';
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // In WAL mode NORMAL may lose the last commits on a power cut; FULL syncs the log at
    // every commit, so an acknowledged write stays written.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // A second process (npm run admin) writing at the same moment waits instead of failing.
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    dialect = 'sqlite';
  } else {
    clientConfig = {
      connectionString: databaseUrl,
    };
    pool = new pg.Pool({
      ...clientConfig,
      max: 10,
      // Without a limit a request waits for ever while the database is away.
      connectionTimeoutMillis: 5000,
    });
    // An idle connection that the server drops (restart, failover, terminated backend) is
    // reported here; unheard, the pool's 'error' event would end the process. The pool
    // replaces the connection at its next use.
    pool.on('error', (error) => options.onError?.(error));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    dialect = 'postgres';
  }
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const listenConfig = clientConfig;
  return {
    db,
    dialect,
    pool,
    close: () => db.destroy(),
    ...(listenConfig ? { watchRevisions: (handlers: WatchHandlers) => watchRevisions(listenConfig, handlers) } : {}),
  };
}
