import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeVapidKeys, WebPushTransport, webPushLibrary } from './webPush';

const recipient = { kind: 'webpush', address: 'https://push.test/abc', p256dh: 'key', auth: 'auth' };
const payload = { title: 'Kalyan', body: '138-2', tag: 'kalyan:2026-12-25:open', market: 'kalyan', url: '/' };

describe('Web Push loaded at the first alert', () => {
  it('makes a key pair without the library that the library signs with', () => {
    for (let i = 0; i < 20; i++) {
      const keys = makeVapidKeys();
      const [publicKey, privateKey] = [keys.publicKey, keys.privateKey].map((key) => Buffer.from(key, 'base64url'));
      expect([publicKey.length, privateKey.length]).toEqual([65, 32]);
      const curve = createECDH('prime256v1');
      curve.setPrivateKey(privateKey);
      expect(curve.getPublicKey().equals(publicKey)).toBe(true);
      const headers = webPushLibrary().getVapidHeaders(
        'https://push.test',
        'mailto:alerts@matka-live.invalid',
        keys.publicKey,
        keys.privateKey,
        'aes128gcm',
      );
      expect(headers.Authorization).toMatch(/^vapid t=.+, k=/);
    }
  });

  it('lets a send fail when the library does not load, so that the sender tries the alert again', async () => {
    const keys = makeVapidKeys();
    let loads = 0;
    const transport = new WebPushTransport(
      { ...keys, subject: 'mailto:alerts@matka-live.invalid' },
      {
        timeoutMs: 1000,
        concurrency: 1,
        library: () => {
          loads++;
          throw new Error("Cannot find module 'web-push'");
        },
      },
    );
    await expect(transport.send(recipient, payload, 60)).rejects.toThrow("Cannot find module 'web-push'");
    expect(loads).toBe(1);
    transport.close();
  });
});
