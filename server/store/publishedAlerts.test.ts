import { describe, expect, it } from 'vitest';
import { testStores } from '../../test-support/service/testApp';
import { publishDraw, publishFinalAnk, publishUpResult } from './draws';

describe.each(testStores())('the outbox on %s', (_name, makeStore) => {
  it('holds one alert per published value, gives way to corrections and withdrawals, and leaves older draws alone', async () => {
    const store = await makeStore();
    try {
      await publishDraw(store.db, { market: 'kalyan', date: '2026-12-24', open: '120' });
      await publishDraw(store.db, { market: 'kalyan', date: '2026-12-25', open: '138' });
      // Yesterday's draw is no longer on the card: correcting it alerts nobody.
      await publishDraw(store.db, { market: 'kalyan', date: '2026-12-24', open: '129' });
      await publishDraw(store.db, { market: 'kalyan', date: '2026-12-25', close: '246' });
      // The open corrected under a close: both lines on the card change.
      await publishDraw(store.db, { market: 'kalyan', date: '2026-12-25', open: '139' });
      await publishUpResult(store.db, 'gali', '2026-12-25', '45');
      await publishUpResult(store.db, 'gali', '2026-12-25', null);
      await publishFinalAnk(store.db, 'milanday', '2026-12-25', '3');
      const rows = await store.db
        .selectFrom('push_outbox')
        .select(['tag', 'payload', 'superseded'])
        .orderBy('id')
        .execute();
      expect(rows.map((r) => [r.tag, JSON.parse(r.payload).body, Number(r.superseded)])).toEqual([
        ['kalyan:2026-12-24:open', '120-3', 0],
        ['kalyan:2026-12-25:open', '138-2', 1],
        ['kalyan:2026-12-25:close', '138-22-246', 1],
        ['kalyan:2026-12-25:open', '139-3', 0],
        ['kalyan:2026-12-25:close', '139-32-246', 0],
        ['gali:2026-12-25:result', '45', 1],
      ]);
    } finally {
      await store.close();
    }
  });
});
