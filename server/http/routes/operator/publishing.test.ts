/*
 * Sends requests to the operator routes of a test app and checks the replies, the stored state and
 * the log. Before each test a new app and an Admin user are made, with the clock fixed at noon
 * India time on a Wednesday. One suite tries bad and good values on the publishing routes, another
 * calls a table of routes with credentials that must be refused, and the last writes values and
 * reads them back. The helpers use the shared app and user, so they work only inside a running
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, makeUser, type TestApp } from '../../../../test-support/service/testApp';
import { revokeToken } from '../../../store/accounts';
import { dateProblem, noDrawProblem, ruleTexts } from '../../../../protocol/entryRules';

/**
 * Replaced before every test, so don't copy either variable into a constant at describe level: it
 * would still be undefined there.
 */
let t: TestApp;
let admin: Awaited<ReturnType<typeof makeUser>>;
const TODAY = '2026-12-23'; // a Wednesday
/**
 * Noon at +05:30 is 06:30 UTC, so the date is the same in both zones and no test runs near
 * midnight.
 */
const now = () => Date.parse(TODAY + 'T12:00:00+05:30');

// The app has to come first, since the user is created in its store.
beforeEach(async () => {
  t = await makeTestApp({ now });
  admin = await makeUser(t.store, 'Admin');
});
afterEach(() => t.close());

/**
 * The default headers are evaluated at each call, so they belong to the current test's admin. Pass
 * other headers to act as someone else.
 */
const post = (url: string, payload: object, headers: Record<string, string> = admin.auth) =>
  t.app.inject({ method: 'POST', url: '/home/services/operator/' + url, headers, payload });

describe('publishing results', () => {
  // Each row is a route, a body and a pattern for the error. The pannas fail in different ways:
  // 173 is out of order, 12 is too short, 09a has a letter, and 038 puts the zero first although
  // it ranks after 9. The number 137 is refused for its type, before any panna rule. 19 December
  // 2026 is a Saturday, when mumbaimain has no draw.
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
    // The results are fetched without credentials. Every value must still be an empty string,
    // which shows that the refused write left nothing behind.
    const results = (await t.app.inject({ url: '/home/services/results' })).json();
    expect(Object.values(results).every((v) => v === '')).toBe(true);
  });

  // The expected words come from the shared entry rules instead of being typed out here, so
  // changing a text there needs no change here. The dates cover a day ahead, the last day before
  // 1970 and a Sunday without a kalyan draw.
  it.each([
    ['draws', { market: 'kalyan', date: TODAY, open: '731' }, ruleTexts.pannaOrder],
    ['draws', { market: 'kalyan', date: '2026-12-24', open: '137' }, dateProblem('2026-12-24', TODAY)],
    ['draws', { market: 'kalyan', date: '1969-12-31', open: '137' }, dateProblem('1969-12-31', TODAY)],
    ['draws', { market: 'mumbaimain', date: '2026-12-19', open: '137' }, noDrawProblem('mumbaimain', '2026-12-19')],
    ['finalanks', { market: 'kalyan', date: '2026-12-20', ank: '4' }, noDrawProblem('kalyan', '2026-12-20')],
    ['upgames', { game: 'gali', date: TODAY, result: '7' }, ruleTexts.upResult],
    ['finalanks', { market: 'kalyan', date: TODAY, ank: 'x' }, ruleTexts.finalAnk],
  ])('refuses %s %o in the words the operator page shows', async (url, body, words) => {
    // Every string contains the empty string, so without this line an empty rule text would let
    // the next check pass for any error.
    expect(words).toBeTruthy();
    expect((await post(url, body)).json().error).toContain(words);
  });

  // These are the edges of the order rule: zero may come last (380), digits may repeat (119), and
  // both hold together in 100 and 000.
  it.each([['380'], ['000'], ['119'], ['100']])('accepts the panna %s', async (panna) => {
    expect((await post('draws', { market: 'time', date: TODAY, open: panna })).statusCode).toBe(200);
  });

  it('refuses a close panna before its open one', async () => {
    // The panna itself is valid, so the answer is 409 and not 400: the conflict is with the stored
    // draw, which has no open panna yet.
    const reply = await post('draws', { market: 'kalyan', date: TODAY, close: '137' });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error).toMatch(/open panna/);
  });

  it('derives the anks and lets a wrong value be corrected', async () => {
    // 1+8+9 is 18, so the ank is 8.
    expect((await post('draws', { market: 'kalyan', date: TODAY, open: '189' })).json()).toMatchObject({
      open_ank: '8',
    });
    // This replaces the 189 written just before. Both new pannas add up to 11, so both anks are 1.
    const corrected = (await post('draws', { market: 'kalyan', date: TODAY, open: '137', close: '380' })).json();
    expect(corrected).toMatchObject({ open_panna: '137', close_panna: '380', open_ank: '1', close_ank: '1' });
  });
});

/**
 * Method, path and optional body. Variants with a preview, a null open or query filters have their
 * own rows, so the access check is tried on them too. Add a row here for each new operator route.
 */
const ROUTES: [string, string, object?][] = [
  ['GET', 'operator/me'],
  ['GET', 'operator/day'],
  ['GET', 'operator/messages?forum=main'],
  ['GET', 'operator/log'],
  ['POST', 'operator/draws', { market: 'kalyan', date: TODAY, open: '137' }],
  ['POST', 'operator/upgames', { game: 'gali', date: TODAY, result: '07' }],
  ['POST', 'operator/finalanks', { market: 'kalyan', date: TODAY, ank: '4' }],
  ['POST', 'operator/messages/1/remove', {}],
  ['POST', 'operator/users/1/block', { blocked: true }],
  ['POST', 'operator/draws', { market: 'kalyan', date: TODAY, open: null, seen: { open: null, close: null } }],
  ['POST', 'operator/draws', { market: 'kalyan', date: TODAY, open: '137', preview: true }],
  ['GET', 'operator/log?subject=kalyan&date=' + TODAY],
  ['GET', 'operator/log.csv'],
  ['GET', 'operator/drawtimes'],
  ['POST', 'operator/drawtimes', { key: 'kalyan', open: '16:00', close: '18:00' }],
  ['POST', 'operator/import/check', { chart: 'gali', content: '[]' }],
  ['POST', 'operator/import', { chart: 'gali', content: '[]' }],
];

describe('operator access', () => {
  it.each(ROUTES)('refuses %s %s to a Member, a revoked token and no token', async (method, url, payload) => {
    const member = await makeUser(t.store, 'Member');
    // This user is an Admin, so the revoked token is the only reason left to refuse the call.
    const revoked = await makeUser(t.store, 'Admin');
    await revokeToken(t.store.db, revoked.token);
    // The post helper is not used because it falls back to the admin's headers, and the table also
    // has GET routes.
    const call = (headers: Record<string, string>) =>
      t.app.inject({ method: method as 'GET' | 'POST', url: '/home/services/' + url, headers, payload });
    // A known user of the wrong level gets 403; a caller who cannot be identified gets 401.
    expect((await call(member.auth)).statusCode).toBe(403);
    expect((await call(revoked.auth)).statusCode).toBe(401);
    expect((await call({})).statusCode).toBe(401);
    // The table is read directly, because refused calls must not leave a log entry either.
    expect(await t.store.db.selectFrom('operator_log').selectAll().execute()).toEqual([]);
  });
});

describe('operator day, moderation and log', () => {
  // Writes the row straight to the store, so no posting rules apply. The id is turned into a
  // number to compare equal with the ids in replies.
  const insertMessage = async (userId: number, forum: string, message: string) =>
    Number(
      (
        await t.store.db
          .insertInto('messages')
          .values({ forum, user_id: userId, message, reply_user: '', reply_message: '', posted_at: 1, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  const get = (url: string) => t.app.inject({ url: '/home/services/' + url, headers: admin.auth });

  it("shows a day's published values with the derived anks and jodi", async () => {
    await post('draws', { market: 'kalyan', date: TODAY, open: '189', close: '380' });
    await post('upgames', { game: 'gali', date: TODAY, result: '07' });
    const day = (await get('operator/day')).json();
    expect(day.date).toBe(TODAY);
    // The jodi joins the two anks as text: 8 from 189 and 1 from 380 give 81.
    expect(day.draws.find((d: { market: string }) => d.market === 'kalyan')).toMatchObject({
      open: '189',
      close: '380',
      openAnk: '8',
      closeAnk: '1',
      jodi: '81',
      drawsThatDay: true,
    });
    // Nothing was published for this market, yet it is listed, with nulls.
    expect(day.draws.find((d: { market: string }) => d.market === 'time')).toMatchObject({ open: null, jodi: null });
    expect(day.upGames.find((g: { game: string }) => g.game === 'gali').result).toBe('07');
    const saturday = (await get('operator/day?date=2026-12-19')).json();
    expect(saturday.draws.find((d: { market: string }) => d.market === 'mumbaimain').drawsThatDay).toBe(false);
    // A date after the fixed today is refused for reading as well.
    expect((await get('operator/day?date=2027-01-01')).statusCode).toBe(400);
  });

  it('removes a message and blocks and unblocks its author', async () => {
    const member = await makeUser(t.store, 'Member');
    const id = await insertMessage(member.id, 'main', 'spam');
    // This message must not show up below: the list is compared as a whole, so a leak between
    // forums would fail the test.
    await insertMessage(member.id, 'up', 'other forum');
    const listed = (await get('operator/messages?forum=main')).json();
    expect(listed).toEqual([
      expect.objectContaining({
        id,
        message: 'spam',
        user: expect.objectContaining({ username: member.username, blocked: false }),
      }),
    ]);

    expect((await post(`messages/${id}/remove`, {})).json()).toEqual({ id, removed: true });
    expect((await get('operator/messages?forum=main')).json()).toEqual([]);
    expect((await post('messages/99999/remove', {})).statusCode).toBe(404);

    expect((await post(`users/${member.id}/block`, { blocked: true })).json()).toEqual({
      id: member.id,
      blocked: true,
    });
    // The reply only repeats the request, so the column itself is read. Number makes 1 and true
    // compare alike.
    const blocked = await t.store.db
      .selectFrom('users')
      .select('blocked')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    expect(Number(blocked.blocked)).toBe(1);
    await post(`users/${member.id}/block`, { blocked: false });
    // The first call targets the admin's own account; the next sends text where the flag must be a
    // boolean.
    expect((await post(`users/${admin.id}/block`, { blocked: true })).statusCode).toBe(400);
    expect((await post(`users/${member.id}/block`, { blocked: 'yes' })).statusCode).toBe(400);
  });

  it('records every write with who, what and when, newest first', async () => {
    await post('draws', { market: 'kalyan', date: TODAY, open: '137' });
    await post('draws', { market: 'kalyan', date: TODAY, open: '173' }); // refused: not recorded
    await post('finalanks', { market: 'kalyan', date: TODAY, ank: '4' });
    // The clock stands still, so both entries carry the same instant, and the newest-first order
    // cannot rest on the time alone.
    const log = (await get('operator/log')).json().lines;
    expect(log).toEqual([
      expect.objectContaining({ operator: admin.username, action: 'publish-finalank', detail: `kalyan ${TODAY} 4` }),
      expect.objectContaining({ operator: admin.username, action: 'publish-draw', detail: `kalyan ${TODAY} open 137` }),
    ]);
    expect(log[0].at).toBe(now());
    // The fixed instant comes back as day and time in the market's zone.
    expect(log[0]).toMatchObject({ day: TODAY, time: '12:00 IST', subject: 'kalyan', date: TODAY, new: '4' });
  });
});
