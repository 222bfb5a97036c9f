/*
 * Runs the highlight functions against every store that testStores supplies, with a store opened
 * before each test and closed after it. The tests write through setHighlight and removeHighlight,
 * then check two effects: the rows the list functions return and the number the draws revision has
 * reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../../test-support/service/testApp';
import type { Store } from './db';
import { listHighlights, listHighlightsOfDate, removeHighlight, setHighlight } from './highlights';
import { readRevision } from './revisions';

const KALYAN_MAIN = 'final-ank-kalyan-mumbai-main.json';

describe.each(testStores())('chart highlights on %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  it('sets, replaces and removes a highlight per chart, bumping the draws revision each time', async () => {
    await setHighlight(store.db, { chart: KALYAN_MAIN, date: '2026-12-22', field: 'dayclr' }, 'gold');
    await setHighlight(store.db, { chart: KALYAN_MAIN, date: '2026-12-21', field: 'kfclr' }, 'silver');
    await setHighlight(store.db, { chart: KALYAN_MAIN, date: '2026-12-21', field: 'kfclr' }, 'gold');
    await setHighlight(
      store.db,
      { chart: 'final-ank-milan-day-night.json', date: '2026-12-21', field: 'mclsclr' },
      'gold',
    );
    // Four writes give four bumps: replacing silver with gold counts too, although it adds no row,
    // so only three rows stand behind revision 4.
    expect(await readRevision(store.db, 'draws')).toBe(4);
    // The 22nd was written first, so this order comes from the sort on draw_date.
    expect(await listHighlights(store.db, KALYAN_MAIN)).toEqual([
      { draw_date: '2026-12-21', field: 'kfclr', style: 'gold' },
      { draw_date: '2026-12-22', field: 'dayclr', style: 'gold' },
    ]);
    expect(await listHighlightsOfDate(store.db, '2026-12-21')).toEqual([
      { chart: KALYAN_MAIN, date: '2026-12-21', field: 'kfclr', style: 'gold' },
      { chart: 'final-ank-milan-day-night.json', date: '2026-12-21', field: 'mclsclr', style: 'gold' },
    ]);

    expect(await removeHighlight(store.db, { chart: KALYAN_MAIN, date: '2026-12-21', field: 'kfclr' })).toBe(true);
    // The second removal deletes no row, so it returns false and the revision moves only from 4 to
    // 5.
    expect(await removeHighlight(store.db, { chart: KALYAN_MAIN, date: '2026-12-21', field: 'kfclr' })).toBe(false);
    expect(await readRevision(store.db, 'draws')).toBe(5);
    expect(await listHighlights(store.db, KALYAN_MAIN)).toEqual([
      { draw_date: '2026-12-22', field: 'dayclr', style: 'gold' },
    ]);
  });

  // Each pair breaks one half of the key check: a good field on a chart that is not final-ank,
  // then a good chart with a field that takes no highlight.
  it.each([
    ['kalyan-chart.json', 'kfclr'],
    [KALYAN_MAIN, 'dateclr'],
  ])('refuses a highlight on %s field %s and stores nothing', async (chart, field) => {
    await expect(setHighlight(store.db, { chart, date: '2026-12-21', field }, 'gold')).rejects.toBeInstanceOf(
      RangeError,
    );
    expect(await listHighlights(store.db, chart)).toEqual([]);
    // The key is checked before the transaction opens, so a refusal bumps nothing.
    expect(await readRevision(store.db, 'draws')).toBe(0);
  });
});
