// Every environment setting of the service, read once at start, with clear errors.
import os from 'node:os';
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  /** Fill an empty store with demo history at start. */
  demoData: boolean;
  /** Messages listed per forum. */
  forumLimit: number;
  /** Time zone whose calendar decides "today" for draws. */
  marketTimeZone: string;
  logLevel: string;
  /** Folder of the built app; served at the root when it exists. */
  appDir: string;
  /** Trust X-Forwarded-For from a load balancer in front of the service. */
  trustProxy: boolean;
  /** How often a process looks for writes made by other processes sharing the database. */
  refreshMs: number;
  /** Copies of the service sharing the port, one per core by default. */
  workers: number;
}

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${key} must be true or false, not "${raw}"`);
}

function timeZone(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const raw = env[key] || fallback;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: raw });
  } catch {
    throw new SettingsError(`${key} must be an IANA time zone such as Asia/Kolkata, not "${raw}"`);
  }
  return raw;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = env.DATABASE_URL || 'sqlite:data/matka.sqlite';
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with sqlite: or postgres://');
  }
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    demoData: flag(env, 'DEMO_DATA', true),
    forumLimit: integer(env, 'FORUM_LIMIT', 100, 1, 1000),
    marketTimeZone: timeZone(env, 'MARKET_TIME_ZONE', 'Asia/Kolkata'),
    logLevel: env.LOG_LEVEL || 'info',
    appDir: path.resolve(env.APP_DIR || 'dist'),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    refreshMs: integer(env, 'REFRESH_MS', 1000, 50, 60000),
    workers: integer(env, 'WORKERS', os.availableParallelism(), 1, 256),
  };
}
