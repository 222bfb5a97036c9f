// Web Push (RFC 8030) to the push service a browser subscribed with, its payload encrypted
// (RFC 8291) and signed for (VAPID, RFC 8292) by the web-push library. Connections to each push
// service are kept open; the VAPID header of each push service is signed once per hour or so,
// not for every message.
import https from 'node:https';
import { createECDH, createHash } from 'node:crypto';
import type WebPush from 'web-push';
import { lazily, requireLibrary } from '../lazyLoad';
import type { AlertPayload } from '../../protocol/push';
import { outcomeOfStatus, retryAfterMs, type Recipient, type SendOutcome, type Transport } from './transport';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The web-push library, loaded at the first alert or key pair a process makes. */
export const webPushLibrary = lazily(() => requireLibrary('web-push') as typeof WebPush);

/**
 * A VAPID key pair (P-256, base64url, the private key padded to 32 bytes), as web-push makes
 * one: made here with node:crypto, so that a first start does not load the library for it.
 */
export function makeVapidKeys(): { publicKey: string; privateKey: string } {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const secret = curve.getPrivateKey();
  const privateKey = Buffer.alloc(32);
  secret.copy(privateKey, 32 - secret.length);
  return { publicKey: curve.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEW_MS = 3600_000;

/** A push service keeps one pending message per topic: a correction replaces the first there too. */
export const topicOf = (tag: string) => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

export class WebPushTransport implements Transport {
  private readonly agent: https.Agent;
  private readonly vapidByAudience = new Map<string, { header: string; madeAt: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly options: {
      timeoutMs: number;
      concurrency: number;
      ca?: string | Buffer;
      /** The library, as loaded at its first use (a test's stand-in). */
      library?: () => typeof WebPush;
    },
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: options.concurrency, ca: options.ca });
  }

  private vapidHeader(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const known = this.vapidByAudience.get(audience);
    if (known && now - known.madeAt < VAPID_RENEW_MS) return known.header;
    const expiration = Math.floor(now / 1000) + VAPID_LIFETIME_S;
    const { Authorization } = (this.options.library ?? webPushLibrary)().getVapidHeaders(
      audience,
      this.keys.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      expiration,
    );
    this.vapidByAudience.set(audience, { header: Authorization, madeAt: now });
    return Authorization;
  }

  async send(recipient: Recipient, payload: AlertPayload, ttlSeconds: number): Promise<SendOutcome> {
    if (!recipient.p256dh || !recipient.auth) return { outcome: 'failed', reason: 'subscription without keys' };
    // Outside the try: a library that does not load is no fault of the subscription, and the
    // sender tries the alert again.
    const webPush = (this.options.library ?? webPushLibrary)();
    try {
      await webPush.sendNotification(
        { endpoint: recipient.address, keys: { p256dh: recipient.p256dh, auth: recipient.auth } },
        JSON.stringify(payload),
        {
          TTL: ttlSeconds,
          urgency: 'high',
          topic: topicOf(payload.tag),
          headers: { Authorization: this.vapidHeader(recipient.address) },
          agent: this.agent,
          timeout: this.options.timeoutMs,
        },
      );
      return { outcome: 'sent' };
    } catch (error) {
      if (error instanceof webPush.WebPushError) {
        return outcomeOfStatus(error.statusCode, retryAfterMs(error.headers['retry-after']), error.body);
      }
      const code = (error as { code?: string }).code;
      const message = error instanceof Error ? error.message : String(error);
      // A time-out or a connection that failed (any error with a system code) may pass later;
      // what web-push refuses before sending (a malformed key) will not.
      if (message === 'Socket timeout' || code) return { outcome: 'retry', reason: code ?? message };
      return { outcome: 'failed', reason: message };
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
