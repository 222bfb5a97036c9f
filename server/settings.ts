// Every environment setting of the service, read once at start, with clear errors.
import net from 'node:net';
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
  /**
   * Which X-Forwarded-For hops to believe: false (none), the number of proxies in front, or
   * the proxies' own addresses. Never every hop, or a client could name its own address.
   */
  trustProxy: false | number | string[];
  /** Origins of device builds (and other sites) allowed to call the API; the service's own origin always is. */
  corsOrigins: string[];
  /** Bearer token that opens GET /metrics; the endpoint is off without it. */
  metricsToken: string | undefined;
  /** Longest time a client may take to send a whole request, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /**
   * How long an idle kept-alive connection stays open. Longer than a proxy's own idle timeout
   * (60 s is common), or the proxy may send a request on a connection being closed.
   */
  keepAliveTimeoutMs: number;
  /** Requests slower than this are logged at info even when they are polls. */
  slowRequestMs: number;
  /** How often a process looks for writes made by other processes sharing the database. */
  refreshMs: number;
  /** Posts one account may make back to back, and then per minute. */
  postBurst: number;
  postsPerMinute: number;
  /** Days a Member's login lasts unused, and hours an Admin's login lasts at all. */
  tokenIdleDays: number;
  adminTokenHours: number;
  /** Copies of the service sharing the port, one per core by default. */
  workers: number;
  /** Longest a PostgreSQL statement may run or wait for a lock, and a request for a connection. */
  dbQueryTimeoutMs: number;
  dbConnectTimeoutMs: number;
  /** Sign-ups one address may make per hour, and all addresses together. */
  signupsPerAddress: number;
  signupsPerHour: number;
  /** Password hashes one process runs at once, and how many of each kind (login, sign-up) may wait. */
  hashConcurrency: number;
  hashQueue: number;
  /** Event-loop lag (ms) past which requests that need work get 503 at once; 0 never sheds. */
  shedLagMs: number;
  /** Live streams: ms between heartbeats, streams per address and per process, and unsent bytes a stream may hold. */
  streamHeartbeatMs: number;
  streamPerAddress: number;
  streamMax: number;
  streamMaxQueuedBytes: number;
  /** Result alerts: see alertSettings. */
  alerts: AlertSettings;
}

export interface AlertSettings {
  /** Whether this process sends alerts (every process does by default; they share the work). */
  sender: boolean;
  /** The VAPID key pair from settings; absent, the service makes one and keeps it in the store. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who the push services may contact: a mailto: or https: address. */
  vapidSubject: string;
  /** Notifications one process has in flight at once, and starts per second. */
  concurrency: number;
  perSecond: number;
  /** Longest wait for a push service's answer. */
  timeoutMs: number;
  /** How long a process's claim on a delivery holds; a process that died is taken over after it. */
  leaseMs: number;
  /** How often a process looks for alerts that other processes wrote. */
  pollMs: number;
  /** The first retry's wait; each further one waits twice as long. */
  retryMs: number;
  /** Registrations (PUT or DELETE) one address may make per hour. */
  registrationsPerAddress: number;
  /**
   * The push services a browser subscription may name, by host; ".example.com" takes every host
   * under it. The service posts to the address a phone registers, so it must be one of these.
   */
  pushServiceHosts: string[];
  /** FCM HTTP v1: the service account's JSON key file; device alerts are off without it. */
  fcmServiceAccountFile: string | undefined;
  fcmBaseUrl: string;
  /** The OAuth token endpoint; absent, the service account file's own token_uri. */
  fcmTokenUrl: string | undefined;
}

export class SettingsError extends Error {}

/** The browsers' own push services: Chrome's and Edge's, Firefox's, Safari's and Windows'. */
export const PUSH_SERVICE_HOSTS =
  'fcm.googleapis.com,updates.push.services.mozilla.com,.push.apple.com,.notify.windows.com';

/** Where Capacitor's Android and iOS builds run the app from. */
export const DEVICE_ORIGINS = 'capacitor://localhost,http://localhost,https://localhost';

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

function oneOf(env: NodeJS.ProcessEnv, key: string, fallback: string, choices: string[]): string {
  const raw = env[key] || fallback;
  if (!choices.includes(raw)) throw new SettingsError(`${key} must be one of ${choices.join(', ')}, not "${raw}"`);
  return raw;
}

function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new SettingsError(`TRUST_PROXY must be a number of proxies from 0 to 10, not "${raw}"`);
    return hops;
  }
  if (/^(true|yes|on)$/i.test(raw)) {
    throw new SettingsError(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client sends; give the number of proxies in front (1) or their addresses',
    );
  }
  const addresses = raw.split(',').map((part) => part.trim());
  for (const address of addresses) {
    const [ip, bits, extra] = address.split('/');
    const family = net.isIP(ip);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !goodBits || extra !== undefined) {
      throw new SettingsError(`TRUST_PROXY must be a number of proxies or IP addresses/ranges, not "${address}"`);
    }
  }
  return addresses;
}

function origins(env: NodeJS.ProcessEnv, key: string, fallback: string): string[] {
  const raw = env[key] ?? fallback;
  const list = raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const origin of list) {
    // An origin is scheme://host[:port], no path: the form a browser sends in Origin.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new SettingsError(
        `${key} must list origins such as https://example.com or capacitor://localhost, not "${origin}"`,
      );
    }
  }
  return list;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = env.DATABASE_URL || 'sqlite:data/matka.sqlite';
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with sqlite: or postgres://');
  }
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 15000, 1000, 600000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 10000, 1000, requestTimeoutMs);
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    demoData: flag(env, 'DEMO_DATA', true),
    forumLimit: integer(env, 'FORUM_LIMIT', 100, 1, 1000),
    marketTimeZone: timeZone(env, 'MARKET_TIME_ZONE', 'Asia/Kolkata'),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    appDir: path.resolve(env.APP_DIR || 'dist'),
    trustProxy: trustProxy(env),
    corsOrigins: origins(env, 'CORS_ORIGINS', DEVICE_ORIGINS),
    metricsToken: env.METRICS_TOKEN || undefined,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 72000, 1000, 600000),
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS', 1000, 1, 600000),
    refreshMs: integer(env, 'REFRESH_MS', 1000, 50, 60000),
    postBurst: integer(env, 'POST_BURST', 3, 1, 1_000_000),
    postsPerMinute: integer(env, 'POSTS_PER_MINUTE', 6, 1, 1_000_000),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', 30, 1, 3650),
    adminTokenHours: integer(env, 'ADMIN_TOKEN_HOURS', 12, 1, 24 * 365),
    workers: integer(env, 'WORKERS', os.availableParallelism(), 1, 256),
    dbQueryTimeoutMs: integer(env, 'DB_QUERY_TIMEOUT_MS', 2000, 50, 600000),
    dbConnectTimeoutMs: integer(env, 'DB_CONNECT_TIMEOUT_MS', 2000, 50, 600000),
    signupsPerAddress: integer(env, 'SIGNUPS_PER_ADDRESS', 10, 1, 1_000_000),
    signupsPerHour: integer(env, 'SIGNUPS_PER_HOUR', 200, 1, 1_000_000),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: integer(env, 'HASH_QUEUE', 8, 0, 10_000),
    shedLagMs: integer(env, 'SHED_LAG_MS', 500, 0, 60_000),
    streamHeartbeatMs: integer(env, 'STREAM_HEARTBEAT_MS', 25_000, 100, 300_000),
    streamPerAddress: integer(env, 'STREAM_PER_ADDRESS', 200, 1, 1_000_000),
    streamMax: integer(env, 'STREAM_MAX', 50_000, 0, 10_000_000),
    streamMaxQueuedBytes: integer(env, 'STREAM_MAX_QUEUED_BYTES', 1_048_576, 1024, 1_073_741_824),
    alerts: alertSettings(env),
  };
}

function address(env: NodeJS.ProcessEnv, key: string, fallback: string | undefined, schemes: string[]) {
  const raw = env[key] || fallback;
  if (raw === undefined) return undefined;
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    scheme = '';
  }
  if (!schemes.includes(scheme))
    throw new SettingsError(`${key} must be a ${schemes.join(' or ')} address, not "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function alertSettings(env: NodeJS.ProcessEnv): AlertSettings {
  const vapidPublicKey = env.VAPID_PUBLIC_KEY || undefined;
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY || undefined;
  if (!vapidPublicKey !== !vapidPrivateKey)
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  const base64url = /^[A-Za-z0-9_-]+$/;
  if (vapidPublicKey && (!base64url.test(vapidPublicKey) || Buffer.from(vapidPublicKey, 'base64url').length !== 65))
    throw new SettingsError('VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in base64url');
  if (vapidPrivateKey && (!base64url.test(vapidPrivateKey) || Buffer.from(vapidPrivateKey, 'base64url').length !== 32))
    throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in base64url');
  return {
    sender: flag(env, 'PUSH_SENDER', true),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: address(env, 'VAPID_SUBJECT', 'mailto:alerts@matka-live.invalid', ['mailto:', 'https:'])!,
    concurrency: integer(env, 'PUSH_CONCURRENCY', 50, 1, 1000),
    perSecond: integer(env, 'PUSH_PER_SECOND', 1000, 1, 1_000_000),
    timeoutMs: integer(env, 'PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
    leaseMs: integer(env, 'PUSH_LEASE_MS', 60_000, 100, 3_600_000),
    pollMs: integer(env, 'PUSH_POLL_MS', 1000, 20, 60_000),
    retryMs: integer(env, 'PUSH_RETRY_MS', 1000, 1, 600_000),
    registrationsPerAddress: integer(env, 'PUSH_REGISTRATIONS_PER_ADDRESS', 60, 1, 1_000_000),
    pushServiceHosts: (env.PUSH_SERVICE_HOSTS || PUSH_SERVICE_HOSTS)
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || undefined,
    fcmBaseUrl: address(env, 'FCM_BASE_URL', 'https://fcm.googleapis.com', ['https:', 'http:'])!,
    fcmTokenUrl: address(env, 'FCM_TOKEN_URL', undefined, ['https:', 'http:']),
  };
}
