// Result alerts in the service: the VAPID key pair (from settings, else made once and kept in
// the store), the transports the settings allow, the sending worker of this process, and its
// figures at /metrics.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Histogram } from 'prom-client';
import { storedKeyPair } from '../store/push';
import { onLocalWrite } from '../store/revisions';
import { AlertSender, type AlertCounters } from './sender';
import { FcmTransport, readServiceAccount } from './fcm';
import { makeVapidKeys, WebPushTransport } from './webPush';
import type { Transport } from './transport';

export interface Alerts {
  /** The VAPID public key phones subscribe with (base64url). */
  publicKey: string;
  sender: AlertSender;
  /** Whether device (FCM) alerts can be sent by this service. */
  deviceAlerts: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    alerts: Alerts;
  }
}

/** Said once at start-up (see main.ts). */
export const DEVICE_ALERTS_OFF =
  'Device alerts are off: FCM_SERVICE_ACCOUNT_FILE names no service account (Web Push alerts are on)';

export interface AlertsPluginOptions {
  /** Certificates to trust for push services besides the system's (a test's stand-in). */
  pushCa?: string | Buffer;
}

// The p99 of delivery time is read from these, publish to accepted by the push service.
const DELIVERY_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 300, 900, 3600];

function countersOn(app: FastifyInstance): AlertCounters {
  const registers = [app.metrics.registry];
  const queued = new Counter({ name: 'matka_alerts_queued_total', help: 'Alert deliveries queued', registers });
  const sent = new Counter({ name: 'matka_alerts_sent_total', help: 'Alerts accepted by a push service', registers });
  const failed = new Counter({
    name: 'matka_alerts_failed_total',
    help: 'Alerts given up: refused by the push service, older than their time to live, or for devices while device alerts are off',
    labelNames: ['reason'],
    registers,
  });
  const removed = new Counter({
    name: 'matka_alert_subscriptions_removed_total',
    help: 'Subscriptions removed because the push service no longer knows them',
    registers,
  });
  const delivery = new Histogram({
    name: 'matka_alert_delivery_seconds',
    help: 'From the publish to the push service accepting the alert',
    buckets: DELIVERY_BUCKETS,
    registers,
  });
  return {
    queued: (count) => queued.inc(count),
    sent: (seconds) => {
      sent.inc();
      delivery.observe(seconds);
    },
    failed: (reason) => failed.inc({ reason }),
    removed: () => removed.inc(),
  };
}

export const alertsPlugin = fp(async (app: FastifyInstance, options: AlertsPluginOptions) => {
  const settings = app.settings.alerts;
  const keys =
    settings.vapidPublicKey && settings.vapidPrivateKey
      ? { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
      : await storedKeyPair(app.store.db, makeVapidKeys, app.now());
  const transports: Record<string, Transport> = {
    webpush: new WebPushTransport(
      { ...keys, subject: settings.vapidSubject },
      { timeoutMs: settings.timeoutMs, concurrency: settings.concurrency, ca: options.pushCa },
    ),
  };
  if (settings.fcmServiceAccountFile) {
    if (!fs.existsSync(settings.fcmServiceAccountFile))
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${settings.fcmServiceAccountFile} does not exist`);
    const account = readServiceAccount(settings.fcmServiceAccountFile);
    transports.fcm = new FcmTransport(account, {
      baseUrl: settings.fcmBaseUrl,
      tokenUrl: settings.fcmTokenUrl,
      timeoutMs: settings.timeoutMs,
    });
  }
  const sender = new AlertSender({
    store: app.store,
    settings,
    transports,
    counters: countersOn(app),
    log: app.log,
    now: () => app.now(),
  });
  app.decorate('alerts', { publicKey: keys.publicKey, sender, deviceAlerts: 'fcm' in transports });
  // A publish committed here is sent at once; other processes' within pollMs.
  const stopHearing = onLocalWrite(app.store.db, (area) => {
    if (area === 'draws') sender.kick();
  });
  if (settings.sender) app.addHook('onReady', async () => sender.start());
  app.addHook('onClose', async () => {
    stopHearing();
    await sender.stop();
    for (const transport of Object.values(transports)) transport.close?.();
  });
});
