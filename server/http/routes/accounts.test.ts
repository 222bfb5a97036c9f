/*
 * Drives the account routes through in-process requests against a test app and checks the reply,
 * the stored rows and, for limits, who is refused and who still gets in. Small helpers build the
 * requests, and the tests work on one app variable that is rebuilt around each test. Limits are
 * counted by client address and name, so a test picks its addresses to decide which count it
 * fills. Tests about windows and lifetimes fake the date alone and move it by hand. The hash gate
 * and the hash cost live outside the app, so a test that holds a place or changes the cost has to
 * undo that itself.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, makeUser, type TestApp } from '../../../test-support/service/testApp';
import { logRedaction } from '../../app';
import { HASHING_RETRY_AFTER_SECONDS, LOGIN_LIMITS, SIGNUP_WINDOW_MS } from './accounts';
import { STRONG_HASH_COST, hashGate, hashPassword, useHashCost } from '../../store/accounts';

let t: TestApp;

// The row counts below, such as one row after one sign-up, rely on starting without users, so the
// app and its store are made anew for each test.
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  // Some tests freeze the date; without this the next test would start with a clock that stands
  // still.
  vi.useRealTimers();
  await t.close();
});

/**
 * The address becomes request.ip in the routes, which is part of the rate-limit keys. Leaving the
 * token undefined sends no authorization header at all, while an empty string still sends one
 * reading "Bearer ", so the two cases stay distinct.
 */
const api = (
  method: 'GET' | 'POST',
  url: string,
  options: { payload?: unknown; token?: string; address?: string } = {},
) =>
  t.app.inject({
    method,
    url: '/home/services/' + url,
    payload: options.payload as object | undefined,
    headers: options.token === undefined ? {} : { authorization: `Bearer ${options.token}` },
    remoteAddress: options.address,
  });

/**
 * An override of undefined removes the field, because JSON leaves out undefined values; that is
 * how the cases for a missing phone or password are made. The phone is a number here, as the route
 * expects.
 */
const signupRecord = (overrides: object = {}) => ({
  name: 'Asha Rao',
  user_level: 'Member',
  phone: 9876543210,
  username: 'Asha',
  password: 'open sesame',
  ...overrides,
});

const signUp = (overrides: object = {}, address?: string) =>
  api('POST', 'signup', { payload: signupRecord(overrides), address });
const login = (username: string, password: string, address?: string) =>
  api('POST', 'login', { payload: { username, password }, address });

/**
 * Reads the table directly, so a test can tell that a refused request left nothing behind, which
 * the reply alone would not show.
 */
const userRows = () => t.store.db.selectFrom('users').selectAll().execute();

describe('POST usernamecheck', () => {
  it.each(['Asha', 'asha', 'ASHA', '  aSHa '])('answers "taken" for %j once Asha has signed up', async (name) => {
    // Asking before the sign-up shows that the later "taken" comes from Asha's row and not from
    // the name itself.
    expect((await api('POST', 'usernamecheck', { payload: { username: name } })).json()).toBe('success');
    await signUp();
    const reply = await api('POST', 'usernamecheck', { payload: { username: name } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe('taken');
  });

  it.each([[{}], [{ username: 42 }], [{ username: null }]])('refuses the body %j with a 400 error', async (payload) => {
    const reply = await api('POST', 'usernamecheck', { payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/username/);
  });
});

describe('POST signup', () => {
  // The route writes the level as "Member" itself and passes on just the name, username, phone and
  // password, so the Admin level and the picture link in the body have no effect.
  it('stores a Member with trimmed names and the phone as digits, whatever level the body asks for', async () => {
    const reply = await signUp({
      name: '  Asha Rao ',
      username: ' Asha ',
      phone: 98765,
      user_level: 'Admin',
      gender: 'f',
      email: 'a@b.c',
      thumb: 'http://x/p.jpg',
    });
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toBe('success');
    const [row] = await userRows();
    expect(row).toMatchObject({
      username: 'Asha',
      username_key: 'asha',
      name: 'Asha Rao',
      phone: '98765',
      user_level: 'Member',
      thumb: '',
    });
    // The hash is text in parts separated by dollar signs, with the scheme first; the rehash test
    // further down reads the cost from the second part.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('open sesame');
  });

  // The second sign-up uses another password so that the two logins at the end show whose record
  // survived: the first password must work and the second must not.
  it.each(['Asha', 'asha', 'ASHA', ' asha'])(
    'answers 409 for %j when Asha exists and stores nothing',
    async (username) => {
      await signUp();
      const reply = await signUp({ username, password: 'another one' });
      expect(reply.statusCode).toBe(409);
      expect(reply.json().error).toMatch(/taken/);
      expect(await userRows()).toHaveLength(1);
      expect((await login('asha', 'open sesame')).json()).not.toBe('ERROR');
      expect((await login('asha', 'another one')).json()).toBe('ERROR');
    },
  );

  // Both requests can find the name free before either has inserted its row, so the name check
  // alone cannot decide this. The unique name key lets one insert through and turns the other into
  // a 409. Which one wins is not fixed, hence the sorted statuses.
  it('lets only one of two racing sign-ups for the same name through', async () => {
    const replies = await Promise.all([
      signUp({ username: 'Ravi' }),
      signUp({ username: 'RAVI', password: 'second one' }),
    ]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    expect(await userRows()).toHaveLength(1);
  });

  // The phone as text must be refused rather than converted, and the expected pattern names the
  // field at fault, so a case cannot pass because some other field was rejected.
  it.each([
    ['no phone', { phone: undefined }, /phone/],
    ['the phone as text', { phone: '9876543210' }, /phone/],
    ['a phone with a fraction', { phone: 98.5 }, /phone/],
    ['a negative phone', { phone: -5 }, /phone/],
    ['no password', { password: undefined }, /password/],
    ['an empty password', { password: '' }, /password/],
    ['a username of blanks', { username: '   ' }, /username/],
    ['an empty name', { name: '' }, /name/],
    ['a name of blanks', { name: '  ' }, /name/],
    ['an overlong username', { username: 'x'.repeat(61) }, /username/],
    ['a numeric username', { username: 12345 }, /username/],
    ['an overlong name', { name: 'n'.repeat(101) }, /name/],
    ['an overlong password', { password: 'p'.repeat(201) }, /password/],
    ['a password shorter than eight characters', { password: 'seven77' }, /password/],
    ['a phone of sixteen digits', { phone: 1234567890123456 }, /phone/],
  ])('refuses a record with %s with a 400 error and stores nothing', async (_case, overrides, message) => {
    const reply = await signUp(overrides);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(message);
    expect(await userRows()).toHaveLength(0);
  });

  // The JSON is cut off, so it fails while the body is parsed, before the route runs. The payload
  // is a plain string with its own content type because the helper would have encoded an object
  // correctly.
  it('refuses a body that is not JSON', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/home/services/signup',
      headers: { 'content-type': 'application/json' },
      payload: '{"name": "Asha",',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toHaveProperty('error');
    expect(await userRows()).toHaveLength(0);
  });
});

describe('names and phone at sign-up', () => {
  const invisible = /must not contain control or invisible characters/;
  // JavaScript's trim does not remove a zero-width space, so such a name is not blank after
  // trimming and has to be caught by the character check. The phone rows are valid whole numbers,
  // refused for being too small: 1234 has four digits and the least is five.
  it.each([
    ['a user name of a zero-width space', { username: '\u200b' }, /^username/, invisible],
    ['a soft hyphen in a user name', { username: 'as\u00adha' }, /^username/, invisible],
    ['a right-to-left override in a user name', { username: 'ravi\u202eahsa' }, /^username/, invisible],
    ['a newline in a user name', { username: 'ravi\nkumar' }, /^username/, invisible],
    ['a Hangul filler for a user name', { username: '\u3164' }, /^username/, invisible],
    ['two blanks in a row in a user name', { username: 'ravi  kumar' }, /^username/, /several blanks/],
    ['a display name of a zero-width joiner', { name: '\u200d' }, /^name/, invisible],
    ['a display name of braille blanks', { name: '\u2800\u2800' }, /^name/, invisible],
    ['a display name of a combining mark', { name: '\u0301' }, /^name/, /visible character/],
    ['a phone of 0', { phone: 0 }, /^phone/, /at least 5 digits/],
    ['a phone of four digits', { phone: 1234 }, /^phone/, /at least 5 digits/],
  ])('refuses %s with a 400 that says why, and stores nothing', async (_case, overrides, field, why) => {
    const reply = await signUp(overrides);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(field);
    expect(reply.json().error).toMatch(why);
    expect(await userRows()).toHaveLength(0);
  });

  // The counterpart of the refusals above: a zero-width joiner alone is no name, but inside an
  // emoji sequence it must pass. 10000 is the smallest number with five digits.
  it.each([
    ['emoji with a presentation selector and joiners', { name: 'Asha ❤️ 👨‍👩‍👧' }],
    ['Devanagari', { name: 'आशा राव', username: 'आशा' }],
    ['the smallest phone', { phone: 10000 }],
  ])('takes %s', async (_case, overrides) => {
    expect((await signUp(overrides)).statusCode).toBe(201);
  });

  // NFKC turns the full-width letters into plain ones, so the row holds "Ravi" with the key
  // "ravi". A login has to go through the same folding, or a name typed in full-width letters
  // would not find its row.
  it('keeps a full-width user name as the letters it shows, and logs it in typed either way', async () => {
    expect((await signUp({ username: '\uff32\uff41\uff56\uff49' })).statusCode).toBe(201);
    expect((await userRows())[0]).toMatchObject({ username: 'Ravi', username_key: 'ravi' });
    for (const name of ['ravi', '\uff52\uff41\uff56\uff49']) {
      expect((await login(name, 'open sesame')).json()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  // Lower-casing and NFKC are not enough for the first and last rows: Cyrillic letters stay
  // Cyrillic, and "LaIit" becomes "laiit", not "lalit". They are caught because the name check
  // also compares how names look.
  it.each([
    ['Cyrillic look-alikes', 'Asha', '\u0410\u0455\u04bb\u0430'],
    ['full-width letters', 'Asha', '\uff41\uff53\uff48\uff41'],
    ['a capital I for the l', 'Lalit', 'LaIit'],
  ])('answers "taken" and 409 for a name of %s that looks like a taken one', async (_case, taken, lookalike) => {
    await signUp({ username: taken });
    const check = await api('POST', 'usernamecheck', { payload: { username: lookalike } });
    expect(check.json()).toBe('taken');
    const reply = await signUp({ username: lookalike, password: 'another one' });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error).toMatch(/taken/);
    expect(await userRows()).toHaveLength(1);
  });

  // A name that could never be stored must not be answered with "success" or "taken", since
  // neither would tell the user what to change.
  it('answers the name check for a name that cannot be taken with a 400 that says why', async () => {
    const reply = await api('POST', 'usernamecheck', { payload: { username: 'as\u200bha' } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(invisible);
  });

  // The display name of a user made by makeUser is "Name " and the user name, so Boss is shown as
  // "Name Boss". The Admin comparison runs before the check for a free name, which is why "B0ss"
  // gets a 400 and not a 409.
  it.each([
    ['a copy of its display name', { name: 'Name Boss' }, /^name must not look like an Admin's name/],
    ['a look-alike of its display name', { name: 'Name B\u043e\u0455s' }, /^name must not look like an Admin's name/],
    ['a look-alike of its user name', { username: 'B0ss' }, /^username must not look like an Admin's name/],
  ])("refuses a sign-up with %s of an Admin's", async (_case, overrides, message) => {
    await makeUser(t.store, 'Admin', 'Boss');
    const reply = await signUp(overrides);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(message);
    // The one row is the Admin's own.
    expect(await userRows()).toHaveLength(1);
  });
});

describe('how many sign-ups are taken', () => {
  // The limits are read when the routes are registered, so changing them takes a new app. The old
  // one is closed first, and t is reassigned so that the helpers and the closing step after the
  // test use the new one.
  const limited = async (settings: object) => {
    await t.close();
    t = await makeTestApp({ settings });
  };

  // The user names differ so that no request is stopped by the name check, which comes before the
  // counts. The wait is rounded up to whole seconds, so a window with 3599.5 seconds left still
  // reads as 3600 seconds and 60 minutes.
  it('refuses sign-ups past the limit of one address with 429 and a wait, while other addresses still sign up', async () => {
    await limited({ signupsPerAddress: 3 });
    for (let i = 0; i < 3; i++) expect((await signUp({ username: `a${i}` }, '10.0.0.1')).statusCode).toBe(201);
    const refused = await signUp({ username: 'a3' }, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe('Too many sign-ups, try again in 60 minutes');
    expect(Number(refused.headers['retry-after'])).toBe(SIGNUP_WINDOW_MS / 1000);
    expect((await signUp({ username: 'b0' }, '10.0.0.2')).statusCode).toBe(201);
    expect((await userRows()).map((u) => u.username).sort()).toEqual(['a0', 'a1', 'a2', 'b0']);
  });

  it('refuses sign-ups past the limit for all addresses together until the hour has passed, many at once included', async () => {
    // Timers stay real, because the requests and the database need them to make progress; the date
    // moves when the test sets it. It is frozen before the app is made, so the app and its counts
    // use the same clock throughout.
    vi.useFakeTimers({ toFake: ['Date'] });
    await limited({ signupsPerHour: 5 });
    // A different address for each request keeps the per-address limit out of play. Sent together,
    // several may read a count below 5 before any has been added, so the result of 5 accepted and
    // 7 refused depends on the second check, made after a place is reserved.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signUp({ username: `u${i}` }, `10.0.${i}.1`)),
    );
    expect(replies.filter((r) => r.statusCode === 201)).toHaveLength(5);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(7);
    expect(await userRows()).toHaveLength(5);
    vi.setSystemTime(Date.now() + SIGNUP_WINDOW_MS);
    expect((await signUp({ username: 'later' }, '10.9.9.9')).statusCode).toBe(201);
  });

  it('counts neither a taken name nor a sign-up turned away while hashing is full', async () => {
    await limited({ signupsPerAddress: 1, hashConcurrency: 1, hashQueue: 0 });
    expect((await signUp({ username: 'first' }, '10.0.0.3')).statusCode).toBe(201);
    expect((await signUp({ username: 'first' }, '10.0.0.4')).statusCode).toBe(409);

    let release!: () => void;
    // Takes the only hashing place with a job that ends when release is called. With a queue of 0,
    // further hashing is refused at once.
    const held = hashGate.run('signup', () => new Promise<void>((resolve) => (release = resolve)));
    const busy = await signUp({ username: 'second' }, '10.0.0.4');
    expect(busy.statusCode).toBe(503);
    expect(busy.json().error).toBe('The service is busy, try again in a few seconds');
    expect(busy.headers['retry-after']).toBe(String(HASHING_RETRY_AFTER_SECONDS));
    // A login finds out that hashing is full only when the password is checked, after it has
    // reserved its places in the counts, so it takes the path that gives them back.
    const loginBusy = await login('first', 'open sesame', '10.0.0.4');
    expect(loginBusy.statusCode).toBe(503);
    release();
    // Waits until the held job has ended, so that the next sign-up finds the place free.
    await held;

    expect((await signUp({ username: 'second' }, '10.0.0.4')).statusCode).toBe(201);
    expect((await login('first', 'open sesame', '10.0.0.4')).json()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('lets a login through before the sign-ups waiting for a hash', async () => {
    // One place and a queue of four: the held job runs, and the three sign-ups and the login fit
    // in the queue without a 503.
    await limited({ hashConcurrency: 1, hashQueue: 4 });
    expect((await signUp({ username: 'owner' })).statusCode).toBe(201);
    let release!: () => void;
    const held = hashGate.run('signup', () => new Promise<void>((resolve) => (release = resolve)));
    const order: string[] = [];
    const signups = [1, 2, 3].map((i) =>
      signUp({ username: `flood${i}` }, `10.1.0.${i}`).then((r) => order.push(`signup ${r.statusCode}`)),
    );
    // The login must arrive last for the order to prove anything, so it is sent after the gate has
    // counted three sign-ups. The second poll makes sure it is waiting too before the place is
    // released.
    await expect.poll(() => hashGate.load.signup).toBe(3);
    const owner = login('owner', 'open sesame', '10.2.0.1').then((r) => order.push(`login ${r.statusCode}`));
    await expect.poll(() => hashGate.load.login).toBe(1);
    release();
    await Promise.all([held, owner, ...signups]);
    expect(order).toEqual(['login 200', 'signup 201', 'signup 201', 'signup 201']);
  });
});

describe('POST login', () => {
  // Runs after the outer setup, so Asha exists in the fresh app for each test in this group,
  // including the nested ones.
  beforeEach(async () => {
    await signUp();
  });

  it('answers a base64url token for the right password, with the name in any letter case', async () => {
    for (const name of ['Asha', 'asha', ' ASHA ']) {
      const reply = await login(name, 'open sesame');
      expect(reply.statusCode).toBe(200);
      // 43 characters is the length of 32 bytes in base64url without padding.
      expect(reply.json()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  // A failed login is a 200 with the text "ERROR", the same for an unknown name as for a wrong
  // password, so the reply does not tell which names exist. Empty fields pass the schema and end
  // the same way.
  it.each([
    ['a wrong password', 'Asha', 'open sesame!'],
    ['the password in another case', 'Asha', 'OPEN SESAME'],
    ['an unknown name', 'Nobody', 'open sesame'],
    ['empty fields', '', ''],
  ])('answers "ERROR" for %s', async (_case, name, password) => {
    const reply = await login(name, password);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe('ERROR');
  });

  it('refuses a body without a password', async () => {
    const reply = await api('POST', 'login', { payload: { username: 'Asha' } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/password/);
  });

  describe('after repeated failures', () => {
    // Sends the failing logins together rather than in turn, so the limits are also tested against
    // attempts that overlap. The name is a function of the index, which lets a caller hit one name
    // many times or many names once.
    const failures = (count: number, name: (i: number) => string, address?: string) =>
      Promise.all(Array.from({ length: count }, (_, i) => login(name(i), 'wrong', address)));
    // The count may come back as a number, a string or a bigint depending on the database driver,
    // so it is converted before it is compared.
    const rateRows = async () =>
      Number(
        (
          await t.store.db
            .selectFrom('rate_limits')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('refuses one name from one address with 429 and a wait in minutes, while its owner logs in from elsewhere', async () => {
      await signUp({ username: 'Ravi' });
      const failed = await failures(LOGIN_LIMITS.perNameAndAddress, () => 'asha', '10.0.0.1');
      expect(failed.map((r) => r.json())).toEqual(Array(LOGIN_LIMITS.perNameAndAddress).fill('ERROR'));

      const refused = await login('ASHA', 'open sesame', '10.0.0.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toBe('Too many attempts, try again in 15 minutes');
      expect(Number(refused.headers['retry-after'])).toBe(15 * 60);
      expect((await login('Asha', 'open sesame', '10.0.0.2')).statusCode).toBe(200);
      expect((await login('Ravi', 'open sesame', '10.0.0.1')).statusCode).toBe(200);
    });

    it('past its limit, refuses an address the names it failed on, but not a name it has not tried', async () => {
      // Fifty names with one failure each bring the address to its limit while no pair comes near
      // its own limit of ten.
      await failures(LOGIN_LIMITS.perAddress, (i) => `nobody${i}`, '10.0.0.7');
      // Carrier NAT puts many phones behind one address: Asha behind it still gets in.
      expect((await login('Asha', 'open sesame', '10.0.0.7')).json()).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const refused = await login('nobody3', 'another guess', '10.0.0.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toHaveProperty('error');
      // A name it has not tried gets one try from it, and after a failure no more.
      await signUp({ username: 'Ravi' });
      // This attempt raises the address to 51 and the pair to 1. The address limit refuses only
      // when the pair is above 1, so the password is checked; the next attempt finds a failure on
      // the pair and is refused.
      expect((await login('Ravi', 'wrong', '10.0.0.7')).json()).toBe('ERROR');
      expect((await login('Ravi', 'open sesame', '10.0.0.7')).statusCode).toBe(429);
      expect((await login('Ravi', 'open sesame', '10.0.0.8')).statusCode).toBe(200);
    });

    it('gives an address past its limit one try at a time for a name it has not tried', async () => {
      await failures(LOGIN_LIMITS.perAddress, (i) => `nobody${i}`, '10.0.0.7');
      const replies = await failures(5, () => 'Asha', '10.0.0.7');
      // All five may read a pair count of 0, but their reservations number them 1 to 5, and those
      // above 1 are refused. The single 200 is a checked guess answered with "ERROR", not a login.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429]);
    });

    it('adds no rows for refused attempts, however many they are', async () => {
      await failures(LOGIN_LIMITS.perAddress, (i) => `nobody${i}`, '10.0.0.7');
      const before = await rateRows();
      // The remainder by 50 keeps to names this address has already failed on, so each attempt is
      // refused after the counts are read and before anything is written.
      const refused = await failures(300, (i) => `nobody${i % LOGIN_LIMITS.perAddress}`, '10.0.0.7');
      expect(refused.every((r) => r.statusCode === 429)).toBe(true);
      expect(await rateRows()).toBe(before);
    });

    // Puts Asha's name under the brake: more than perName failures from many addresses.
    const brakeName = async () => {
      const addresses = Math.ceil(LOGIN_LIMITS.perName / LOGIN_LIMITS.perNameAndAddress);
      for (let a = 0; a < addresses; a++) await failures(LOGIN_LIMITS.perNameAndAddress, () => 'Asha', `10.1.0.${a}`);
    };

    it('keeps letting the owner in while a stranger keeps the name under the brake', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      await brakeName();
      // The stranger tries every 200 ms from one address for a minute; the owner, from another
      // address, logs in every 2 seconds.
      let checked = 0;
      let ownerIn = 0;
      for (let step = 0; step < 300; step++) {
        if ((await login('Asha', `guess${step}`, '10.3.0.1')).json() === 'ERROR') checked++;
        // 300 steps of 200 ms make one minute, and every tenth step is an owner's login, so 30 are
        // expected. The first passes as an address without failures on the name; after that the
        // address is known and the brake does not apply to it.
        if (step % 10 === 0) {
          const owner = await login('Asha', 'open sesame', '10.4.0.1');
          if (owner.statusCode === 200) ownerIn++;
        }
        vi.setSystemTime(Date.now() + 200);
      }
      expect(ownerIn).toBe(30);
      // The stranger's guesses were still checked once per slowMs at most, and once more for
      // the first, made before the address had failed on the name.
      expect(checked).toBeGreaterThan(0);
      // 60000 ms / 10000 ms allows 6 turns, and the first guess makes 7, which stays below the ten
      // failures that would block the pair outright.
      expect(checked).toBeLessThanOrEqual(Math.ceil((300 * 200) / LOGIN_LIMITS.slowMs) + 1);
    });

    it('still brakes guessers of a name: the addresses that failed on it share one checked try per slowMs', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      await brakeName();
      // Addresses that have not failed on the name are checked at once, one guess each...
      const fresh = await Promise.all([0, 1, 2, 3].map((a) => login('Asha', 'wrong', `10.5.0.${a}`)));
      expect(fresh.map((r) => r.json())).toEqual(Array(4).fill('ERROR'));
      // ...and after it they are guessers, who share one try per slowMs.
      const guessers = await Promise.all([0, 1, 2, 3].map((a) => login('Asha', 'wrong', `10.5.0.${a}`)));
      // Each address now has one failure, so all four compete for the same turn: the first to take
      // it is checked and the others are told to wait.
      expect(guessers.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429]);
      const slowed = guessers.find((r) => r.statusCode === 429);
      // The wait is that of the shared turn, at most 10 seconds, and not the 15 minutes of the
      // pair's window.
      expect(Number(slowed?.headers['retry-after'])).toBeLessThanOrEqual(LOGIN_LIMITS.slowMs / 1000);
      // This address is refused for its ten failures on the name, not for the shared turn, so it
      // is still refused below after the turn has come round again.
      expect((await login('Asha', 'wrong', '10.1.0.3')).statusCode).toBe(429);
      // A new address gets one guess, also when it sends several together.
      const together = await Promise.all([0, 1, 2].map(() => login('Asha', 'wrong', '10.5.1.1')));
      expect(together.map((r) => r.statusCode).sort()).toEqual([200, 429, 429]);
      // The owner, from an address that has not failed on the name, gets in meanwhile.
      expect((await login('Asha', 'open sesame', '10.6.0.1')).statusCode).toBe(200);
      vi.setSystemTime(Date.now() + LOGIN_LIMITS.slowMs);
      expect((await login('Asha', 'wrong', '10.5.0.2')).json()).toBe('ERROR');
      expect((await login('Asha', 'wrong', '10.1.0.3')).statusCode).toBe(429);
    });

    it('past perNameFromMany failures, has the addresses that have not failed share a try too, and lets a known address in', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      expect((await login('Asha', 'open sesame', '10.4.0.1')).statusCode).toBe(200);
      await brakeName();
      // A guesser with a great many addresses, one guess from each.
      for (let done = LOGIN_LIMITS.perName; done < LOGIN_LIMITS.perNameFromMany; done += 50) {
        // The address is built from a running number, so none repeats: 300 becomes 10.7.1.44.
        // Eighteen batches of 50 take the failures from 100 to 1000. An attempt reads the count
        // before adding its own, so the last batch sees 999 at most and is still checked at once.
        const batch = await Promise.all(
          Array.from({ length: 50 }, (_, i) => login('Asha', 'wrong', `10.7.${(done + i) >> 8}.${(done + i) & 255}`)),
        );
        expect(batch.every((r) => r.json() === 'ERROR')).toBe(true);
      }
      const fresh = await Promise.all([0, 1, 2, 3].map((a) => login('Asha', 'wrong', `10.8.0.${a}`)));
      expect(fresh.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429]);
      // The owner's address passes; from a new address, the owner waits for the turn, and a
      // success gives the turn back.
      expect((await login('Asha', 'open sesame', '10.4.0.1')).statusCode).toBe(200);
      // Even the right password is refused here, because one of the four addresses above has taken
      // the turn and the clock has not moved.
      expect((await login('Asha', 'open sesame', '10.6.0.1')).statusCode).toBe(429);
      vi.setSystemTime(Date.now() + LOGIN_LIMITS.slowMs);
      expect((await login('Asha', 'open sesame', '10.6.0.1')).statusCode).toBe(200);
      // The clock stands still after the owner's login, so this guess can be checked only because
      // that success gave the turn back. The guess fails and keeps the turn, which is why the next
      // address is refused.
      expect((await login('Asha', 'wrong', '10.8.0.9')).json()).toBe('ERROR');
      expect((await login('Asha', 'wrong', '10.8.0.8')).statusCode).toBe(429);
    });

    // Nine failures leave the pair one short of its limit. The successes must neither fill it nor
    // leave the nine in place: ten more failures are then checked, which works only if a success
    // has cleared the pair's count.
    it('does not count successful logins', async () => {
      await failures(LOGIN_LIMITS.perNameAndAddress - 1, () => 'Asha');
      for (let i = 0; i < LOGIN_LIMITS.perNameAndAddress + 5; i++) {
        expect((await login('Asha', 'open sesame')).statusCode).toBe(200);
      }
      for (let i = 0; i < LOGIN_LIMITS.perNameAndAddress; i++)
        expect((await login('Asha', 'wrong')).json()).toBe('ERROR');
      expect((await login('Asha', 'open sesame')).statusCode).toBe(429);
    });

    it('lets the name try again once the window has passed', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // One attempt more than the limit, so the case includes a refused one; it must not lengthen
      // the wait past the window.
      await failures(LOGIN_LIMITS.perNameAndAddress + 1, () => 'Asha');
      expect((await login('Asha', 'open sesame')).statusCode).toBe(429);
      vi.setSystemTime(Date.now() + LOGIN_LIMITS.windowMs + 1);
      expect((await login('Asha', 'open sesame')).statusCode).toBe(200);
    });
  });

  it('rehashes a password hashed at an older cost on the next successful login', async () => {
    const hashOf = async () => (await userRows())[0].password_hash;
    const [, oldCost] = (await hashOf()).split('$');
    // scrypt needs a cost that is a power of two, and doubling keeps it one.
    useHashCost(Number(oldCost) * 2);
    try {
      // A wrong password must leave the hash alone: a new hash can be made only from a password
      // that has just been proved right. The last login shows that the new hash still accepts it.
      expect((await login('Asha', 'wrong')).json()).toBe('ERROR');
      expect((await hashOf()).split('$')[1]).toBe(oldCost);
      expect((await login('Asha', 'open sesame')).statusCode).toBe(200);
      expect((await hashOf()).split('$')[1]).toBe(String(Number(oldCost) * 2));
      expect((await login('Asha', 'open sesame')).statusCode).toBe(200);
    } finally {
      // The cost is shared by the whole process, so it is put back even when an expectation fails.
      useHashCost(Number(oldCost));
    }
  });
});

describe('GET checktoken, GET currentuser and POST logout', () => {
  it('knows the user behind a live token', async () => {
    const user = await makeUser(t.store, 'Member', 'Meera');
    expect((await api('GET', 'checktoken', { token: user.token })).json()).toBe('authorized');
    const current = await api('GET', 'currentuser', { token: user.token });
    expect(current.statusCode).toBe(200);
    // The whole reply is compared, so a further field, such as the password hash, would fail the
    // test.
    expect(current.json()).toEqual([
      { id: user.id, name: 'Name Meera', username: 'Meera', user_level: 'Member', thumb: '' },
    ]);
  });

  // The last token has the length and characters of a real one but was never issued, so it is
  // turned down by the lookup and not by its form.
  it.each([
    ['no token', undefined],
    ['the placeholder the app sends without a login', 'no-token'],
    ['an empty token', ''],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers "unauthorized" and no user for %s', async (_case, token) => {
    const check = await api('GET', 'checktoken', { token });
    expect(check.statusCode).toBe(200);
    expect(check.json()).toBe('unauthorized');
    expect((await api('GET', 'currentuser', { token })).json()).toEqual([]);
  });

  it("revokes the token at logout and leaves the user's other logins alone", async () => {
    await signUp();
    // Two logins of one user give two tokens that live side by side; logout ends the one it is
    // sent with.
    const first = (await login('Asha', 'open sesame')).json() as string;
    const second = (await login('Asha', 'open sesame')).json() as string;
    const reply = await api('POST', 'logout', { token: first });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe('success');

    expect((await api('GET', 'checktoken', { token: first })).json()).toBe('unauthorized');
    expect((await api('GET', 'currentuser', { token: first })).json()).toEqual([]);
    expect((await api('GET', 'checktoken', { token: second })).json()).toBe('authorized');
    // Already ended: still a success, so the app can show the user as logged out.
    expect((await api('POST', 'logout', { token: first })).json()).toBe('success');
    expect((await api('POST', 'logout')).json()).toBe('success');
  });
});

describe('how long a login lasts', () => {
  // The limit itself already counts as expired: a Member's login is dead at 720 hours and alive at
  // 719, an Admin's dead at 12 and alive at 11.
  it.each([
    ['a Member unused for 30 days', 'Member', 30 * 24, false],
    ['a Member used within 30 days', 'Member', 30 * 24 - 1, true],
    ['an Admin after 12 hours', 'Admin', 12, false],
    ['an Admin within 12 hours', 'Admin', 11, true],
  ] as const)('%s', async (_case, level, hours, live) => {
    // The date is frozen before the user is made, so the token's age is exactly the hours added.
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = await makeUser(t.store, level);
    vi.setSystemTime(Date.now() + hours * 60 * 60 * 1000);
    expect((await api('GET', 'checktoken', { token: user.token })).json()).toBe(live ? 'authorized' : 'unauthorized');
  });

  it("keeps a Member's login that is used, and ends it 30 days after its last use", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const user = await makeUser(t.store);
    const day = 24 * 60 * 60 * 1000;
    // The third check comes 60 days after the token was made, twice the 30 days allowed, so it
    // passes only because the earlier checks renewed the login.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 20 * day);
      expect((await api('GET', 'checktoken', { token: user.token })).json()).toBe('authorized');
    }
    vi.setSystemTime(Date.now() + 30 * day);
    expect((await api('GET', 'checktoken', { token: user.token })).json()).toBe('unauthorized');
  });
});

describe('password hashes', () => {
  it('are made at scrypt N=2^17, r=8, p=1 unless lowered', async () => {
    useHashCost(STRONG_HASH_COST);
    try {
      // 2^17 is 131072. The parts compared are the scheme, N, r and p; what follows them is left
      // out of the comparison.
      expect((await hashPassword('open sesame')).split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
    } finally {
      // Goes back to the low cost of 1024, so that tests after this one do not hash at full
      // strength.
      useHashCost(2 ** 10);
    }
  });
});

describe('logging', () => {
  it('writes neither the password nor the token at the most detailed level', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Collects what the logger writes. Without the call to done, the stream would hold back
        // everything after the first chunk.
        lines.push(String(chunk));
        done();
      },
    });
    // A separate app with the redaction rules exported by the server, logging at trace level into
    // the stream above. The shared helpers talk to the other app, so this test has its own call
    // function and closes its app itself.
    const logged = await makeTestApp({
      settings: { logLevel: 'trace' },
      logger: { level: 'trace', redact: logRedaction, stream },
    });
    try {
      const password = 'Pa55-word-never-logged';
      const call = (method: 'GET' | 'POST', url: string, payload?: object, token?: string) =>
        logged.app.inject({
          method,
          url: '/home/services/' + url,
          payload,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
      expect((await call('POST', 'signup', signupRecord({ password }))).statusCode).toBe(201);
      const token = (await call('POST', 'login', { username: 'Asha', password })).json() as string;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The wrong password contains the right one, so the search of the log would find it as well
      // if a failed login were written out.
      expect((await call('POST', 'login', { username: 'Asha', password: password + 'x' })).json()).toBe('ERROR');
      expect((await call('GET', 'checktoken', undefined, token)).json()).toBe('authorized');
      expect((await call('GET', 'currentuser', undefined, token)).statusCode).toBe(200);
      // A refused sign-up is included because an error report could repeat the body it rejects.
      expect((await call('POST', 'signup', signupRecord({ password, phone: 'x' }))).statusCode).toBe(400);
      expect((await call('POST', 'logout', undefined, token)).json()).toBe('success');

      const log = lines.join('');
      // One line per request at this level.
      expect(lines.length).toBeGreaterThanOrEqual(7);
      // Shows that the log did record these requests; with an empty log the two checks below would
      // pass without proving anything.
      expect(log).toContain('/home/services/login');
      expect(log).not.toContain(password);
      expect(log).not.toContain(token);
    } finally {
      await logged.close();
    }
  });
});
