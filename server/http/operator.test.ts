/*
 * Drives the operator routes through the HTTP layer with app.inject, so schema, auth hook, store
 * and error handler all take part. Before each test an app with a fixed clock and an Admin user
 * are made; the app is closed afterwards. The post helper sends as that Admin unless other headers
 * are given. Refusals are told apart by status: 400 for a bad value, 409 for a clash with stored
 * draws, 401 and 403 for who is asking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, makeUser, type TestApp } from '../testing';
import { revokeToken } from '../store/accounts';

let t: TestApp;
let admin: Awaited<ReturnType<typeof makeUser>>;
const TODAY = '2026-12-23'; // a Wednesday
/**
 * Noon at +05:30 is 06:30 UTC, so TODAY is the date in both zones and the date checks do not hang
 * on a midnight edge.
 */
const now = () => Date.parse(TODAY + 'T12:00:00+05:30');

beforeEach(async () => {
  t = await makeTestApp({ now });
  admin = await makeUser(t.store, 'Admin');
});
afterEach(() => t.close());

/**
 * The default headers are read at each call, so they belong to the admin of the running test;
 * passing {} sends no token at all.
 */
const post = (url: string, payload: object, headers: Record<string, string> = admin.auth) =>
  t.app.inject({ method: 'POST', url: '/home/services/operator/' + url, headers, payload });

describe('publishing results', () => {
  it.each([
    ['draws', { market: 'kalyan', date: TODAY, open: '173' }, /panna/],
    ['draws', { market: 'kalyan', date: TODAY, open: '12' }, /panna/],
    ['draws', { market: 'kalyan', date: TODAY, open: '09a' }, /panna/],
    ['draws', { market: 'kalyan', date: TODAY, open: '038' }, /panna/],
    ['draws', { market: 'kalyan', date: TODAY, open: 137 }, /string/],
    ['draws', { market: 'nowhere', date: TODAY, open: '137' }, /Unknown market/],
    ['draws', { market: 'kalyan', date: '2026-12-24', open: '137' }, /today/],
    ['draws', { market: 'kalyan', date: '2026-02-30', open: '137' }, /YYYY-MM-DD/],
    ['draws', { market: 'mumbaimain', date: '2026-12-19', open: '137' }, /weekday/],
    ['draws', { market: 'kalyan', date: TODAY }, /open or a close/],
    ['upgames', { game: 'gali', date: TODAY, result: '7' }, /two digits/],
    ['upgames', { game: 'delhi', date: TODAY, result: '07' }, /Unknown up game/],
    ['finalanks', { market: 'kalyan', date: TODAY, ank: '12' }, /./],
    ['finalanks', { market: 'kalyan', date: TODAY, ank: 'x' }, /one digit/],
    ['finalanks', { market: 'time', date: TODAY, ank: '1' }, /Final anks/],
  ])('refuses %s %o with a clear error and stores nothing', async (url, body, message) => {
    const reply = await post(url, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(message);
    const results = (await t.app.inject({ url: '/home/services/results' })).json();
    expect(Object.values(results).every((v) => v === '')).toBe(true);
  });

  it.each([['380'], ['000'], ['119'], ['100']])('accepts the panna %s', async (panna) => {
    expect((await post('draws', { market: 'time', date: TODAY, open: panna })).statusCode).toBe(200);
  });

  // The panna and date are valid here, so the request passes the route's checks and the refusal
  // comes from the write itself.
  it('refuses a close panna before its open one', async () => {
    const reply = await post('draws', { market: 'kalyan', date: TODAY, close: '137' });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error).toMatch(/open panna/);
  });

  // The digits of 189 add up to 18, which gives ank 8; 137 and 380 both add up to 11, which gives
  // ank 1.
  it('derives the anks and lets a wrong value be corrected', async () => {
    expect((await post('draws', { market: 'kalyan', date: TODAY, open: '189' })).json()).toMatchObject({ open_ank: '8' });
    const corrected = (await post('draws', { market: 'kalyan', date: TODAY, open: '137', close: '380' })).json();
    expect(corrected).toMatchObject({ open_panna: '137', close_panna: '380', open_ank: '1', close_ank: '1' });
  });

  it('refuses a Member, a revoked token and no token', async () => {
    const member = await makeUser(t.store, 'Member');
    const body = { market: 'kalyan', date: TODAY, open: '137' };
    expect((await post('draws', body, member.auth)).statusCode).toBe(403);
    expect((await post('draws', body, {})).statusCode).toBe(401);
    // Revoking comes last because the same headers must first belong to a live Admin.
    await revokeToken(t.store.db, admin.token);
    expect((await post('draws', body)).statusCode).toBe(401);
  });
});
