/*
 * Checks the pure helpers around push registrations, then the request that carries one. The first
 * group feeds fixed values to the key, address, tap-path and draw-time functions, including
 * malformed ones. The second replaces the global fetch and follows a registration through
 * pushRequests to the URL, method, headers and body that would leave the phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyBytes, keyOf, registrationOf } from './pushChannel';
import { alertPath } from './alertTaps';
import { isDrawTimes } from '../services/replyChecks';
import { pushRequests } from '../services/backend';

describe('push addresses and keys', () => {
  it('reads the service’s key as text or as {"key": ...}, and refuses anything else', () => {
    expect(keyOf('BEl6')).toBe('BEl6');
    expect(keyOf({ key: 'BEl6' })).toBe('BEl6');
    // An object without 'key' is itself taken as the key, and fails because it is not a string.
    expect(() => keyOf({ error: 'Not found' })).toThrow();
    expect(() => keyOf('')).toThrow();
  });

  it('decodes a base64url key without padding into its bytes', () => {
    // 0xfb 0xff 0xbf is "-_-_" in base64url, "+/+/" in base64.
    expect([...keyBytes('-_-_')]).toEqual([0xfb, 0xff, 0xbf]);
    // Three characters need one '=' to fill a group of four: (4 - 3) % 4 = 1.
    expect([...keyBytes('AQI')]).toEqual([1, 2]);
  });

  it('names the renewed endpoint only for Web Push', () => {
    const subscription = { endpoint: 'https://push.example/2', keys: { p256dh: 'p', auth: 'a' } };
    expect(registrationOf({ kind: 'webpush', subscription }, ['gali'], 'https://push.example/1')).toEqual({
      kind: 'webpush',
      subscription,
      markets: ['gali'],
      replaces: 'https://push.example/1',
    });
    // 'old' is passed here too, but an FCM registration drops it.
    expect(registrationOf({ kind: 'fcm', token: 't' }, ['gali'], 'old')).toEqual({
      kind: 'fcm',
      token: 't',
      markets: ['gali'],
    });
  });

  // Only path and hash survive, so a foreign host with an /app/ path leads to this app's own page.
  // The javascript: address parses, but its path does not start with /app/.
  it.each([
    ['/app/home#kalyan', '/app/home#kalyan'],
    [`${location.origin}/app/home#gali`, '/app/home#gali'],
    ['https://elsewhere.example/app/home#gali', '/app/home#gali'],
    ['/home/services/results', undefined],
    ['javascript:alert(1)', undefined],
    [42, undefined],
  ])('a tapped alert for %s opens %s', (url, path) => {
    expect(alertPath(url)).toBe(path);
  });

  // A close of null is accepted for a market with one draw, while a missing close is not.
  it.each([
    [
      {
        timeZone: 'Asia/Kolkata',
        markets: { kalyan: { open: '15:45', close: '17:45' }, gali: { open: '23:00', close: null } },
      },
      true,
    ],
    [{ timeZone: 'Asia/Kolkata', markets: {} }, true],
    [{ markets: {} }, false],
    [{ timeZone: 'Asia/Kolkata', markets: { gali: { open: '23:00' } } }, false],
  ])('checks the draw-time document %#', (data, ok) => {
    expect(isDrawTimes(data)).toBe(ok);
  });
});

describe('the registration on the wire', () => {
  // Puts the real fetch back, so the stub does not outlive its test.
  afterEach(() => vi.unstubAllGlobals());

  it('is a JSON PUT to push/subscriptions', async () => {
    const sent: { url: string; init?: RequestInit }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        sent.push({ url, init });
        return new Response('{"markets":["gali"]}', { headers: { 'content-type': 'application/json' } });
      }),
    );
    const registration = {
      kind: 'webpush' as const,
      subscription: { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } },
      markets: ['gali'],
    };
    await pushRequests.putPushRegistration(registration);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${location.origin}/home/services/push/subscriptions`);
    expect(sent[0].init?.method).toBe('PUT');
    // Wrapping in Headers makes the lookup work whichever form the client passed its headers in,
    // and whatever their letter case.
    expect(new Headers(sent[0].init?.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(String(sent[0].init?.body))).toEqual(registration);
  });
});
