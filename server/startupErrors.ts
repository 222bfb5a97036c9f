// Turns what goes wrong at start into one line an operator can act on.
import type { Settings } from './settings';
import { storeCannotWrite } from './store/db';

type CodedError = Error & { code?: string };

export type StartupStep = 'store' | 'listen';

function databaseName(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    // new URL throws on text it cannot parse; fixed words are returned then, since the raw text
    // may hold a password.
    return 'the database';
  }
}

// What to do about a store that cannot write, for SQLite and for PostgreSQL.
const WRITE_HINTS: Record<string, [string, string]> = {
  'disk full': ['free space on its disk', 'free space on its disk'],
  'read-only': [
    "let the service's user write the file and its folder",
    'point DATABASE_URL at the primary, not a read-only standby',
  ],
  'disk error': ['check its disk', "check the server's disk"],
};

/** One line for a known start-up failure, or undefined for anything else (a fault to report). */
export function describeStartupError(error: unknown, step: StartupStep, settings: Settings): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as CodedError).code ?? '';
  // Every path of this block returns, because a code such as EACCES means a port here but a file
  // in the SQLite check at the end.
  if (step === 'listen') {
    if (code === 'EADDRINUSE')
      return `Port ${settings.port} on ${settings.host} is already in use: stop the other service or set PORT`;
    if (code === 'EACCES') return `Not allowed to listen on port ${settings.port}: set PORT to a port above 1023`;
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') {
      return `HOST "${settings.host}" is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0 for all`;
    }
    return undefined;
  }
  const cannotWrite = storeCannotWrite(error);
  const sqlite = settings.databaseUrl.startsWith('sqlite:');
  // This comes before the code checks: a write failure with a SQLITE_ code would otherwise be
  // reported as a file that cannot be opened. A reason without a hint falls through to them.
  if (cannotWrite && cannotWrite in WRITE_HINTS) {
    const hint = WRITE_HINTS[cannotWrite][sqlite ? 0 : 1];
    return sqlite
      ? `Cannot write the SQLite file of DATABASE_URL (${settings.databaseUrl.slice('sqlite:'.length)}): ${cannotWrite}; ${hint}`
      : `PostgreSQL at ${databaseName(settings.databaseUrl)} cannot write: ${cannotWrite}; ${hint}`;
  }
  if (!sqlite) {
    const where = databaseName(settings.databaseUrl);
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
      return `Cannot find the PostgreSQL host of DATABASE_URL (${where})`;
    // The message is tested too, so a timeout that carries no code is still recognised.
    if (['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code) || /timeout/i.test(error.message)) {
      return `Cannot reach PostgreSQL at ${where}: is it running, and does DATABASE_URL name it?`;
    }
    // These codes are PostgreSQL's own SQLSTATE values: 3D000 is an unknown database, 28P01 a
    // wrong password, 28000 a refused authorization.
    if (code === '3D000') return `PostgreSQL has no such database (${where}): create it or fix DATABASE_URL`;
    if (code === '28P01' || code === '28000')
      return `PostgreSQL refused the login of DATABASE_URL (${where}): ${error.message}`;
    return undefined;
  }
  if (code.startsWith('SQLITE_') || ['ENOTDIR', 'EACCES', 'EROFS', 'EEXIST', 'EISDIR', 'ENOENT'].includes(code)) {
    return `Cannot open the SQLite file of DATABASE_URL (${settings.databaseUrl.slice('sqlite:'.length)}): ${error.message}`;
  }
  return undefined;
}
