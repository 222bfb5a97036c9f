import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing';
import type { Store } from './db';
import { databaseRateLimitStore } from './rateLimits';

const WINDOW = 60_000;

describe.each(testStores())('rate-limit counts on %s', (_name, open) => {
  let store: Store;
  let time = 1_000_000;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  const call = (limits: object, method: 'incr' | 'decr' | 'read', key: string) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      (
        limits as Record<
          string,
          (k: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, w: number) => void
        >
      )[method](key, (error, result) => (error ? reject(error) : resolve(result!)), WINDOW),
    );

  it('counts attempts per key within a window, gives one back, and starts again after the window', async () => {
    const Limits = databaseRateLimitStore(store.db, () => time);
    // Two instances stand for two service processes on one database.
    const a = new Limits();
    const b = new Limits();
    expect(await call(a, 'incr', 'name:asha')).toEqual({ current: 1, ttl: WINDOW });
    time += 1000;
    expect(await call(b, 'incr', 'name:asha')).toEqual({ current: 2, ttl: WINDOW - 1000 });
    expect(await call(a, 'incr', 'name:ravi')).toMatchObject({ current: 1 });
    expect(await call(b, 'decr', 'name:asha')).toMatchObject({ current: 1 });
    expect(await call(a, 'read', 'name:asha')).toMatchObject({ current: 1 });
    time += WINDOW;
    expect(await call(a, 'read', 'name:asha')).toEqual({ current: 0, ttl: 0 });
    expect(await call(a, 'decr', 'name:asha')).toEqual({ current: 0, ttl: 0 });
    expect(await call(b, 'incr', 'name:asha')).toEqual({ current: 1, ttl: WINDOW });
  });
});
