// Alert registrations: the VAPID public key, and a phone's push address with the markets it
// wants alerts for. Each field is checked here with a reason the app can show; the body schema
// only asks for an object.
import { ECDH } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FINAL_ANK_ALERT } from '../../../protocol/push';
import { MAIN_MARKETS, UP_GAMES } from '../../../protocol/markets';
import { marketsOf, removeSubscription, saveSubscription, type SubscriptionWrite } from '../../store/push';
import { addAttempt, takeBackAttempt } from '../../store/rateLimits';
import { badRequest, HttpError } from '../serving/errors';
import { failures } from '../serving/replySchemas';

export const ALERT_MARKETS: readonly string[] = [
  ...MAIN_MARKETS.map((m) => m.key),
  FINAL_ANK_ALERT,
  ...UP_GAMES.map((g) => g.key),
];

const REGISTRATION_WINDOW_MS = 3600_000;
const MAX_ENDPOINT = 2048;
const MAX_TOKEN = 4096;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function httpsAddress(value: unknown, field: string): string {
  let url: URL | undefined;
  if (typeof value === 'string' && value.length <= MAX_ENDPOINT) {
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password)
    throw badRequest(`${field} must be an https address of at most ${MAX_ENDPOINT} characters`);
  return value as string;
}

function key(value: unknown, field: string, bytes: number, what: string): Buffer {
  const decoded = typeof value === 'string' && BASE64URL.test(value) ? Buffer.from(value, 'base64url') : undefined;
  if (!decoded || decoded.length !== bytes) throw badRequest(`${field} must be ${what} (${bytes} bytes, base64url)`);
  return decoded;
}

function markets(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > ALERT_MARKETS.length * 2)
    throw badRequest('markets must be a list of market keys');
  for (const market of value) {
    if (typeof market !== 'string' || !ALERT_MARKETS.includes(market))
      throw badRequest(`Unknown market ${JSON.stringify(market)}: alerts are kept for ${ALERT_MARKETS.join(', ')}`);
  }
  return ALERT_MARKETS.filter((market) => value.includes(market));
}

/** Whether an address is on one of the push services the settings name. */
export function onPushService(address: string, hosts: readonly string[]): boolean {
  const host = new URL(address).hostname.toLowerCase();
  return hosts.some((allowed) => (allowed.startsWith('.') ? host.endsWith(allowed) : host === allowed));
}

/**
 * The registration as stored, or a 400 naming the first field that is wrong. A subscription's
 * endpoint is where the service will send, so it must be on a known push service: otherwise any
 * phone could have the service post to an address of its choosing, its own network included.
 */
export function checkedRegistration(
  body: unknown,
  withMarkets: boolean,
  pushServiceHosts: readonly string[],
): SubscriptionWrite {
  if (!isObject(body)) throw badRequest('The body must be a JSON object');
  const chosen = withMarkets ? markets(body.markets) : [];
  if (body.kind === 'webpush') {
    const subscription = body.subscription;
    if (!isObject(subscription)) throw badRequest('subscription must be an object: endpoint and keys');
    const endpoint = httpsAddress(subscription.endpoint, 'subscription.endpoint');
    if (withMarkets && !onPushService(endpoint, pushServiceHosts))
      throw badRequest('subscription.endpoint must be an address of a browser push service');
    const keys = isObject(subscription.keys) ? subscription.keys : {};
    let p256dh: string | null = null;
    let auth: string | null = null;
    if (withMarkets) {
      const point = key(keys.p256dh, 'subscription.keys.p256dh', 65, 'a P-256 public key');
      try {
        ECDH.convertKey(point, 'prime256v1');
      } catch {
        throw badRequest('subscription.keys.p256dh is not a point of the P-256 curve');
      }
      key(keys.auth, 'subscription.keys.auth', 16, 'an auth secret');
      p256dh = keys.p256dh as string;
      auth = keys.auth as string;
    }
    const replaces = withMarkets && body.replaces !== undefined ? httpsAddress(body.replaces, 'replaces') : undefined;
    return { kind: 'webpush', address: endpoint, p256dh, auth, markets: chosen, replaces };
  }
  if (body.kind === 'fcm') {
    const token = body.token;
    if (typeof token !== 'string' || token.length > MAX_TOKEN || !/^[A-Za-z0-9_:.-]+$/.test(token))
      throw badRequest('token must be an FCM registration token');
    return { kind: 'fcm', address: token, p256dh: null, auth: null, markets: chosen };
  }
  throw badRequest('kind must be "webpush" or "fcm"');
}

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.store.db;
  const { registrationsPerAddress } = app.settings.alerts;

  // Each registration writes to the store: an address making them by the hundred is refused.
  async function countRegistration(address: string, reply: FastifyReply) {
    const keyName = `push:address:${address}`;
    const now = app.now();
    const count = await addAttempt(db, keyName, REGISTRATION_WINDOW_MS, now);
    if (count.count <= registrationsPerAddress) return;
    await takeBackAttempt(db, keyName, REGISTRATION_WINDOW_MS, now);
    const seconds = Math.max(1, Math.ceil(count.remainingMs / 1000));
    const minutes = Math.ceil(seconds / 60);
    reply.header('retry-after', String(seconds));
    throw new HttpError(429, `Too many alert registrations, try again in ${minutes} minute${minutes === 1 ? '' : 's'}`);
  }

  app.get(
    '/push/key',
    { schema: { response: { 200: Type.Object({ key: Type.String() }) } } },
    async (_request, reply) => {
      // The same for the life of the store (or of the settings): a phone may keep it a day.
      reply.header('cache-control', 'public, max-age=86400');
      return { key: app.alerts.publicKey };
    },
  );

  app.put(
    '/push/subscriptions',
    {
      schema: {
        body: Type.Unknown(),
        response: { 200: Type.Object({ markets: Type.Array(Type.String()) }), ...failures },
      },
    },
    async (request, reply) => {
      const registration = checkedRegistration(request.body, true, app.settings.alerts.pushServiceHosts);
      if (registration.kind === 'fcm' && !app.alerts.deviceAlerts)
        app.log.debug('a device registered for alerts while device alerts are off');
      await countRegistration(request.ip, reply);
      await saveSubscription(db, registration, app.now());
      const kept = await marketsOf(db, registration.address);
      return { markets: ALERT_MARKETS.filter((market) => kept.includes(market)) };
    },
  );

  app.delete(
    '/push/subscriptions',
    { schema: { body: Type.Unknown(), response: { 204: Type.Null(), ...failures } } },
    async (request, reply) => {
      const registration = checkedRegistration(request.body, false, app.settings.alerts.pushServiceHosts);
      await countRegistration(request.ip, reply);
      await removeSubscription(db, registration.address);
      return reply.code(204).send(null);
    },
  );
};
