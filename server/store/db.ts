// Opens the store named by DATABASE_URL (SQLite file or PostgreSQL) and brings its schema up to date.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database, Db } from './schema';
import { initialMigration } from './migrations/001_initial';
import { rateLimitsMigration } from './migrations/002_rate_limits';
import { cleanStoredMessagesMigration } from './migrations/003_clean_stored_messages';
import { tokenLastUseMigration } from './migrations/004_token_last_use';
import { boardIndexMigration } from './migrations/006_board_index';
import { operatorDeskMigration } from './migrations/007_operator_desk';
import { usernameSkeletonMigration } from './migrations/008_username_skeleton';
import { pushAlertsMigration } from './migrations/009_push_alerts';
import { watchRevisions, type RevisionWatch, type WatchHandlers } from './revisions';
import { lazily } from '../lazyLoad';
import { postgresDriver } from './pgDriver';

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
  /** Commits a write that leaves nothing changed, to learn whether the store can write at all. */
  checkWritable(): Promise<void>;
  /** Why the last write failed, while the store cannot write (see storeCannotWrite). */
  health: { cannotWrite?: string };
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
  '57014', // query_canceled: statement_timeout, the server did not get to it in time
  '55P03', // lock_not_available: lock_timeout, another session holds what it needs
  'SQLITE_BUSY',
]);

const QUERY_TIMED_OUT = 'Query read timeout';

/** Whether an error means the store cannot be reached at the moment (try again later). */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (error.message === QUERY_TIMED_OUT) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    error.message,
  );
}

/**
 * Why the store cannot write, when that is what the error says (a full disk, a read-only file
 * or database, a failing disk): a cause for the operator to mend, not a fault of the request.
 */
export function storeCannotWrite(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_FULL' || code === '53100') return 'disk full';
  if (code.startsWith('SQLITE_READONLY') || code === '25006') return 'read-only';
  if (code.startsWith('SQLITE_IOERR') || code === '58030') return 'disk error';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'cannot open its file';
  return undefined;
}

export const DEFAULT_QUERY_TIMEOUT_MS = 2000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 2000;
// The server cancels a statement at the time-out and the connection stays usable; only when
// it has not answered even a little later is the link taken for dead.
const clientGraceMs = (queryTimeoutMs: number) => Math.min(500, Math.ceil(queryTimeoutMs / 4));

const boundedClientClass = lazily(() => boundedClient(postgresDriver()));

/**
 * A pool connection that is closed when a query gets no answer in time. pg gives up on such a
 * query but keeps the connection, whose next query would then wait behind the one that never
 * ends; closed, the pool drops it and connects afresh.
 */
function boundedClient(driver: typeof pg) {
  class BoundedClient extends driver.Client {
    constructor(config?: string | pg.ClientConfig) {
      super(config);
      // A checked-out connection that drops has its error given to the query in flight; without
      // a listener the event itself would end the process.
      this.on('error', () => {});
    }
  }
  const plainQuery = driver.Client.prototype.query as (...args: unknown[]) => unknown;
  BoundedClient.prototype.query = function (this: BoundedClient, ...args: unknown[]) {
    const dropIfTimedOut = (error: unknown) => {
      if (error instanceof Error && error.message === QUERY_TIMED_OUT) {
        (this as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      }
    };
    const last = args[args.length - 1];
    if (typeof last === 'function') {
      args[args.length - 1] = (error: unknown, ...rest: unknown[]) => {
        dropIfTimedOut(error);
        return (last as (...values: unknown[]) => unknown)(error, ...rest);
      };
      return plainQuery.apply(this, args);
    }
    const result = plainQuery.apply(this, args);
    if (result instanceof Promise) result.catch(dropIfTimedOut);
    return result;
  } as typeof driver.Client.prototype.query;
  return BoundedClient;
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initialMigration(dialect === 'postgres' ? 'serial' : 'integer'),
    '002_rate_limits': rateLimitsMigration,
    '003_clean_stored_messages': cleanStoredMessagesMigration,
    '004_token_last_use': tokenLastUseMigration,
    '006_board_index': boardIndexMigration,
    '007_operator_desk': operatorDeskMigration(dialect === 'postgres' ? 'serial' : 'integer'),
    '008_username_skeleton': usernameSkeletonMigration,
    '009_push_alerts': pushAlertsMigration(dialect === 'postgres' ? 'serial' : 'integer'),
  };
}

export interface StoreOptions {
  /** Errors of idle PostgreSQL connections; without a listener they are only dropped. */
  onError?: StoreErrorListener;
  /** Longest a PostgreSQL statement may run, or wait for a lock, before it fails. */
  queryTimeoutMs?: number;
  /** Longest a request waits for a PostgreSQL connection, whether free or new. */
  connectTimeoutMs?: number;
}

async function migrate(db: Db, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

export async function openStore(databaseUrl: string, options: StoreOptions = {}): Promise<Store> {
  let db: Db;
  let dialect: Dialect;
  let pool: pg.Pool | undefined;
  let clientConfig: (pg.ClientConfig & { connectionTimeoutMillis: number }) | undefined;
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
    // better-sqlite3 builds SQLite with a 16 MB page cache a connection, which a chart build
    // reading thirty years fills, beside the system's own cache of the same file: SQLite's own
    // default of 2 MB reads them from the system's cache instead.
    sqlite.pragma('cache_size = -2000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    dialect = 'sqlite';
  } else {
    const queryTimeoutMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
    const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    clientConfig = {
      connectionString: databaseUrl,
      // Without a limit a request waits for ever while the database is away.
      connectionTimeoutMillis: connectTimeoutMs,
    };
    // Migrations may rightly take longer than any request (an index on a long history), so
    // they run on a connection of their own, before the time-outs apply.
    const driver = postgresDriver();
    const BoundedClient = boundedClientClass();
    const migrationPool = new driver.Pool({ ...clientConfig, max: 1 });
    migrationPool.on('error', (error) => options.onError?.(error));
    const migrationDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: migrationPool }) });
    try {
      await migrate(migrationDb, 'postgres');
    } finally {
      await migrationDb.destroy();
    }
    pool = new driver.Pool({
      ...clientConfig,
      Client: BoundedClient,
      max: 10,
      // A statement held up by the server (a lock, a long scan) is cancelled there...
      statement_timeout: queryTimeoutMs,
      lock_timeout: queryTimeoutMs,
      // ...one that gets no answer at all is given up on here, and its connection closed.
      query_timeout: queryTimeoutMs + clientGraceMs(queryTimeoutMs),
      // A process whose link stalls inside a transaction would otherwise keep its locks on the
      // server, and every other process sharing the database would wait on them.
      idle_in_transaction_session_timeout: queryTimeoutMs * 5,
    });
    // An idle connection that the server drops (restart, failover, terminated backend) is
    // reported here; unheard, the pool's 'error' event would end the process. The pool
    // replaces the connection at its next use.
    pool.on('error', (error) => options.onError?.(error));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    dialect = 'postgres';
  }
  if (dialect === 'sqlite') {
    try {
      await migrate(db, dialect);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  const listenConfig = clientConfig;
  return {
    db,
    dialect,
    pool,
    close: () => db.destroy(),
    health: {},
    // A row written and taken away again in one transaction: a real write and commit that
    // leaves nothing behind. On SQLite the row fills a page, so that a file that cannot grow
    // fails as the next message would.
    checkWritable: async () => {
      const area = dialect === 'sqlite' ? 'write check ' + 'x'.repeat(4096) : 'write check';
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto('revisions')
          .values({ area, revision: 0 })
          .onConflict((oc) => oc.doNothing())
          .execute();
        await tx.deleteFrom('revisions').where('area', '=', area).execute();
      });
    },
    ...(listenConfig ? { watchRevisions: (handlers: WatchHandlers) => watchRevisions(listenConfig, handlers) } : {}),
  };
}
