/*
 * Checks readSettings by handing it small objects in place of process.env, so each case names only
 * the variables it is about and the rest take their defaults. Accepted text is compared with the
 * parsed value, and refused text must throw a message that matches a pattern. No case depends on
 * another or on the machine's own environment.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('settings', () => {
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.5', ['10.0.0.0/8', '192.168.1.5']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    ['TRUST_PROXY', 'true', /would believe any X-Forwarded-For/],
    ['TRUST_PROXY', 'yes', /would believe any X-Forwarded-For/],
    ['TRUST_PROXY', '11', /from 0 to 10/],
    ['TRUST_PROXY', 'proxy.local', /IP addresses\/ranges, not "proxy.local"/],
    ['TRUST_PROXY', '10.0.0.0/33', /not "10.0.0.0\/33"/],
    ['CORS_ORIGINS', 'https://app.example/', /not "https:\/\/app.example\/"/],
    ['CORS_ORIGINS', 'app.example', /not "app.example"/],
    ['LOG_LEVEL', 'verbose', /LOG_LEVEL must be one of/],
    ['REQUEST_TIMEOUT_MS', '10', /REQUEST_TIMEOUT_MS must be a whole number from 1000/],
  ])('refuses %s=%j with a clear message', (key, raw, message) => {
    expect(() => readSettings({ [key]: raw })).toThrow(message);
  });

  it('keeps the headers limit within the request limit', () => {
    // The headers limit takes the request limit as its maximum, so with 5000 set for the request,
    // 8000 is refused and the message names 5000.
    expect(() => readSettings({ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '8000' })).toThrow(
      /HEADERS_TIMEOUT_MS must be a whole number from 1000 to 5000/,
    );
  });

  it('allows the device builds’ origins unless told otherwise', () => {
    expect(readSettings({}).corsOrigins).toEqual(['capacitor://localhost', 'http://localhost', 'https://localhost']);
    expect(readSettings({ CORS_ORIGINS: 'https://a.example, http://b.example:8080' }).corsOrigins).toEqual([
      'https://a.example',
      'http://b.example:8080',
    ]);
    // An empty string is still a set value: the default origins replace only undefined, so this
    // turns every extra origin off.
    expect(readSettings({ CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
  });
});
