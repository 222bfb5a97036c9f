// Result alerts end to end in one process: registrations through the routes, publishes through
// the operator's routes, and what the push-service stand-ins decrypt and read.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, makeUser, testSettings, testStores, type TestApp } from '../../test-support/service/testApp';
import { FcmStandIn, WebPushStandIn } from '../../test-support/service/pushStandIn';
import { deliveryCounts } from '../store/push';
import type { Store } from '../store/db';
import type { AlertSettings } from '../settings';

// A Friday: every main market draws.
const DAY = '2026-12-25';
const START = Date.parse('2026-12-25T12:00:00+05:30');

let standIn: WebPushStandIn;
beforeAll(async () => {
  standIn = await WebPushStandIn.start();
});
afterAll(() => standIn.close());

const open: TestApp[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});

/** The clock of an app: it runs from START as real time does, and can be moved on. */
function clock() {
  const began = Date.now();
  let offset = 0;
  return { now: () => START + offset + (Date.now() - began), skip: (ms: number) => (offset += ms) };
}

const fastAlerts = (more: Partial<AlertSettings> = {}): AlertSettings => ({
  ...testSettings().alerts,
  pollMs: 20,
  retryMs: 10,
  ...more,
});

async function alertApp(store: Store, alerts: Partial<AlertSettings> = {}, time = clock()) {
  const t = await makeTestApp({ store, now: time.now, settings: { alerts: fastAlerts(alerts) }, pushCa: standIn.cert });
  open.push(t);
  standIn.trust(t.app.alerts.publicKey);
  const admin = await makeUser(store, 'Admin');
  const publish = async (url: string, body: object) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: `/home/services/operator/${url}`,
      headers: admin.auth,
      payload: body,
    });
    expect(reply.statusCode, reply.body).toBe(200);
  };
  const subscribe = async (markets: string[]) => {
    const subscription = standIn.subscribe();
    const reply = await t.app.inject({
      method: 'PUT',
      url: '/home/services/push/subscriptions',
      payload: { kind: 'webpush', subscription: { endpoint: subscription.endpoint, keys: subscription.keys }, markets },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return subscription;
  };
  return { ...t, time, publish, subscribe };
}

/** Every alert written so far has been fanned out, and no delivery waits or is in flight. */
async function allSettled(store: Store) {
  await expect
    .poll(
      async () => {
        const unfanned = await store.db
          .selectFrom('push_outbox')
          .select('id')
          .where('fanned_out', '=', 0)
          .executeTakeFirst();
        const counts = await deliveryCounts(store.db);
        return !unfanned && !counts.pending && !counts.sending;
      },
      { timeout: 15_000, interval: 20 },
    )
    .toBe(true);
}

const bodies = (id: string) => standIn.for(id).map((r) => [r.payload.title, r.payload.body, r.payload.tag]);

describe.each(testStores())('alerts on %s', (_name, makeStore) => {
  it('notifies exactly the subscribers of the market published, with the card text, and replaces a correction', async () => {
    const store = await makeStore();
    const t = await alertApp(store);
    const kalyan = await t.subscribe(['kalyan']);
    const both = await t.subscribe(['kalyan', 'finalank']);
    const gali = await t.subscribe(['gali']);

    await t.publish('draws', { market: 'kalyan', date: DAY, open: '138' });
    await allSettled(store);
    await t.publish('draws', { market: 'kalyan', date: DAY, close: '246' });
    await allSettled(store);
    await t.publish('draws', { market: 'kalyan', date: DAY, close: '247' });
    await allSettled(store);
    await t.publish('draws', { market: 'kalyan', date: DAY, close: null });
    await t.publish('finalanks', { market: 'mumbaimain', date: DAY, ank: '7' });
    await allSettled(store);
    await t.publish('finalanks', { market: 'kalyan', date: DAY, ank: '4' });
    await t.publish('upgames', { game: 'gali', date: DAY, result: '45' });
    await allSettled(store);

    // The correction comes under the same tag as the value it corrects; the withdrawal sends nothing.
    const kalyanAlerts = [
      ['Kalyan', '138-2', `kalyan:${DAY}:open`],
      ['Kalyan', '138-22-246', `kalyan:${DAY}:close`],
      ['Kalyan', '138-23-247', `kalyan:${DAY}:close`],
    ];
    expect(bodies(kalyan.id)).toEqual(kalyanAlerts);
    expect(bodies(both.id)).toEqual([
      ...kalyanAlerts,
      ['Final Ank', 'K-,M-7', `finalank:${DAY}:mumbaimain`],
      ['Final Ank', 'K-4,M-7', `finalank:${DAY}:kalyan`],
    ]);
    expect(bodies(gali.id)).toEqual([['Gali', '45', `gali:${DAY}:result`]]);
    const first = standIn.for(gali.id)[0];
    expect(first.payload.url).toBe('/app/home#gali');
    expect(first.ttl).toBeGreaterThan(3500);
    expect(first.ttl).toBeLessThanOrEqual(3600);
    expect(first.urgency).toBe('high');
    expect(standIn.rejected).toEqual([]);
  });

  it('removes a subscription the push service answers 410 for, and retries 503, 429 and time-outs until delivered once', async () => {
    const store = await makeStore();
    const t = await alertApp(store, { timeoutMs: 300 });
    const gone = await t.subscribe(['time']);
    const busy = await t.subscribe(['time']);
    const slow = await t.subscribe(['time']);
    standIn.answer(gone.id, [410]);
    standIn.answer(busy.id, [503, 503]);
    standIn.answer(slow.id, ['hold', 429]);

    await t.publish('draws', { market: 'time', date: DAY, open: '590' });
    await allSettled(store);

    expect(standIn.for(gone.id)).toEqual([]);
    const left = await store.db.selectFrom('push_subscriptions').select('address').execute();
    expect(left.map((s) => s.address).sort()).toEqual([busy.endpoint, slow.endpoint].sort());
    for (const phone of [busy, slow]) {
      expect(bodies(phone.id)).toEqual([['Time Bazar', '590-4', `time:${DAY}:open`]]);
      expect(standIn.attempts.get(phone.id)).toBe(3);
    }
    const metrics = await t.app.metrics.registry.metrics();
    expect(metrics).toMatch(/^matka_alert_subscriptions_removed_total 1$/m);
    expect(metrics).toMatch(/^matka_alerts_sent_total 2$/m);
    expect(metrics).toMatch(/^matka_alert_delivery_seconds_count 2$/m);
  });
});

describe('alerts that wait too long', () => {
  it('drops an alert older than an hour instead of sending it', async () => {
    const [[, makeStore]] = testStores();
    const store = await makeStore();
    const time = clock();
    const t = await alertApp(store, { sender: false }, time);
    const late = await t.subscribe(['gali']);
    await t.publish('upgames', { game: 'gali', date: DAY, result: '12' });
    time.skip(3600_000);
    await t.app.alerts.sender.drain();
    expect(standIn.for(late.id)).toEqual([]);
    expect(await deliveryCounts(store.db)).toEqual({ dropped: 1 });
    expect(await t.app.metrics.registry.metrics()).toMatch(/^matka_alerts_failed_total\{reason="expired"\} 1$/m);
  });
});

describe('device alerts through FCM', () => {
  it('trades a signed assertion for a token once, sends data messages, and removes unregistered tokens', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fcm = await FcmStandIn.start(publicKey, 'matka-test');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-account-'));
    const file = path.join(dir, 'account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'matka-test',
        client_email: 'alerts@matka-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'https://oauth2.googleapis.com/token',
      }),
    );
    try {
      const [[, makeStore]] = testStores();
      const store = await makeStore();
      const t = await alertApp(store, {
        fcmServiceAccountFile: file,
        fcmBaseUrl: fcm.url,
        fcmTokenUrl: fcm.url + '/token',
      });
      fcm.answer('device-gone', [
        { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } },
      ]);
      for (const token of ['device-a', 'device-b', 'device-gone']) {
        const reply = await t.app.inject({
          method: 'PUT',
          url: '/home/services/push/subscriptions',
          payload: { kind: 'fcm', token, markets: ['dishawar'] },
        });
        expect(reply.json()).toEqual({ markets: ['dishawar'] });
      }
      await t.publish('upgames', { game: 'dishawar', date: DAY, result: '07' });
      await allSettled(store);

      expect(fcm.rejected).toEqual([]);
      expect(fcm.received.map((r) => [r.to, r.payload.title, r.payload.body]).sort()).toEqual([
        ['device-a', 'Dishawar', '07'],
        ['device-b', 'Dishawar', '07'],
      ]);
      expect(fcm.received[0].payload.tag).toBe(`dishawar:${DAY}:result`);
      expect(fcm.tokensIssued).toBe(1);
      const left = await store.db.selectFrom('push_subscriptions').select('address').orderBy('address').execute();
      expect(left.map((s) => s.address)).toEqual(['device-a', 'device-b']);
    } finally {
      await fcm.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
