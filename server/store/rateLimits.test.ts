import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../../test-support/service/testApp';
import type { Store } from './db';
import { addAttempt, clearCount, markNow, pruneCounts, pruner, readCount, takeBackAttempt } from './rateLimits';

const WINDOW = 60_000;

describe.each(testStores())('rate-limit counts on %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  const rows = async () =>
    (await store.db.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((r) => r.key);

  it('counts attempts per key within a window, gives one back, and starts again after the window', async () => {
    const db = store.db;
    let time = 1_000_000;
    expect(await addAttempt(db, 'name:asha', WINDOW, time)).toEqual({ count: 1, remainingMs: WINDOW });
    time += 1000;
    expect(await addAttempt(db, 'name:asha', WINDOW, time)).toEqual({ count: 2, remainingMs: WINDOW - 1000 });
    expect(await addAttempt(db, 'name:ravi', WINDOW, time)).toMatchObject({ count: 1 });
    await takeBackAttempt(db, 'name:asha', WINDOW, time);
    expect(await readCount(db, 'name:asha', WINDOW, time)).toEqual({ count: 1, remainingMs: WINDOW - 1000 });
    time += WINDOW;
    expect(await readCount(db, 'name:asha', WINDOW, time)).toEqual({ count: 0, remainingMs: 0 });
    await takeBackAttempt(db, 'name:asha', WINDOW, time);
    expect(await addAttempt(db, 'name:asha', WINDOW, time)).toEqual({ count: 1, remainingMs: WINDOW });
    await clearCount(db, 'name:asha');
    expect(await readCount(db, 'name:asha', WINDOW, time)).toEqual({ count: 0, remainingMs: 0 });
  });

  it('writes nothing when only reading, and prunes windows that have passed', async () => {
    const db = store.db;
    for (let i = 0; i < 50; i++) await readCount(db, `name:nobody${i}`, WINDOW, 1000);
    expect(await rows()).toEqual([]);
    await addAttempt(db, 'old', WINDOW, 1000);
    await addAttempt(db, 'new', WINDOW, 1000 + WINDOW);
    expect(await pruneCounts(db, 1001)).toBe(1);
    expect(await rows()).toEqual(['new']);

    // The pruner runs at most once per period, whatever the number of calls.
    const prune = pruner(db, WINDOW, 10_000);
    const start = 10 * WINDOW;
    await addAttempt(db, 'a', WINDOW, start);
    await prune(start + WINDOW + 1);
    expect(await rows()).toEqual([]);
    await addAttempt(db, 'b', WINDOW, start);
    await prune(start + WINDOW + 2);
    expect(await rows()).toEqual(['b']);
    await prune(start + WINDOW + 10_001);
    expect(await rows()).toEqual([]);
  });

  it('keeps long-lived marks from their latest use, pruned on their own window', async () => {
    const db = store.db;
    const LONG = 100 * WINDOW;
    const longLived = { prefix: 'known:', windowMs: LONG };
    const prune = pruner(db, WINDOW, 0, longLived);
    await markNow(db, 'known:a', 1000);
    await addAttempt(db, 'count', WINDOW, 1000);
    await prune(1000 + WINDOW + 1);
    expect(await rows()).toEqual(['known:a']);
    // Marked again later: the window runs from then.
    await markNow(db, 'known:a', 1000 + LONG / 2);
    expect(await readCount(db, 'known:a', LONG, 1000 + LONG + 1)).toMatchObject({ count: 1 });
    await prune(1000 + LONG + 1);
    expect(await rows()).toEqual(['known:a']);
    await prune(1000 + LONG / 2 + LONG + 1);
    expect(await rows()).toEqual([]);
  });
});
