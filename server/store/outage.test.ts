// PostgreSQL going away under a running service: dropped connections, a database that stops
// answering (its link frozen, or its tables locked by another session), and coming back. Runs
// when TEST_POSTGRES_URL names a server.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db';
import { makeTestApp, makeUser, type TestApp } from '../../test-support/service/testApp';
import { stallingRelay } from '../../test-support/service/stallingRelay';

/**
 * Without this variable the suite below is skipped, so the helpers may take it as set.
 */
const url = process.env.TEST_POSTGRES_URL;

/** A TCP relay in front of PostgreSQL that can be cut, as a network or failover would. */
async function relay(target: URL) {
  // Holds both ends of every open connection, because closing a server only stops new ones and
  // leaves those already open running.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // URL.port is empty when the address names no port, and PostgreSQL's usual 5432 is used then.
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A socket error without a listener would be thrown and end the test process; destroying the
      // socket also fires its close event, which takes it out of the set.
      socket.on('error', () => socket.destroy());
    }
    // pipe returns its destination, so the second call carries the database's answers back to the
    // client.
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  // Port 0 lets the system pick a free port. The number is kept, so that restore listens on the
  // same one and the service's database URL still holds after a cut.
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    async cut() {
      // The callback of close runs only when the last connection has ended, so the sockets are
      // destroyed inside the same promise; waiting for close first would hang for as long as the
      // service kept a connection.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
    restore: () => listen(port),
  };
}

async function withDatabase(): Promise<{ url: URL; drop(): Promise<void> }> {
  // Six random bytes give twelve hex digits, so that runs sharing a server do not meet in one
  // database. CREATE DATABASE takes no query parameters, hence the name is put into the text,
  // where lower-case hex needs no quoting.
  const name = 'test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const own = new URL(url as string);
  own.pathname = '/' + name;
  return {
    url: own,
    async drop() {
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      // PostgreSQL refuses to drop a database that is in use; FORCE ends the sessions a failed
      // test may have left open.
      await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await cleanup.end();
    },
  };
}

/**
 * The check runs at least once, and the deadline is looked at only after it has returned false, so
 * a slow check is not interrupted. An expect that fails inside it ends the wait at once instead of
 * being retried.
 */
const until = async (check: () => Promise<boolean>, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe.skipIf(!url)('PostgreSQL outages', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Cleanups run last in, first out, so the app closes before the database it uses is dropped.
    // splice(0) empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Short time-outs, so that a database that does not answer is given up on quickly.
  const timeouts = { queryTimeoutMs: 300, connectTimeoutMs: 300 };

  async function serviceOn(databaseUrl: string): Promise<{ t: TestApp; errors: Error[] }> {
    const errors: Error[] = [];
    // The errors the store reports are collected, so that a test can wait until dropped
    // connections have been noticed.
    const store: Store = await openStore(databaseUrl, { onError: (error) => errors.push(error), ...timeouts });
    const t = await makeTestApp({ store, settings: { refreshMs: 50 } });
    cleanups.push(() => t.close());
    return { t, errors };
  }

  it('lives through its idle connections being terminated and goes on answering', async () => {
    const database = await withDatabase();
    cleanups.push(database.drop);
    const { t, errors } = await serviceOn(database.url.toString());
    const user = await makeUser(t.store);
    const post = (message: string) =>
      t.app.inject({ method: 'POST', url: '/home/services/messages', headers: user.auth, payload: { message } });
    expect((await post('before')).statusCode).toBe(201);
    // The pool should report an error for each of these idle connections, so their number tells
    // the wait below when it has heard of them all.
    const idle = t.store.pool?.idleCount ?? 0;
    expect(idle).toBeGreaterThan(0);

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The admin session is connected through the main URL and ends only the backends of this
    // test's own database; slice(1) takes the slash off the path to get its name.
    const killed = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [database.url.pathname.slice(1)],
    );
    await admin.end();
    expect(killed.rowCount).toBeGreaterThan(0);
    // The server ends its backends one by one, on a busy machine tens of milliseconds apart: a
    // request sent on a connection whose end is still on its way fails like any request caught
    // by an outage. What must hold is that no connection the pool has heard of is used again.
    await until(async () => errors.length >= idle);
    expect(errors[0].message).toMatch(/terminat/i);

    expect((await t.app.inject('/home/services/messages')).statusCode).toBe(200);
    expect((await post('after')).statusCode).toBe(201);
    const board = (await t.app.inject('/home/services/messages')).json() as { message: string }[];
    expect(board.map((m) => m.message).slice(0, 2)).toEqual(['after', 'before']);
  });

  it('answers polls from memory and writes with 503 while the database is away, and recovers', async () => {
    const database = await withDatabase();
    cleanups.push(database.drop);
    const target = new URL(database.url);
    const cut = await relay(target);
    const viaRelay = new URL(database.url);
    viaRelay.hostname = '127.0.0.1';
    viaRelay.port = String(cut.port);
    const { t } = await serviceOn(viaRelay.toString());
    // Registered after the service, so it runs before the app closes. A test that failed while the
    // relay was already cut can still get through it, as close then calls back with an error that
    // cut ignores.
    cleanups.push(() => cut.cut().catch(() => undefined));
    const user = await makeUser(t.store);
    // Asked once before the cut, so that the service has an answer in memory and the test has a
    // body to compare later polls with.
    const results = await t.app.inject('/home/services/results');
    expect(results.statusCode).toBe(200);

    await cut.cut();
    await new Promise((resolve) => setTimeout(resolve, 100)); // past refreshMs: the next poll asks the store
    for (let i = 0; i < 3; i++) {
      const poll = await t.app.inject('/home/services/results');
      expect(poll.statusCode).toBe(200);
      expect(poll.body).toBe(results.body);
    }
    const write = await t.app.inject({
      method: 'POST',
      url: '/home/services/messages',
      headers: user.auth,
      payload: { message: 'while away' },
    });
    expect(write.statusCode).toBe(503);
    expect(write.headers['retry-after']).toBe('5');
    expect(write.json()).toEqual({ error: 'The service cannot reach its database just now; try again shortly' });
    expect((await t.app.inject('/readyz')).statusCode).toBe(503);

    await cut.restore();
    // Nothing restarts the service: it has to open new connections through the relay by itself,
    // and /readyz shows when it has.
    await until(async () => (await t.app.inject('/readyz')).statusCode === 200);
    const again = await t.app.inject({
      method: 'POST',
      url: '/home/services/messages',
      headers: user.auth,
      payload: { message: 'back again' },
    });
    expect(again.statusCode).toBe(201);
  });

  describe('a database that stops answering', () => {
    async function frozenSetup() {
      const database = await withDatabase();
      cleanups.push(database.drop);
      const stall = await stallingRelay(database.url);
      // The cleanups of this setup run in reverse: thaw the link, close the app, close the relay,
      // drop the database.
      cleanups.push(stall.close);
      const viaRelay = new URL(database.url);
      viaRelay.hostname = '127.0.0.1';
      viaRelay.port = String(stall.port);
      const { t } = await serviceOn(viaRelay.toString());
      // Thawed before the app closes, so that closing its connections is not held up.
      cleanups.push(async () => stall.thaw());
      const user = await makeUser(t.store);
      const post = (message: string) =>
        t.app.inject({ method: 'POST', url: '/home/services/messages', headers: user.auth, payload: { message } });
      return { t, stall, post, database };
    }

    // Has to be called while the database still answers, because the two requests here fill the
    // service's memory and record the bodies that during() compares with.
    async function expectOutage(
      t: TestApp,
      post: (message: string) => Promise<{ statusCode: number; headers: Record<string, unknown> }>,
    ) {
      const results = await t.app.inject('/home/services/results');
      const board = await t.app.inject('/home/services/messages');
      return {
        results,
        board,
        async during() {
          // Every poll past the revision check's due time is still answered from memory.
          await until(async () => {
            const poll = await t.app.inject('/home/services/results');
            expect(poll.statusCode).toBe(200);
            expect(poll.body).toBe(results.body);
            const write = await post('while frozen');
            // A write may still get through before the outage takes hold, so 201 means try again.
            // Any status other than 201 or 503 fails the test.
            if (write.statusCode === 201) return false;
            expect(write.statusCode).toBe(503);
            expect(write.headers['retry-after']).toBe('5');
            return true;
          });
          const again = await t.app.inject('/home/services/messages');
          expect(again.statusCode).toBe(200);
          expect(again.body).toBe(board.body);
          // Readiness is polled rather than checked once, since it may turn to 503 later than the
          // first refused write.
          await until(async () => (await t.app.inject('/readyz')).statusCode === 503);
        },
      };
    }

    it('answers polls from memory, writes with 503 and /readyz with 503 while its link is stalled', async () => {
      const { t, stall, post } = await frozenSetup();
      expect((await post('before')).statusCode).toBe(201);
      const outage = await expectOutage(t, post);
      stall.freeze();
      await outage.during();

      stall.thaw();
      await until(async () => (await t.app.inject('/readyz')).statusCode === 200);
      // The write is retried as well, because the first ones after the thaw may still be refused
      // even though /readyz has answered 200.
      await until(async () => (await post('after')).statusCode === 201);
      const board = (await t.app.inject('/home/services/messages')).json() as { message: string }[];
      expect(board[0].message).toBe('after');
    });

    it('leaves connections that never answer again behind, and writes once new ones get through', async () => {
      const { t, stall, post } = await frozenSetup();
      expect((await post('before')).statusCode).toBe(201);
      const outage = await expectOutage(t, post);
      stall.strand();
      // A connection given up on but kept would take every later query down with it.
      await outage.during();
      // There is no thaw before this point, so a 201 cannot come from waiting for the old
      // connections to wake up.
      await until(async () => (await post('after')).statusCode === 201);
      await until(async () => (await t.app.inject('/readyz')).statusCode === 200);
    });

    it('does the same while another session holds the tables it needs locked', async () => {
      const { t, post, database } = await frozenSetup();
      expect((await post('before')).statusCode).toBe(201);
      const outage = await expectOutage(t, post);
      // Straight to the database, past the relay, as another process would hold it.
      const locker = new pg.Client({ connectionString: database.url.toString() });
      await locker.connect();
      // Runs before the app closes: ending the session also ends its open transaction, so a test
      // that fails midway does not leave the tables locked during the other cleanups.
      cleanups.push(() => locker.end());
      await locker.query('BEGIN');
      // This mode conflicts even with a plain SELECT, so reads of revisions wait just as writes to
      // messages do, until the service's 300 ms query time-out gives up on them. The lock lasts
      // until the COMMIT below.
      await locker.query('LOCK TABLE revisions, messages IN ACCESS EXCLUSIVE MODE');
      await outage.during();

      await locker.query('COMMIT');
      await until(async () => (await t.app.inject('/readyz')).statusCode === 200);
      expect((await post('after')).statusCode).toBe(201);
    });
  });
});
