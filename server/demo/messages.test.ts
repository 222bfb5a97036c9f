/*
 * Seeds the demo messages into a newly opened store of each kind testStores() gives, then reads
 * them back through the ordinary listing and login calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../../test-support/service/testApp';
import type { Store } from '../store/db';
import { listMessages } from '../store/messages';
import { checkLogin } from '../store/accounts';
import { seedDemoMessages } from './messages';

describe.each(testStores())('demo messages on %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  it('fills both empty boards once, the same way every time, by Members nobody can log in as', async () => {
    // Message dates are this instant minus a fixed number of minutes, so they can be compared
    // exactly.
    const now = Date.parse('2026-12-23T12:00:00Z');
    expect(await seedDemoMessages(store.db, now)).toBe(true);
    // Stops at the check for existing messages, so the boards below hold one set.
    expect(await seedDemoMessages(store.db, now)).toBe(false);
    const main = await listMessages(store.db, 'main', 100);
    const up = await listMessages(store.db, 'up', 100);
    // Newest first, the reverse of the order they were inserted in.
    expect(main.map((m) => [m.name, m.user_level, m.angularCreatedDate])).toEqual([
      ['Matka Guru', 'Member', now - 18 * 60_000],
      ['Sunita', 'Member', now - 52 * 60_000],
      ['Ravi Kumar', 'Member', now - 70 * 60_000],
      ['Matka Guru', 'Member', now - 95 * 60_000],
    ]);
    expect(up).toHaveLength(3);
    expect(main[1].reply_user).toBe('Orignaly Posted by Matka Guru');
    expect(await checkLogin(store.db, 'demo_ravi', '')).toBeUndefined();
  });
});
