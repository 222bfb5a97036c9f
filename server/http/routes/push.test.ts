/*
 * Exercises the alert and draw-time routes through injected requests against whole test apps, and
 * the push host rule by calling it directly. Helpers build an app, a browser-like subscription and
 * a PUT, and the tests then read the store's tables to see what was really kept. Apps made through
 * the app helper are remembered in one shared list and closed after each test. Several tests
 * depend on the order of their requests, since later steps check what earlier ones stored, counted
 * or tagged.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, makeUser, testSettings, testStores, type TestApp } from '../../../test-support/service/testApp';
import { openStore } from '../../store/db';
import { readSettings } from '../../settings';
import { onPushService } from './push';

const open: TestApp[] = [];
// splice(0) empties the list as it hands the apps over, so no app is closed again after the next
// test.
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});

async function app(options: Parameters<typeof makeTestApp>[0] = {}) {
  const t = await makeTestApp(options);
  open.push(t);
  return t;
}

const b64 = (buffer: Buffer) => buffer.toString('base64url');
/**
 * generateKeys gives an uncompressed P-256 point of 65 bytes, and the secret has 16, the lengths
 * the route demands. The random path makes each subscription a distinct address, which the renewal
 * test needs.
 */
function browserSubscription(endpoint = `https://push.example.net/send/${randomBytes(6).toString('hex')}`) {
  const ecdh = createECDH('prime256v1');
  return { endpoint, keys: { p256dh: b64(ecdh.generateKeys()), auth: b64(randomBytes(16)) } };
}

const put = (t: TestApp, payload: unknown) =>
  t.app.inject({ method: 'PUT', url: '/home/services/push/subscriptions', payload: payload as object });

describe('GET push/key', () => {
  it('gives the key pair made once and kept in the store, or the one the settings name, never the private key', async () => {
    const [[, makeStore]] = testStores();
    const store = await makeStore();
    const lines: string[] = [];
    const logger = { level: 'debug', stream: { write: (line: string) => lines.push(line) } };
    // Made without the app helper because the test closes this one itself, to start a second app
    // on the same store; the helper would close it a second time.
    const first = await makeTestApp({ store, logger });
    const key = (await first.app.inject('/home/services/push/key')).json().key as string;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    await first.app.close();
    const again = await app({ store });
    expect((await again.app.inject('/home/services/push/key')).json()).toEqual({ key });
    const stored = await store.db.selectFrom('push_keys').select('private_key').executeTakeFirstOrThrow();
    // The log is captured at debug level, so even the most detailed lines of the run that made the
    // key are searched.
    expect(lines.join('\n')).not.toContain(stored.private_key);

    // Swapping the first four characters gives a public key of the same length that differs from
    // the stored one, so the match below shows that the settings' key is served.
    const given = { vapidPublicKey: key.replace(/^.{4}/, 'BAAA'), vapidPrivateKey: stored.private_key };
    const fromSettings = await app({
      store: await openStore('sqlite::memory:'),
      settings: { alerts: { ...testSettings().alerts, ...given } },
    });
    expect((await fromSettings.app.inject('/home/services/push/key')).json()).toEqual({ key: given.vapidPublicKey });
  });
});

describe('PUT push/subscriptions', () => {
  const good = browserSubscription();
  // Each case breaks one rule, because checking stops at the first failure and only that reason is
  // sent. Markets are checked before the kind, which is why the unknown kind still brings a valid
  // empty list. The off-curve key is one byte of 4 and 64 bytes of 1: 65 in all, so it passes the
  // length check and fails on the curve.
  const cases: [string, unknown, RegExp][] = [
    ['a body that is not an object', [1], /body must be a JSON object/],
    ['an unknown kind', { kind: 'sms', markets: [] }, /kind must be "webpush" or "fcm"/],
    [
      'an http endpoint',
      { kind: 'webpush', subscription: { ...good, endpoint: 'http://x.example/1' }, markets: ['gali'] },
      /subscription.endpoint must be an https address/,
    ],
    [
      "an endpoint on no browser push service, such as the service's own network",
      { kind: 'webpush', subscription: { ...good, endpoint: 'https://10.0.0.7/admin' }, markets: ['gali'] },
      /subscription.endpoint must be an address of a browser push service/,
    ],
    [
      'an endpoint that is no address',
      { kind: 'webpush', subscription: { ...good, endpoint: 'push me' }, markets: ['gali'] },
      /subscription.endpoint/,
    ],
    [
      'a short p256dh',
      {
        kind: 'webpush',
        subscription: { ...good, keys: { ...good.keys, p256dh: b64(randomBytes(33)) } },
        markets: ['gali'],
      },
      /p256dh must be a P-256 public key \(65 bytes/,
    ],
    [
      'a p256dh off the curve',
      {
        kind: 'webpush',
        subscription: {
          ...good,
          keys: { ...good.keys, p256dh: b64(Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)])) },
        },
        markets: ['gali'],
      },
      /not a point of the P-256 curve/,
    ],
    [
      'a long auth',
      {
        kind: 'webpush',
        subscription: { ...good, keys: { ...good.keys, auth: b64(randomBytes(32)) } },
        markets: ['gali'],
      },
      /auth must be an auth secret \(16 bytes/,
    ],
    ['no markets', { kind: 'webpush', subscription: good }, /markets must be a list/],
    [
      'an unknown market',
      { kind: 'webpush', subscription: good, markets: ['gali', 'kalyan2'] },
      /Unknown market "kalyan2"/,
    ],
    [
      'an FCM token with spaces',
      { kind: 'fcm', token: 'a token', markets: ['gali'] },
      /token must be an FCM registration token/,
    ],
    [
      'a replaces that is no address',
      { kind: 'webpush', subscription: good, markets: ['gali'], replaces: 5 },
      /replaces must be an https address/,
    ],
  ];
  it.each(cases)('refuses %s with the reason, storing nothing', async (_what, payload, reason) => {
    const t = await app();
    const reply = await put(t, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(reason);
    // The table is read as well as the reply, since a 400 alone would not show that nothing was
    // written.
    expect(await t.store.db.selectFrom('push_subscriptions').select('id').execute()).toEqual([]);
  });

  it.each(testStores())(
    'keeps the markets of the last PUT, moves them to a renewed subscription, and DELETE removes it (%s)',
    async (_name, makeStore) => {
      const t = await app({ store: await makeStore() });
      const first = browserSubscription();
      // Sent with a duplicate and out of order: the reply is filtered from ALERT_MARKETS, so each
      // market appears once, main markets before up games.
      expect(
        (await put(t, { kind: 'webpush', subscription: first, markets: ['gali', 'kalyan', 'kalyan'] })).json(),
      ).toEqual({ markets: ['kalyan', 'gali'] });
      // The second PUT replaces the list and does not add to it. The final ank alert sits between
      // the main markets and the up games, so it follows "time".
      expect((await put(t, { kind: 'webpush', subscription: first, markets: ['finalank', 'time'] })).json()).toEqual({
        markets: ['time', 'finalank'],
      });
      const renewed = browserSubscription();
      expect(
        (await put(t, { kind: 'webpush', subscription: renewed, markets: ['time'], replaces: first.endpoint })).json(),
      ).toEqual({ markets: ['time'] });
      const rows = () => t.store.db.selectFrom('push_subscriptions').select('address').execute();
      // One row is left: naming the old endpoint in replaces removed it, so the phone would not be
      // alerted twice.
      expect(await rows()).toEqual([{ address: renewed.endpoint }]);

      // No markets are sent, as DELETE checks only the kind and the address.
      const removed = await t.app.inject({
        method: 'DELETE',
        url: '/home/services/push/subscriptions',
        payload: { kind: 'webpush', subscription: renewed },
      });
      expect(removed.statusCode).toBe(204);
      expect(await rows()).toEqual([]);
      // The chosen markets live in a table of their own and must go with the subscription, or rows
      // would be left that belong to nothing.
      expect(await t.store.db.selectFrom('push_subscription_markets').select('market').execute()).toEqual([]);

      // An empty list keeps no alerts, and nothing of the subscription either.
      await put(t, { kind: 'fcm', token: 'device:1', markets: ['gali'] });
      expect((await put(t, { kind: 'fcm', token: 'device:1', markets: [] })).json()).toEqual({ markets: [] });
      expect(await rows()).toEqual([]);
    },
  );

  it('refuses an address past its registrations for the hour, with Retry-After', async () => {
    const t = await app({ settings: { alerts: { ...testSettings().alerts, registrationsPerAddress: 2 } } });
    const subscription = browserSubscription();
    // Both pass because the limit is inclusive: counts 1 and 2 are within 2, and the third request
    // makes 3.
    for (let i = 0; i < 2; i++)
      expect((await put(t, { kind: 'webpush', subscription, markets: ['gali'] })).statusCode).toBe(200);
    // Asks for another market than before, so a write that slipped past the limit would show in
    // the table at the end.
    const refused = await put(t, { kind: 'webpush', subscription, markets: ['time'] });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/Too many alert registrations, try again in 60 minutes/);
    // The window is 3600 seconds and has hardly begun, so nearly all of it remains; the margin
    // allows for a slow run. The message rounds up to whole minutes, hence 60.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    const markets = await t.store.db.selectFrom('push_subscription_markets').select('market').execute();
    expect(markets).toEqual([{ market: 'gali' }]);
  });
});

describe('GET drawtimes', () => {
  it('gives every market time in the markets zone, with an ETag, and changes when the operator sets one', async () => {
    const t = await app();
    const first = await t.app.inject('/home/services/drawtimes');
    expect(first.statusCode).toBe(200);
    const document = first.json();
    expect(document.timeZone).toBe('Asia/Kolkata');
    // Main markets and up games are counted together here; an up game such as gali has a null
    // close.
    expect(Object.keys(document.markets)).toHaveLength(11);
    expect(document.markets.kalyan).toEqual({ open: '16:00', close: '18:00' });
    expect(document.markets.gali).toEqual({ open: '23:00', close: null });
    expect(t.app.polled.byPath.has('/home/services/drawtimes')).toBe(true);
    const etag = String(first.headers.etag);
    // Sending the tag back while nothing has changed must give 304, which sets the baseline for
    // the same request after the operator's write.
    expect(
      (await t.app.inject({ url: '/home/services/drawtimes', headers: { 'if-none-match': etag } })).statusCode,
    ).toBe(304);

    const admin = await makeUser(t.store, 'Admin');
    const set = await t.app.inject({
      method: 'POST',
      url: '/home/services/operator/drawtimes',
      headers: admin.auth,
      payload: { key: 'kalyan', open: '15:45', close: '17:45' },
    });
    // The body is passed as the message, so a failure prints the server's reason and not just the
    // status.
    expect(set.statusCode, set.body).toBe(200);
    // Repeats the old tag: a 200 proves that the new time changed the tag, where a 304 would leave
    // phones with the old times.
    const changed = await t.app.inject({ url: '/home/services/drawtimes', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().markets.kalyan).toEqual({ open: '15:45', close: '17:45' });
  });
});

describe('the push services a subscription may name', () => {
  // Read from empty settings, so these are the default hosts and not those of the test app.
  const hosts = readSettings({}).alerts.pushServiceHosts;
  // An entry that starts with a dot matches as a suffix, any other must equal the whole host name.
  // The dot is what matters for evilpush.apple.com: it ends in "push.apple.com" but not in
  // ".push.apple.com". A known name at the front of a longer host does not count either.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/dGVzdA', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx1', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://push.apple.com.attacker.example/x', false],
    ['https://evilpush.apple.com/x', false],
    ['https://127.0.0.1:9000/push', false],
  ])('%s: %s', (address, allowed) => {
    expect(onPushService(address, hosts)).toBe(allowed);
  });
});
