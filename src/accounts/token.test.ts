import { afterEach, describe, expect, it } from 'vitest';
import { PLACEHOLDER_TOKEN, readToken, storeLoginReply } from './token';
import { storage, useStorage, webStorage, type KeyValueStore } from './storage';

afterEach(() => {
  localStorage.clear();
  useStorage(webStorage);
});

describe('readToken', () => {
  it.each([
    ['nothing is stored', null, PLACEHOLDER_TOKEN],
    ['the stored value is empty', '', PLACEHOLDER_TOKEN],
    ['a JSON text is stored', '"abc-123_XYZ"', 'abc-123_XYZ'],
    ['the text is wrapped in double quotes', JSON.stringify('"abc"'), 'abc'],
    ['double quotes stand inside the text', JSON.stringify('a"b""c'), 'abc'],
    ['the text is empty', '""', ''],
    ['the text has JSON escapes', '"a\\u0062c\\\\"', 'abc\\'],
    ['the value is not JSON', 'abc', PLACEHOLDER_TOKEN],
    ['the value is a JSON number', '42', PLACEHOLDER_TOKEN],
    ['the value is a JSON object', '{"token":"abc"}', PLACEHOLDER_TOKEN],
    ['the value is JSON null', 'null', PLACEHOLDER_TOKEN],
  ])('yields the right token when %s', async (_case, stored, token) => {
    if (stored !== null) localStorage.setItem('token', stored);
    expect(await readToken()).toBe(token);
  });

  it('reads the storage afresh at every use', async () => {
    expect(await readToken()).toBe(PLACEHOLDER_TOKEN);
    localStorage.setItem('token', '"first"');
    expect(await readToken()).toBe('first');
    localStorage.setItem('token', '"second"');
    expect(await readToken()).toBe('second');
  });
});

describe('storeLoginReply', () => {
  it('stores the JSON encoding of the reply under "token", replacing the earlier one', async () => {
    await storeLoginReply('first');
    await storeLoginReply('tok"en');
    expect(localStorage.getItem('token')).toBe('"tok\\"en"');
    expect(await readToken()).toBe('token');
  });

  it('goes to whichever storage the build chose', async () => {
    const values = new Map<string, string>();
    const device: KeyValueStore = {
      get: async (key) => values.get(key) ?? null,
      set: async (key, value) => void values.set(key, value),
    };
    useStorage(device);
    expect(storage()).toBe(device);
    await storeLoginReply('on-device');
    expect(values.get('token')).toBe('"on-device"');
    expect(localStorage.getItem('token')).toBeNull();
    expect(await readToken()).toBe('on-device');
  });
});
