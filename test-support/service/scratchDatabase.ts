// Scratch PostgreSQL databases for tests and benchmarks, made from a server the caller may
// create databases on.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * A database of its own for a test or a bench run: the migrator looks at tables across every
 * schema of a database, which fails while other runs drop theirs. `drop` removes it again.
 */
export async function postgresDatabase(url: string, prefix = 'test_'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = prefix + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const own = new URL(url);
  own.pathname = '/' + name;
  const drop = async () => {
    const cleanup = new pg.Client({ connectionString: url });
    await cleanup.connect();
    await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await cleanup.end();
  };
  return { url: own.toString(), drop };
}
