/*
 * Drives the forum routes over injected HTTP requests and checks both the replies and what the
 * boards list afterwards. Most cases go through the shared app and member that are built afresh
 * before each test, using small helpers to post and to list; a case that needs other settings or a
 * particular store builds its own app and closes it, or swaps it in for the shared one. Posting is
 * covered first, with authorship, clock, markup, refusals and rate limits, then listing and
 * caching, the update feed by revision, and finally messages cut for the board. Expected values
 * often depend on writes made earlier in the same test, so the order of steps inside a test
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, makeUser, testStores, type TestApp } from '../../../test-support/service/testApp';
import { revokeToken, setUserBlocked, setUserLevel } from '../../store/accounts';
import { removeMessage } from '../../store/messages';
import { bumpRevision } from '../../store/revisions';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BoardUpdate, ListedMessage } from '../../../protocol/messages';
import { openStore } from '../../store/db';
import { KEPT_REVISIONS } from './boardFeed';
import { LISTED_BYTES } from './forums';

/**
 * Both are replaced before each test, and a few tests replace them again midway. Helpers read them
 * when called, so they follow whichever app and member are current.
 */
let t: TestApp;
let ravi: Awaited<ReturnType<typeof makeUser>>;

// Most tests post more often than a member may; the limit has tests of its own.
const roomy = { postBurst: 1000, postsPerMinute: 1000 };

// The member has to be made in the store of the app just built, because the token in ravi.auth is
// looked up there.
beforeEach(async () => {
  t = await makeTestApp({ settings: roomy });
  ravi = await makeUser(t.store, 'Member', 'ravi');
});
// Real time comes back here rather than at the end of a test, so a test that fails while the date
// is faked does not pass its clock on to the next one. Whatever app t holds by then is the one
// closed.
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

/**
 * The default for headers is worked out at each call, so it is the current ravi's token. Passing
 * an empty object sends no token at all, since only undefined brings the default in. The cast lets
 * tests send bodies the schema must refuse.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = ravi.auth) =>
  t.app.inject({ method: 'POST', url: '/home/services/' + url, headers, payload: payload as object });
/**
 * The status is not looked at: the reply is simply parsed as a board, so a failure shows up as a
 * mismatch in the caller's comparison.
 */
const list = async (url = 'messages'): Promise<ListedMessage[]> =>
  (await t.app.inject({ method: 'GET', url: '/home/services/' + url })).json();

describe('POST messages and upmessages', () => {
  it("stores the post under the token's user and ignores the author fields of the body", async () => {
    // One minute back lies inside the five-minute tolerance, so postingTime keeps this value and
    // the listing must show it unchanged.
    const phoneTime = Date.now() - 60_000;
    const reply = await post('messages', {
      message: '  Kalyan open 5  ',
      user_id: 999,
      name: 'Admin Sahib',
      thumb: 'https://elsewhere.example/fake.png',
      user_level: 'Admin',
      id: 12345,
      angularCreatedDate: phoneTime,
    });
    expect(reply.statusCode).toBe(201);
    const { id } = reply.json();
    expect(id).toEqual(expect.any(Number));
    // The list must hold exactly this one record. The blanks around the message are trimmed, while
    // name, thumb and level come from the account and not from the forged fields; quotes that were
    // not sent are listed as empty strings.
    expect(await list()).toEqual([
      {
        id,
        user_id: ravi.id,
        name: 'Name ravi',
        thumb: '',
        user_level: 'Member',
        angularCreatedDate: phoneTime,
        message: 'Kalyan open 5',
        reply_user: '',
        reply_message: '',
      },
    ]);
  });

  it('lists each forum newest first, and an up-forum post only on the up forum', async () => {
    await post('messages', { message: 'first' });
    await post('upmessages', {
      message: 'up one',
      reply_user: 'Orignaly Posted by Name ravi',
      reply_message: 'first<br><br>',
    });
    // Unless the earlier posts took a second or more, this is before the stamp of 'first'. With
    // 'second' still on top of the list, the order cannot come from the phone's time.
    const phoneTime = Date.now() - 1000;
    await post('messages', { message: 'second', angularCreatedDate: String(phoneTime) });
    const main = await list('messages');
    expect(main.map((m) => m.message)).toEqual(['second', 'first']);
    expect(main[0].angularCreatedDate).toBe(phoneTime);
    expect(await list('upmessages')).toEqual([
      expect.objectContaining({
        message: 'up one',
        reply_user: 'Orignaly Posted by Name ravi',
        reply_message: 'first<br><br>',
      }),
    ]);
  });

  // Negative numbers and strings starting with "+" are offsets from the faked present; the other
  // values are sent as they stand. The last column says whose clock the listed time must come
  // from.
  it.each([
    ['no time', undefined, 'service'],
    ['1970-01-01', 0, 'service'],
    ['2100-01-01', Date.UTC(2100, 0, 1), 'service'],
    ['a time past what a date holds', '9999999999999999', 'service'],
    ['six minutes slow', -6 * 60_000, 'service'],
    ['four minutes slow', -4 * 60_000, 'phone'],
    ['four minutes fast, as digits', '+240000', 'phone'],
  ])(
    "stamps a post carrying %s with the service's clock unless the phone's is close to it",
    async (_case, sent, used) => {
      // Only Date is faked, so timers that the app or the store may wait on keep running and
      // requests still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from zero, so 11 is December.
      const now = Date.UTC(2026, 11, 23, 12, 0, 0);
      vi.setSystemTime(now);
      // For example, -360000 becomes a time six minutes before now, beyond the tolerance of 300000
      // ms, and the service's clock is used. "+240000" becomes the digits of now + 240000, which
      // is within it, and the phone's time is kept.
      const phoneTime =
        typeof sent === 'string' && sent.startsWith('+')
          ? String(now + Number(sent.slice(1)))
          : typeof sent === 'number' && sent < 0
            ? now + sent
            : sent;
      expect((await post('messages', { message: 'timed', angularCreatedDate: phoneTime })).statusCode).toBe(201);
      const [listed] = await list();
      // The time may have been sent as a string of digits, while the board lists a number, hence
      // the conversion.
      expect(listed.angularCreatedDate).toBe(used === 'service' ? now : Number(phoneTime));
    },
  );

  it('takes active content out of the message and the quote, and keeps formatting and the quote header as sent', async () => {
    await post('messages', {
      message: 'see<br><span style="color:red">red</span><img src=x onerror="alert(1)"><script>alert(2)</script>',
      reply_user: 'Orignaly Posted by <b>Raj</b> & co',
      reply_message: '<iframe src="https://example.com"></iframe>old<a href="javascript:alert(3)">link</a>',
    });
    const [listed] = await list();
    // The script goes together with its content, the image keeps its tag but loses src and
    // onerror, and the colour on the span survives.
    expect(listed.message).toBe('see<br><span style="color:red">red</span><img>');
    expect(listed.reply_message).toBe('old<a>link</a>');
    // The markup in this field comes back untouched because checkedFields stores it without
    // sanitising: boards show it literally, as plain text.
    expect(listed.reply_user).toBe('Orignaly Posted by <b>Raj</b> & co');
  });

  // The nested cases stay under the length limits so that the depth check is what refuses them:
  // 600 times "<i>" plus one letter is 1801 characters, and 5333 times "<i>" is 15999. The emoji
  // case expects 2001 in the error although JavaScript's own length for that string is 4002.
  it.each([
    ['no message', {}, /message/],
    ['an empty message', { message: '' }, /empty/],
    ['blanks only', { message: ' \n\t ' }, /empty/],
    ['2001 characters', { message: 'x'.repeat(2001) }, /at most 2000/],
    ['a number as message', { message: 5 }, /message/],
    ['a number as reply_user', { message: 'ok', reply_user: 7 }, /reply_user/],
    ['a null reply_message', { message: 'ok', reply_message: null }, /reply_message/],
    ['an oversize quote', { message: 'ok', reply_message: 'q'.repeat(16001) }, /quoted text/],
    ['a time that is not digits', { message: 'ok', angularCreatedDate: '7 Mar 2016' }, /angularCreatedDate/],
    ['a negative time', { message: 'ok', angularCreatedDate: -5 }, /angularCreatedDate/],
    ['2001 emoji', { message: '😀'.repeat(2001) }, /at most 2000 characters, not 2001/],
    ['markup nested past the limit', { message: '<i>'.repeat(600) + 'x' }, /nests its formatting/],
    ['a quote nested past the limit', { message: 'ok', reply_message: '<i>'.repeat(5333) }, /quoted text nests/],
    ['a quote of nested links', { message: 'ok', reply_message: '<a><b>'.repeat(2666) }, /quoted text nests/],
    ['nothing left after sanitising', { message: '<script>alert(1)</script>' }, /active content/],
    ['an array', [{ message: 'ok' }], /object/],
  ])('refuses %s with 400 and stores nothing', async (_case, payload, error) => {
    const reply = await post('messages', payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(error);
    // An empty board shows that the refusal came before insertMessage. In the route these checks
    // also run before the post is counted, so a refused body uses up none of the member's
    // allowance.
    expect(await list()).toEqual([]);
  });

  // The limit itself is allowed. These strings have 2000 characters each, yet the emoji take 8000
  // bytes in UTF-8 and the Hindi letters 6000, so a limit counted in bytes would refuse them.
  it.each([
    ['2000 letters', 'y'.repeat(2000)],
    ['2000 emoji', '😀'.repeat(2000)],
    ['2000 Hindi letters', 'क'.repeat(2000)],
  ])('accepts %s, the limit counted in characters', async (_case, message) => {
    const posted = await post('messages', { message });
    expect(posted.statusCode).toBe(201);
    // Even 2000 plain letters exceed the 1200 bytes a listed message may take, so the board would
    // show a cut text. Only the request by id can be compared with what was sent.
    const whole = await t.app.inject({ method: 'GET', url: `/home/services/messages/${posted.json().id}` });
    expect(whole.json().message).toBe(message);
  });

  it('refuses a body that is not JSON', async () => {
    // The broken JSON goes out as a raw string, so the content type has to be set by hand for the
    // body to be parsed as JSON at all.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/home/services/messages',
      headers: { ...ravi.auth, 'content-type': 'application/json' },
      payload: '{"message": "unfinished',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toEqual(expect.any(String));
    expect(await list()).toEqual([]);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
    ['the placeholder token', { authorization: 'Bearer no-token' }],
  ])('answers 401 "unauthorized" to %s and stores nothing', async (_case, headers) => {
    for (const url of ['messages', 'upmessages']) {
      const reply = await post(url, { message: 'guess' }, headers);
      expect(reply.statusCode).toBe(401);
      // This body is a bare JSON string, unlike the other refusals here, which carry an object
      // with an error field.
      expect(reply.json()).toBe('unauthorized');
    }
    expect(await list('messages')).toEqual([]);
    expect(await list('upmessages')).toEqual([]);
  });

  it('stops taking posts with a token once it is revoked', async () => {
    // The same token must work first; otherwise the 401 below would not prove anything about
    // revoking it.
    expect((await post('messages', { message: 'before' })).statusCode).toBe(201);
    await revokeToken(t.store.db, ravi.token);
    const reply = await post('messages', { message: 'after' });
    expect(reply.statusCode).toBe(401);
    expect((await list()).map((m) => m.message)).toEqual(['before']);
  });

  it('refuses a blocked user with 403 and a reason', async () => {
    // Blocking leaves the token valid: the user is still recognised, and the route itself then
    // refuses with 403 instead of 401.
    await setUserBlocked(t.store.db, ravi.id, true);
    const reply = await post('upmessages', { message: 'spam' });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error).toMatch(/blocked/);
    expect(await list('upmessages')).toEqual([]);
  });
});

// The whole block runs once for each store that testStores gives, because the counters live in the
// database and must hold under concurrency on each kind.
describe.each(testStores())('posting too fast on %s', (_name, open) => {
  it('takes a small burst, then a few a minute per account, and answers 429 with Retry-After', async () => {
    // The faked Date stands still until setSystemTime moves it, so a counting window ends only
    // where the test says so, however long the requests take.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await makeTestApp({ store: await open(), settings: { postBurst: 3, postsPerMinute: 5 } });
    try {
      const [flooder, other] = [await makeUser(app.store), await makeUser(app.store)];
      const send = (user: typeof flooder, message: string) =>
        app.app.inject({ method: 'POST', url: '/home/services/messages', headers: user.auth, payload: { message } });
      // Sent together, several requests can pass the first reading of the counters before any is
      // counted. The count returned by addAttempt then decides, and exactly three may get through.
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => send(flooder, `flood ${i}`)));
      expect(burst.map((r) => r.statusCode).sort()).toEqual([201, 201, 201, ...Array(7).fill(429)]);
      const refused = burst.find((r) => r.statusCode === 429)!;
      expect(refused.json().error).toMatch(/posting too fast/);
      // The wait is rounded up to whole seconds and is at least 1, so a client is never told to
      // retry at once.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The up forum counts with the main one, and other members are not held up.
      expect(
        (
          await app.app.inject({
            method: 'POST',
            url: '/home/services/upmessages',
            headers: flooder.auth,
            payload: { message: 'up' },
          })
        ).statusCode,
      ).toBe(429);
      expect((await send(other, 'meanwhile')).statusCode).toBe(201);

      // Ten seconds is the length of the burst window, so that counter starts again from zero. The
      // minute counter still holds 3, because the refused posts stopped at the burst counter and
      // never reached it.
      vi.setSystemTime(Date.now() + 10_000);
      expect((await send(flooder, 'later 1')).statusCode).toBe(201);
      expect((await send(flooder, 'later 2')).statusCode).toBe(201);
      // Five in the minute: the sixth waits for the minute to pass.
      const minute = await send(flooder, 'later 3');
      // The burst counter stands at 2 of 3 here, so this refusal can only come from the minute
      // counter, which has reached 5.
      expect(minute.statusCode).toBe(429);
      // Together with the ten seconds above this makes a full minute since the flood.
      vi.setSystemTime(Date.now() + 50_000);
      expect((await send(flooder, 'next minute')).statusCode).toBe(201);
      const listed: ListedMessage[] = (await app.app.inject({ method: 'GET', url: '/home/services/messages' })).json();
      // Three from the burst, two after ten seconds and one in the next minute.
      expect(listed.filter((m) => m.user_id === flooder.id)).toHaveLength(6);
    } finally {
      await app.close();
    }
  });
});

describe('GET messages and upmessages', () => {
  it('answers an empty forum with an empty list', async () => {
    expect(await list('messages')).toEqual([]);
    expect(await list('upmessages')).toEqual([]);
  });

  it('sends 304 while the board is unchanged and a new ETag after a post', async () => {
    await post('messages', { message: 'one' });
    const first = await t.app.inject({ method: 'GET', url: '/home/services/messages' });
    const etag = String(first.headers.etag);
    // With no-cache a client may keep its copy but has to ask before using it again, which is what
    // makes the 304 below possible.
    expect(first.headers['cache-control']).toBe('no-cache');
    const same = await t.app.inject({
      method: 'GET',
      url: '/home/services/messages',
      headers: { 'if-none-match': etag },
    });
    expect(same.statusCode).toBe(304);
    await post('messages', { message: 'two' });
    const changed = await t.app.inject({
      method: 'GET',
      url: '/home/services/messages',
      headers: { 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toHaveLength(2);
  });

  it("shows the author as the users table has them now, including an Admin's level and picture", async () => {
    const admin = await makeUser(t.store, 'Admin', 'boss');
    // This writes to the table directly, so it is done before the post and before this test first
    // lists the board.
    await t.store.db
      .updateTable('users')
      .set({ thumb: 'https://pics.example/boss.png' })
      .where('id', '=', admin.id)
      .execute();
    await post('messages', { message: 'official', user_level: 'Member' }, admin.auth);
    expect((await list())[0]).toMatchObject({
      name: 'Name boss',
      user_level: 'Admin',
      thumb: 'https://pics.example/boss.png',
    });
  });

  it('rebuilds only the board a post or a removal touched, and both when a poster changes', async () => {
    // The counter only grows, so cases compare it before and after a write instead of expecting a
    // fixed total.
    const rebuilds = async () => (await t.app.metrics.cacheRebuilds.get()).values[0]?.value ?? 0;
    const both = async () => Promise.all([list('messages'), list('upmessages')]);
    await post('messages', { message: 'main one' });
    await post('upmessages', { message: 'up one' });
    // Both boards are built once before the first case, so that a later rise in the counter
    // belongs to the write under test.
    await both();
    // The number is how many of the two boards must be rebuilt. The cases build on each other: the
    // removal takes 'up two', the newest on the up forum, and so leaves 'up one' for the check at
    // the end. Its own listing is answered from the board already built and adds nothing to the
    // count.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['a post to the main forum', () => post('messages', { message: 'main two' }), 1],
      ['a post to the up forum', () => post('upmessages', { message: 'up two' }), 1],
      ['a removal', async () => removeMessage(t.store.db, (await list('upmessages'))[0].id), 1],
      ['a new level for a poster', () => setUserLevel(t.store.db, 'ravi', 'Admin'), 2],
    ];
    for (const [what, write, expected] of cases) {
      const before = await rebuilds();
      await write();
      await both();
      // The case's name is compared along with the number so that a failure says which write it
      // was.
      expect([what, (await rebuilds()) - before]).toEqual([what, expected]);
    }
    const [main, up] = await both();
    expect([main.map((m) => m.message), up.map((m) => m.message)]).toEqual([['main two', 'main one'], ['up one']]);
    expect([...main, ...up].map((m) => m.user_level)).toEqual(['Admin', 'Admin', 'Admin']);
  });

  it('lists at most forumLimit messages and leaves removed ones out', async () => {
    const small = await makeTestApp({ settings: { ...roomy, forumLimit: 3 } });
    // The afterEach hook closes only t, so this second app needs its own closing even when an
    // expectation fails.
    try {
      const user = await makeUser(small.store);
      for (let i = 1; i <= 5; i++) {
        await small.app.inject({
          method: 'POST',
          url: '/home/services/messages',
          headers: user.auth,
          payload: { message: `m${i}` },
        });
      }
      // Setting the flag directly bypasses removeMessage, so nothing tells the app that its board
      // has changed.
      await small.store.db.updateTable('messages').set({ removed: 1 }).where('message', '=', 'm4').execute();
      // Another process's write is noticed through the board's revision.
      await bumpRevision(small.store.db, 'messages', ['main']);
      const listed = (await small.app.inject({ method: 'GET', url: '/home/services/messages' })).json();
      // The limit applies after removed messages are left out: without m4 there is room for m2,
      // and the board still has three entries.
      expect(listed.map((m: ListedMessage) => m.message)).toEqual(['m5', 'm3', 'm2']);
    } finally {
      await small.close();
    }
  });
});

describe.each(testStores())('posting at once on %s', (_name, open) => {
  it('stores every one of many simultaneous posts exactly once', async () => {
    const app = await makeTestApp({ store: await open(), settings: roomy });
    try {
      const users = await Promise.all(Array.from({ length: 8 }, () => makeUser(app.store)));
      // Each of the 8 members sends 5 posts: k of 0, 2 and 4 go to the main forum and 1 and 3 to
      // the up forum, which gives 24 and 16 in all.
      const posts = users.flatMap((u, i) =>
        [0, 1, 2, 3, 4].map((k) =>
          app.app.inject({
            method: 'POST',
            url: '/home/services/' + (k % 2 ? 'upmessages' : 'messages'),
            headers: u.auth,
            payload: { message: `u${i} p${k}` },
          }),
        ),
      );
      const replies = await Promise.all(posts);
      expect(replies.every((r) => r.statusCode === 201)).toBe(true);
      const ids = replies.map((r) => r.json().id);
      // The ids are distinct across both forums, not just within one, so an id alone names a
      // message.
      expect(new Set(ids).size).toBe(40);
      const main: ListedMessage[] = (await app.app.inject({ method: 'GET', url: '/home/services/messages' })).json();
      const up: ListedMessage[] = (await app.app.inject({ method: 'GET', url: '/home/services/upmessages' })).json();
      expect(main).toHaveLength(24);
      expect(up).toHaveLength(16);
      expect([...main, ...up].map((m) => m.message).sort()).toEqual(
        users.flatMap((_u, i) => [0, 1, 2, 3, 4].map((k) => `u${i} p${k}`)).sort(),
      );
      // Newest first holds across the concurrent writes.
      expect(main.map((m) => m.id)).toEqual([...main.map((m) => m.id)].sort((a, b) => b - a));
    } finally {
      await app.close();
    }
  });
});

describe('GET messages after account changes', () => {
  it("shows a poster's new level within REFRESH_MS when an operator promotes them", async () => {
    // The refresh interval is fixed when an app is made, so the shared one is replaced, and ravi
    // is made again in the new app's store.
    await t.close();
    t = await makeTestApp({ settings: { ...roomy, refreshMs: 20 } });
    ravi = await makeUser(t.store, 'Member', 'ravi');
    await post('messages', { message: 'guess' });
    // This listing also puts the board with the old level in memory, so the change seen below has
    // to come from a refresh.
    expect((await list())[0].user_level).toBe('Member');
    await setUserLevel(t.store.db, 'ravi', 'Admin'); // as the admin command does, from its own process
    // A wait of 30 ms outlasts the refresh interval of 20 ms set above.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect((await list())[0].user_level).toBe('Admin');
  });
});

describe('GET messages?since= (the update feed)', () => {
  // The update is left undefined for other statuses, because a 304 has no body to parse and a 400
  // carries an error instead.
  const feed = async (since: string, url = 'messages', headers: Record<string, string> = {}) => {
    const reply = await t.app.inject({ method: 'GET', url: `/home/services/${url}?since=${since}`, headers });
    return { reply, update: reply.statusCode === 200 ? (reply.json() as BoardUpdate) : undefined };
  };
  const ids = (records: ListedMessage[]) => records.map((r) => r.id);

  it('answers the whole board, marked full, to an empty or unknown revision', async () => {
    await post('messages', { message: 'one' });
    await post('messages', { message: 'two' });
    for (const since of ['', '0.unknown', '99.AAAA']) {
      const { update } = await feed(since);
      expect(update).toEqual({ revision: expect.any(String), full: true, records: await list(), removed: [] });
    }
    // A space does not fit the pattern for a revision, so this is refused, whereas a well-formed
    // but unknown revision gets the whole board.
    expect((await feed('a b')).reply.statusCode).toBe(400);
  });

  it('answers only what each kind of write changed since the revision asked from', async () => {
    await t.close();
    t = await makeTestApp({ settings: { ...roomy, forumLimit: 3 } });
    ravi = await makeUser(t.store, 'Member', 'ravi');
    // Posted one after another, so that m1 to m3 get their ids in that order and can be picked
    // from the list below, newest first.
    for (const message of ['m1', 'm2', 'm3']) await post('messages', { message });
    const [m3, m2, m1] = ids(await list());
    let revision = (await feed('')).update!.revision;
    // What is expected is a function of the board after the write, since the id of m4 is not known
    // until it has been posted.
    const cases: [string, () => Promise<unknown>, (board: number[]) => Partial<BoardUpdate>][] = [
      ['nothing', async () => undefined, () => ({ records: [], removed: [] })],
      [
        'a post, pushing the oldest off the board',
        () => post('messages', { message: 'm4' }),
        (b) => ({ records: [expect.objectContaining({ id: b[0], message: 'm4' })], removed: [m1] }),
      ],
      ['a post to the other forum', () => post('upmessages', { message: 'up' }), () => ({ records: [], removed: [] })],
      [
        'a removal, bringing an older one back',
        () => removeMessage(t.store.db, m3),
        () => ({ records: [expect.objectContaining({ id: m1 })], removed: [m3] }),
      ],
      [
        'a new level for the poster',
        () => setUserLevel(t.store.db, 'ravi', 'Admin'),
        (b) => ({ records: b.map((id) => expect.objectContaining({ id, user_level: 'Admin' })), removed: [] }),
      ],
    ];
    // The board goes from m3 m2 m1 to m4 m3 m2 with the post, then to m4 m2 m1 with the removal,
    // so m1 is first reported as removed and later sent again as a record. The new level changes
    // all three records, and all three are sent.
    for (const [what, write, expected] of cases) {
      await write();
      const { update } = await feed(revision);
      const board = ids(await list());
      expect({ what, ...update }).toEqual({ what, revision: expect.any(String), ...expected(board) });
      expect(update!.full).toBeUndefined();
      // Each case asks from the revision the previous one answered, so an update holds one write's
      // changes and not those of the cases before it.
      revision = update!.revision;
    }
    expect(ids(await list())).toEqual([expect.any(Number), m2, m1]);
  });

  it('sends 304 to a phone polling the revision it holds, and a change once there is one', async () => {
    await post('messages', { message: 'one' });
    const { revision } = (await feed('')).update!;
    const first = await feed(revision);
    // Without an If-None-Match header, an unchanged board still gets a 200 with the same revision
    // and empty lists; that reply supplies the ETag for the 304.
    expect(first.update).toEqual({ revision, records: [], removed: [] });
    const etag = String(first.reply.headers.etag);
    expect((await feed(revision, 'messages', { 'if-none-match': etag })).reply.statusCode).toBe(304);
    await post('messages', { message: 'two' });
    const changed = await feed(revision, 'messages', { 'if-none-match': etag });
    expect(changed.update?.records.map((r) => r.message)).toEqual(['two']);
  });

  it(`answers the whole board once a phone has missed more than ${KEPT_REVISIONS} boards`, async () => {
    await post('messages', { message: 'first' });
    const { revision } = (await feed('')).update!;
    // By the end of the loop KEPT_REVISIONS newer boards have followed the one this revision
    // names, enough for the answer to be a full board instead of a difference.
    for (let i = 0; i < KEPT_REVISIONS; i++) {
      await post('messages', { message: `m${i}` });
      await feed(''); // each board is listed once, as when phones poll
    }
    expect((await feed(revision)).update).toMatchObject({ full: true, records: await list() });
  });

  it('does not take a phone back to an older board when it asks a process that is behind', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feed-'));
    // The database has to be a file, so that two separately opened stores see the same data.
    const file = 'sqlite:' + path.join(dir, 'board.sqlite');
    // Two processes on one store that look at its revisions only once a minute.
    const slow = { ...roomy, refreshMs: 60_000 };
    const a = await makeTestApp({ store: await openStore(file), settings: slow });
    const b = await makeTestApp({ store: await openStore(file), settings: slow });
    try {
      const user = await makeUser(a.store);
      const ask = async (app: TestApp, since: string) =>
        (await app.app.inject({ method: 'GET', url: `/home/services/messages?since=${since}` })).json() as BoardUpdate;
      // Both apps build the empty board now. The post that follows goes through a, and with a
      // one-minute refresh b would otherwise go on holding the empty one.
      const start = await ask(a, '');
      await ask(b, '');
      await a.app.inject({
        method: 'POST',
        url: '/home/services/messages',
        headers: user.auth,
        payload: { message: 'new' },
      });
      const onA = await ask(a, start.revision);
      expect(onA.records.map((r) => r.message)).toEqual(['new']);
      // b has not looked at the store since: it does so now rather than answer its older board.
      expect(await ask(b, onA.revision)).toEqual({ revision: onA.revision, records: [], removed: [] });
    } finally {
      // Both apps are closed before the directory goes, because their database file lies in it.
      await a.close();
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('long messages on the listed board, and GET messages/<id>', () => {
  // Each repeat is 21 characters, so the trimmed text has 1889: below the posting limit of 2000
  // but above the listed budgets of 1200 and 400 bytes. It is trimmed because posting trims the
  // message, and the whole text is compared later.
  const long = 'Kalyan <b>open</b> 5 '.repeat(90).trim();
  const get = (url: string) => t.app.inject({ method: 'GET', url: '/home/services/' + url });

  it('lists a long message cut to the budget and marked, and answers it whole by its id', async () => {
    const { id } = (
      await post('messages', { message: long, reply_message: long, reply_user: 'Orignaly Posted by X' })
    ).json();
    const short = (await post('messages', { message: 'short' })).json().id;
    const [listedShort, listedLong] = await list();
    // A record that fits is returned by listedForm as it is, so it has no clipped field at all,
    // not even a false one.
    expect(listedShort).toEqual(expect.not.objectContaining({ clipped: expect.anything() }));
    expect(listedLong).toMatchObject({ id, clipped: true, reply_user: 'Orignaly Posted by X' });
    expect(Buffer.byteLength(listedLong.message)).toBeLessThanOrEqual(LISTED_BYTES.message);
    expect(Buffer.byteLength(listedLong.reply_message)).toBeLessThanOrEqual(LISTED_BYTES.reply_message);
    // The cut ends in an ellipsis, followed by a closing tag when it fell inside the bold text, so
    // the shortened markup stays balanced.
    expect(listedLong.message).toMatch(/…(<\/b>)?$/);
    const whole = await get(`messages/${id}`);
    expect(whole.statusCode).toBe(200);
    // toEqual treats an undefined field as absent, so this requires the whole message to come
    // without the clipped mark.
    expect(whole.json()).toEqual({ ...listedLong, clipped: undefined, message: long, reply_message: long });
    expect((await get(`messages/${short}`)).json()).toEqual(listedShort);
  });

  // Each function turns the id of a fresh message into the path to ask for and may act on the
  // message first, as the removal does. The id 99999 has a valid form and finds nothing, giving
  // 404, while 'abc' fails the digits-only pattern and gives 400.
  it.each([
    ['a message of the other forum', async (id: number) => `upmessages/${id}`, 404],
    ['a removed message', async (id: number) => (await removeMessage(t.store.db, id), `messages/${id}`), 404],
    ['no message', async () => 'messages/99999', 404],
    ['an id that is not a number', async () => 'messages/abc', 400],
  ])('refuses %s with a reason', async (_case, url, status) => {
    const { id } = (await post('messages', { message: long })).json();
    const reply = await get(await url(id));
    expect([reply.statusCode, reply.json().error]).toEqual([status, expect.any(String)]);
  });
});
