import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../../test-support/service/testApp';
import type { Store } from './db';
import {
  ChangedMeanwhileError,
  CloseBeforeOpenError,
  allDraws,
  latestDraws,
  publishDraw,
  publishFinalAnk,
  publishUpResult,
  latestUpResults,
} from './draws';
import { readRevision } from './revisions';
import { buildResultsRecords } from '../results/buildResults';
import { seedDemoData } from '../demo/seed';
import { isPanna } from '../../protocol/panna';

describe.each(testStores())('draws store on %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  it('keeps the open panna when the close comes and lets either be corrected', async () => {
    await publishDraw(store.db, { market: 'kalyan', date: '2026-12-21', open: '137' });
    await publishDraw(store.db, { market: 'kalyan', date: '2026-12-21', close: '269' });
    await publishDraw(store.db, { market: 'kalyan', date: '2026-12-21', open: '138' });
    expect(await allDraws(store.db, 'kalyan')).toEqual([
      { market: 'kalyan', draw_date: '2026-12-21', open_panna: '138', close_panna: '269' },
    ]);
  });

  it('lets only one of two operators who saw the same value write over it, even at the same moment', async () => {
    const seen = { open: null, close: null };
    for (let round = 0; round < 5; round++) {
      const date = `2026-12-1${round}`;
      const outcomes = await Promise.allSettled([
        publishDraw(store.db, { market: 'time', date, open: '137', seen }),
        publishDraw(store.db, { market: 'time', date, open: '380', seen }),
        publishUpResult(store.db, 'gali', date, '07', { seen: null }),
        publishUpResult(store.db, 'gali', date, '45', { seen: null }),
      ]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected']);
      for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(ChangedMeanwhileError);
    }
  });

  it('refuses a close panna without an open one and stores nothing', async () => {
    await expect(publishDraw(store.db, { market: 'kalyan', date: '2026-12-21', close: '269' })).rejects.toBeInstanceOf(
      CloseBeforeOpenError,
    );
    expect(await allDraws(store.db, 'kalyan')).toEqual([]);
    expect(await readRevision(store.db, 'draws')).toBe(0);
  });

  it('lists newest first, replaces a corrected up-game result and bumps the revision on every write', async () => {
    await publishUpResult(store.db, 'gali', '2026-12-20', '07');
    await publishUpResult(store.db, 'gali', '2026-12-21', '45');
    await publishUpResult(store.db, 'gali', '2026-12-21', '46');
    await publishFinalAnk(store.db, 'kalyan', '2026-12-21', '3');
    expect(await latestUpResults(store.db, 'gali', 5)).toEqual([
      { draw_date: '2026-12-21', value: '46' },
      { draw_date: '2026-12-20', value: '07' },
    ]);
    expect(await readRevision(store.db, 'draws')).toBe(4);
  });

  it('fills an empty store with the same demo history every time, and only an empty one', async () => {
    expect(await seedDemoData(store.db, '2026-12-23')).toBe(true);
    expect(await seedDemoData(store.db, '2026-12-23')).toBe(false);
    const kalyan = await latestDraws(store.db, 'kalyan', 100);
    expect(kalyan[0]).toMatchObject({ draw_date: '2026-12-23', close_panna: null });
    expect(kalyan.every((d) => isPanna(d.open_panna ?? '') && (d.close_panna === null || isPanna(d.close_panna)))).toBe(
      true,
    );
    // Mumbai Main does not draw at weekends.
    expect(
      (await latestDraws(store.db, 'mumbaimain', 100)).some((d) => ['2026-12-19', '2026-12-20'].includes(d.draw_date)),
    ).toBe(false);
    const { latest } = await buildResultsRecords(store.db);
    expect(latest.kalyan_left_a).toBe(kalyan[0].open_panna?.[0]);
    expect(latest.kalyan_right_a).toBe('');
  });
});
