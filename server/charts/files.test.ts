import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStores } from '../../test-support/service/testApp';
import type { Store } from '../store/db';
import type { Db } from '../store/schema';
import { allDraws, allFinalAnks, allUpResults, publishDraw, publishFinalAnk, publishUpResult } from '../store/draws';
import { listHighlights, setHighlight } from '../store/highlights';
import { seedDemoData } from '../demo/seed';
import { addDays } from '../dates';
import { FINAL_ANK_PAIRS, isFinalAnkFile, UP_CHART_FILES, WEEKLY_CHART_FILES } from '../../protocol/charts';
import type { MainMarketKey, UpGameKey } from '../../protocol/markets';
import { chartBuilders } from './files';
import { buildWeeklyChart } from './weekly';
import { buildUpGameChart } from './upGame';
import { buildFinalAnkChart } from './finalAnk';

const TODAY = '2026-12-23';
// Long enough for several pieces and for reads of more than one page.
const WEEKS = 420;

/** The file as the plain builders make it from the whole history at once. */
async function wholeFile(db: Db, file: string, today: string): Promise<unknown[]> {
  const weekly = Object.entries(WEEKLY_CHART_FILES).find(([, name]) => name === file);
  if (weekly) return buildWeeklyChart(weekly[0] as MainMarketKey, await allDraws(db, weekly[0]), today);
  const up = Object.entries(UP_CHART_FILES).find(([, name]) => name === file);
  if (up) return buildUpGameChart(await allUpResults(db, up[0] as UpGameKey), today);
  if (!isFinalAnkFile(file)) throw new Error(file);
  const histories = await Promise.all(
    FINAL_ANK_PAIRS[file].map(async (market) => ({
      draws: await allDraws(db, market),
      finalAnks: await allFinalAnks(db, market),
    })),
  );
  return buildFinalAnkChart(file, [histories[0], histories[1]], await listHighlights(db, file));
}

const weeksAgo = (weeks: number) => addDays(TODAY, -7 * weeks);
const kalyanFinalAnks = 'final-ank-kalyan-mumbai-main.json';

// Applied one after another to the same store; after each, every file built from the pieces
// kept so far must be the whole file, byte for byte.
const writes: [string, (db: Db) => Promise<unknown>, string?][] = [
  ['a publish of today', (db) => publishDraw(db, { market: 'kalyan', date: TODAY, open: '128' })],
  ['the close of that draw', (db) => publishDraw(db, { market: 'kalyan', date: TODAY, close: '380' })],
  ['a correction years back', (db) => publishDraw(db, { market: 'kalyan', date: weeksAgo(300), open: '479' })],
  [
    'a withdrawal of a whole draw',
    async (db) => {
      await publishDraw(db, { market: 'mumbaimain', date: weeksAgo(150), open: '127', close: '389' });
      await publishDraw(db, { market: 'mumbaimain', date: weeksAgo(150), close: null });
      await publishDraw(db, { market: 'mumbaimain', date: weeksAgo(150), open: null });
    },
  ],
  [
    'a draw older than the history, which opens a new first piece',
    (db) => publishDraw(db, { market: 'kalyan', date: weeksAgo(WEEKS + 80), open: '137' }),
  ],
  [
    'an up-game result withdrawn and another published',
    async (db) => {
      await publishUpResult(db, 'gali', weeksAgo(2), null);
      await publishUpResult(db, 'gali', TODAY, '07');
    },
  ],
  ['a final ank for tomorrow, past every draw', (db) => publishFinalAnk(db, 'kalyan', addDays(TODAY, 1), '5')],
  [
    'a highlighted cell',
    (db) => setHighlight(db, { chart: kalyanFinalAnks, date: weeksAgo(10), field: 'kfclr' }, 'gold'),
  ],
  ['the calendar turning past a day without draws', async () => undefined, addDays(TODAY, 2)],
];

describe.each(testStores())('chart files kept in pieces on %s', (_name, open) => {
  let store: Store;
  const builders = chartBuilders();
  beforeAll(async () => {
    store = await open();
    await seedDemoData(store.db, TODAY, Date.now(), WEEKS);
  });
  afterAll(() => store.close());

  it.each(writes)('after %s, every file is the whole file rebuilt, gzip included', async (_what, write, day) => {
    await write(store.db);
    const today = day ?? TODAY;
    for (const [file, build] of builders) {
      const built = await build(store.db, today);
      const whole = Buffer.from(JSON.stringify(await wholeFile(store.db, file, today)));
      expect(gunzipSync(built.gzipped).equals(whole), file).toBe(true);
      expect(built.sha1, file).toBe(createHash('sha1').update(whole).digest('base64url'));
    }
  });
});

describe('a chart file with no history', () => {
  it('is an empty array, gzip included', async () => {
    const [name, open] = testStores()[0];
    expect(name).toBe('sqlite');
    const store = await open();
    try {
      for (const build of chartBuilders().values()) {
        const built = await build(store.db, TODAY);
        expect(gunzipSync(built.gzipped).toString()).toBe('[]');
        expect([built.length, built.sha1]).toEqual([2, createHash('sha1').update('[]').digest('base64url')]);
      }
    } finally {
      await store.close();
    }
  });
});
