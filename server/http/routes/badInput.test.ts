// Input that fuzzing found failing inside a store: every case must be a clear 4xx with a reason,
// on SQLite and on PostgreSQL alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeUser, testStores, type TestApp } from '../../../test-support/service/testApp';

const NUL = '\u0000';

type Case = [string, 'GET' | 'POST', string, object | undefined, 'member' | 'admin' | 'none', number];

const cases: Case[] = [
  ['a NUL in the name check', 'POST', 'usernamecheck', { username: `asha${NUL}` }, 'none', 400],
  ['a NUL in a login name', 'POST', 'login', { username: `asha${NUL}`, password: 'open sesame' }, 'none', 400],
  ['a NUL in a login password', 'POST', 'login', { username: 'asha', password: `open${NUL}sesame` }, 'none', 400],
  [
    'a NUL in a sign-up name',
    'POST',
    'signup',
    { name: `Asha${NUL}`, user_level: 'Member', phone: 98765, username: 'asha2', password: 'open sesame' },
    'none',
    400,
  ],
  ['a NUL in a post', 'POST', 'messages', { message: `guess${NUL}` }, 'member', 400],
  ['a NUL in a quote header', 'POST', 'upmessages', { message: 'ok', reply_user: `x${NUL}` }, 'member', 400],
  ['a NUL in a quote', 'POST', 'messages', { message: 'ok', reply_message: `<b>${NUL}</b>` }, 'member', 400],
  ['a twelve-digit message id', 'POST', 'operator/messages/123456789012/remove', {}, 'admin', 400],
  ['a twelve-digit user id', 'POST', 'operator/users/123456789012/block', { blocked: true }, 'admin', 400],
  ['an unknown nine-digit message id', 'POST', 'operator/messages/999999999/remove', {}, 'admin', 404],
  ['an unknown nine-digit user id', 'POST', 'operator/users/999999999/block', { blocked: true }, 'admin', 404],
  [
    'a final-ank chart named toString',
    'POST',
    'operator/highlights',
    { chart: 'toString', date: '2026-12-01', field: 'kfclr', style: 'gold' },
    'admin',
    400,
  ],
  [
    'a final-ank chart named constructor',
    'POST',
    'operator/highlights',
    { chart: 'constructor', date: '2026-12-01', field: 'kfclr', style: null },
    'admin',
    400,
  ],
  ['a chart file named toString', 'GET', '../JSON/toString', undefined, 'none', 404],
];

describe.each(testStores())('bad input on %s', (_name, open) => {
  let t: TestApp;
  let member: Awaited<ReturnType<typeof makeUser>>;
  let admin: Awaited<ReturnType<typeof makeUser>>;
  beforeAll(async () => {
    t = await makeTestApp({ store: await open(), settings: { postBurst: 1000, postsPerMinute: 1000 } });
    member = await makeUser(t.store);
    admin = await makeUser(t.store, 'Admin');
  });
  afterAll(() => t.close());

  it.each(cases)('answers %s with %#: a 4xx and a reason', async (_case, method, url, payload, who, status) => {
    const headers = who === 'member' ? member.auth : who === 'admin' ? admin.auth : {};
    const reply = await t.app.inject({ method, url: '/home/services/' + url, headers, payload });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it('stored nothing from any of them', async () => {
    expect(await t.store.db.selectFrom('messages').select('id').execute()).toEqual([]);
    expect(await t.store.db.selectFrom('chart_highlights').select('chart').execute()).toEqual([]);
    expect((await t.store.db.selectFrom('users').select('id').execute()).length).toBe(2);
  });
});
