// A store that can be read but not written (a full disk, a read-only file): writes and /readyz
// name the cause, and the service says so again once it can write.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, makeUser, type TestApp } from '../../test-support/service/testApp';

describe('a store that cannot write', () => {
  let t: TestApp;
  afterEach(() => t.close());

  // SQLite refuses the writes as a full disk or a read-only file does, with the same codes.
  const cases = [
    [
      'disk full',
      async (t: TestApp) => {
        const pages = await sql<{ page_count: number }>`pragma page_count`.execute(t.store.db);
        await sql.raw(`pragma max_page_count = ${pages.rows[0].page_count}`).execute(t.store.db);
      },
      () => sql`pragma max_page_count = 1073741823`,
    ],
    [
      'read-only',
      async (t: TestApp) => void (await sql`pragma query_only = on`.execute(t.store.db)),
      () => sql`pragma query_only = off`,
    ],
  ] as const;

  it.each(cases)('answers writes and /readyz with 503 "The store cannot write: %s"', async (cause, refuse, allow) => {
    t = await makeTestApp({ settings: { postBurst: 1_000_000, postsPerMinute: 1_000_000 } });
    const user = await makeUser(t.store);
    const post = () =>
      t.app.inject({
        method: 'POST',
        url: '/home/services/messages',
        headers: user.auth,
        payload: { message: 'a message long enough to fill the pages of a small store soon. '.repeat(8) },
      });
    expect((await post()).statusCode).toBe(201);
    await refuse(t);

    let write = await post();
    // A full disk shows once a write needs a page the file does not have yet.
    for (let i = 0; i < 200 && write.statusCode === 201; i++) write = await post();
    expect(write.statusCode).toBe(503);
    expect(write.headers['retry-after']).toBe('60');
    expect(write.json()).toEqual({ error: `The store cannot write: ${cause}` });
    const ready = await t.app.inject('/readyz');
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ error: `The store cannot write: ${cause}` });
    // What is stored is still served.
    expect((await t.app.inject('/home/services/messages')).statusCode).toBe(200);

    await allow().execute(t.store.db);
    expect((await t.app.inject('/readyz')).json()).toEqual({ status: 'ready' });
    expect((await post()).statusCode).toBe(201);
  });
});
