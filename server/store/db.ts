// Opens the store named by DATABASE_URL (SQLite file or PostgreSQL) and brings its schema up to date.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database, Db } from './schema';
import { initialMigration } from './migrations/001_initial';
import { rateLimitsMigration } from './migrations/002_rate_limits';
import { boardIndexMigration } from './migrations/006_board_index';
import { watchRevisions, type RevisionWatch, type WatchHandlers } from './revisions';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /** Hears other processes' writes as they happen; only where the database can announce them. */
  watchRevisions?(handlers: WatchHandlers): RevisionWatch;
}

// PostgreSQL returns bigint columns as text; every bigint here is a time in milliseconds,
// well inside the range of a JS number.
pg.types.setTypeParser(20, (value) => Number(value));

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initialMigration(dialect === 'postgres' ? 'serial' : 'integer'),
    '002_rate_limits': rateLimitsMigration,
    '006_board_index': boardIndexMigration,
  };
}

export interface StoreOptions {
  /** PostgreSQL schema to work in (tests give each run a schema of its own). */
  pgSchema?: string;
}

export async function openStore(databaseUrl: string, options: StoreOptions = {}): Promise<Store> {
  let db: Db;
  let dialect: Dialect;
  let clientConfig: pg.ClientConfig | undefined;
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length) || ':memory:';
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    dialect = 'sqlite';
  } else {
    clientConfig = {
      connectionString: databaseUrl,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    };
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ ...clientConfig, max: 10 }) }),
    });
    dialect = 'postgres';
  }
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Naming the schema keeps the migrator from taking another schema's bookkeeping tables for
  // this one's (its existence check otherwise matches the table name in any schema).
  const { error } = await new Migrator({ db, provider, migrationTableSchema: options.pgSchema }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const listenConfig = clientConfig;
  return {
    db,
    dialect,
    close: () => db.destroy(),
    ...(listenConfig ? { watchRevisions: (handlers: WatchHandlers) => watchRevisions(listenConfig, handlers) } : {}),
  };
}
