import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/db';
import { runAdmin } from '../admin';
import { allDraws, allFinalAnks, allUpResults } from '../store/draws';
import { operatorWrites } from '../store/operatorLog';
import { isoFromChartDate, readChartFile } from './chartImport';

const cell = (day: string, open: string, jodi: string, close: string) => ({
  day,
  leftA: open[0],
  leftB: open[1],
  leftC: open[2],
  centerA: jodi,
  rightA: close[0],
  rightB: close[1],
  rightC: close[2],
});

// Mumbai Main draws Monday to Friday; the week of 14 December 2026.
const goodWeekly = [
  {
    timeDate1: '14/12/26',
    timeDate2: '18/12/26',
    data: [
      cell('Monday', '189', '81', '380'),
      cell('Tuesday', '***', '**', '***'),
      cell('Wednesday', '137', '1*', '***'),
    ],
  },
];

let store: Store;
let dir: string;
let output: string[];
const file = (name: string, content: unknown) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
};
const run = (...args: string[]) => runAdmin(['import', ...args], store, (line) => output.push(line));

beforeEach(async () => {
  store = await openStore('sqlite::memory:');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'matka-import-'));
  output = [];
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('import of chart files', () => {
  it('loads a weekly file, skipping days without a result and keeping a pending close open', async () => {
    expect(await run('mumbaimain', file('main.json', goodWeekly))).toBe(0);
    expect(await allDraws(store.db, 'mumbaimain')).toEqual([
      { market: 'mumbaimain', draw_date: '2026-12-14', open_panna: '189', close_panna: '380' },
      { market: 'mumbaimain', draw_date: '2026-12-16', open_panna: '137', close_panna: null },
    ]);
    expect(output.join('\n')).toMatch(/Imported 2 draws/);
    // The command has no account: its line names the command and who ran it.
    expect(await operatorWrites(store.db)).toEqual([
      expect.objectContaining({
        operator: expect.stringMatching(/^admin command \(.+\)$/),
        action: 'import',
        subject: 'mumbaimain',
        detail: 'mumbaimain from main.json: 2 draws, 0 up-game results, 0 final anks, 0 highlights',
      }),
    ]);
  });

  it('loads an up-game file and a final-ank file with its highlights', async () => {
    const up = [
      {
        timeDate1: '14/12/26',
        timeDate2: '20/12/26',
        data: [
          { day: 'Monday', a: '07' },
          { day: 'Tuesday', a: '@' },
          { day: 'Wednesday', a: '' },
        ],
      },
    ];
    expect(await run('gali', file('gali.json', up))).toBe(0);
    expect(await allUpResults(store.db, 'gali')).toEqual([{ draw_date: '2026-12-14', value: '07' }]);

    const finals = [
      {
        date: '19/12/26',
        day: 'SAT',
        kf: '4',
        kopn: '',
        ko: '',
        kc: '',
        kcls: '',
        mf: '',
        mopn: '',
        mo: '*',
        mc: '*',
        mcls: '',
        kfclr: 'gold',
      },
      { date: '21/12/26', day: 'MON', kf: '1', mf: '9' },
    ];
    expect(await run('final-ank-kalyan-mumbai-main', file('finals.json', finals))).toBe(0);
    expect(await allFinalAnks(store.db, 'kalyan')).toEqual([
      { draw_date: '2026-12-19', value: '4' },
      { draw_date: '2026-12-21', value: '1' },
    ]);
    expect(await allFinalAnks(store.db, 'mumbaimain')).toEqual([{ draw_date: '2026-12-21', value: '9' }]);
    expect(await store.db.selectFrom('chart_highlights').selectAll().execute()).toEqual([
      { chart: 'final-ank-kalyan-mumbai-main.json', draw_date: '2026-12-19', field: 'kfclr', style: 'gold' },
    ]);
  });

  it.each([
    [
      'a panna out of order',
      [{ ...goodWeekly[0], data: [cell('Monday', '189', '81', '380'), cell('Tuesday', '173', '1*', '***')] }],
      /week 2 \(14\/12\/26\), day cell 2: open panna "173"/,
    ],
    [
      'a jodi that does not match',
      [{ ...goodWeekly[0], data: [cell('Monday', '189', '82', '380')] }],
      /day cell 1: jodi "82"/,
    ],
    [
      'a sixth day for a five-day market',
      [{ ...goodWeekly[0], data: Array(6).fill(cell('x', '189', '81', '380')) }],
      /day cell 6: the market draws only 5 days/,
    ],
    [
      'a week not starting on Monday',
      [{ ...goodWeekly[0], timeDate1: '15/12/26' }],
      /week 2: timeDate1 15\/12\/26 is not a Monday/,
    ],
    [
      'a number instead of a text',
      [{ ...goodWeekly[0], data: [{ ...cell('Monday', '189', '81', '380'), leftA: 1 }] }],
      /every value must be a text/,
    ],
    ['not an array', { weeks: [] }, /one JSON array/],
    ['not JSON', '[{"timeDate1": ', /not JSON/],
  ])('refuses a file with %s and keeps nothing of it', async (_case, content, message) => {
    const withGoodWeekFirst = Array.isArray(content)
      ? [{ ...goodWeekly[0], timeDate1: '07/12/26', timeDate2: '11/12/26' }, ...content]
      : content;
    expect(await run('mumbaimain', file('bad.json', withGoodWeekFirst))).toBe(1);
    expect(output.join('\n')).toMatch(message);
    expect(output[0]).toMatch(/^Nothing imported/);
    expect(await allDraws(store.db, 'mumbaimain')).toEqual([]);
    expect(await operatorWrites(store.db)).toEqual([]);
  });

  it('refuses an unknown chart and results dated after today', async () => {
    expect(await run('delhi', file('x.json', []))).toBe(1);
    expect(output.join('\n')).toMatch(/unknown chart "delhi"/);
    const week = [{ timeDate1: '14/12/26', timeDate2: '20/12/26', data: [{ day: 'Monday', a: '07' }] }];
    expect(readChartFile('gali', JSON.stringify(week), '2026-12-13').errors).toEqual([
      'a result dated 2026-12-14, after today (2026-12-13)',
    ]);
  });

  it.each([
    ['28/12/15', 2026, '2015-12-28'],
    ['01/01/74', 2026, '1974-01-01'],
    ['31/02/20', 2026, undefined],
    ['2020-01-01', 2026, undefined],
  ])('reads the chart date %s as %s', (text, year, iso) => {
    expect(isoFromChartDate(text, year)).toBe(iso);
  });
});
