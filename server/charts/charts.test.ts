import { describe, expect, it } from 'vitest';
import type { Draw, DatedValue } from '../store/draws';
import { buildWeeklyChart } from './weekly';
import { buildUpGameChart } from './upGame';
import { buildFinalAnkChart } from './finalAnk';

// 2026-12-14 and 2026-12-21 are Mondays; "today" is Wednesday 2026-12-23.
const TODAY = '2026-12-23';
const draw = (market: string, draw_date: string, open: string | null, close: string | null = null): Draw => ({
  market,
  draw_date,
  open_panna: open,
  close_panna: close,
});
const starCell = (day: string) => ({
  day,
  leftA: '*',
  leftB: '*',
  leftC: '*',
  centerA: '**',
  rightA: '*',
  rightB: '*',
  rightC: '*',
});

describe('weekly chart of a main market', () => {
  it('fills missing drawing days with stars, keeps leading zeros and stops the current week at the newest draw', () => {
    const chart = buildWeeklyChart(
      'kalyan',
      [
        draw('kalyan', '2026-12-14', '189', '380'),
        draw('kalyan', '2026-12-16', '127', '389'),
        draw('kalyan', '2026-12-19', '449', '570'),
        draw('kalyan', '2026-12-21', '137', '269'),
        draw('kalyan', TODAY, '128'),
      ],
      TODAY,
    );
    expect(chart).toHaveLength(2);
    const [past, current] = chart;
    expect(past.timeDate1).toBe('14/12/26');
    expect(past.timeDate2).toBe('19/12/26');
    expect(past.data).toHaveLength(6);
    expect(past.data[0]).toEqual({
      day: 'Monday',
      leftA: '1',
      leftB: '8',
      leftC: '9',
      centerA: '81',
      rightA: '3',
      rightB: '8',
      rightC: '0',
    });
    expect(past.data[1]).toEqual(starCell('Tuesday'));
    expect(past.data[2].centerA).toBe('00');
    expect(past.data.slice(3, 5)).toEqual([starCell('Thursday'), starCell('Friday')]);
    expect(past.data[5]).toMatchObject({ day: 'Saturday', leftA: '4', leftB: '4', leftC: '9', centerA: '72' });

    // The current week still ends on the Saturday; its cells run Monday to Wednesday.
    expect(current.timeDate1).toBe('21/12/26');
    expect(current.timeDate2).toBe('26/12/26');
    expect(current.data.map((c) => c.day)).toEqual(['Monday', 'Tuesday', 'Wednesday']);
    expect(current.data[1]).toEqual(starCell('Tuesday'));
    // Open declared, close pending: the open digits and ank, stars for the rest.
    expect(current.data[2]).toEqual({
      day: 'Wednesday',
      leftA: '1',
      leftB: '2',
      leftC: '8',
      centerA: '1*',
      rightA: '*',
      rightB: '*',
      rightC: '*',
    });
  });

  it('gives today no cell before its draw, and leaves out weeks without any draw', () => {
    const chart = buildWeeklyChart(
      'time',
      [draw('time', '2026-11-30', '137', '380'), draw('time', '2026-12-21', '137', '380')],
      TODAY,
    );
    expect(chart.map((w) => w.timeDate1)).toEqual(['30/11/26', '21/12/26']);
    expect(chart[0].timeDate2).toBe('06/12/26');
    expect(chart[0].data).toHaveLength(7);
    expect(chart[0].data[6]).toEqual(starCell('Sunday'));
    expect(chart[1].data.map((c) => c.centerA)).toEqual(['11', '**']);
  });

  it.each([
    ['mumbaimain', '2026-12-19', 5, '18/12/26'],
    ['rajdhaninight', '2026-12-20', 5, '18/12/26'],
    ['milannight', '2026-12-20', 6, '19/12/26'],
  ] as const)(
    'ends a %s week on its last drawing day and ignores a draw stored for %s',
    (market, offDay, cells, last) => {
      const chart = buildWeeklyChart(
        market,
        [draw(market, '2026-12-14', '137', '380'), draw(market, offDay, '111', '222')],
        TODAY,
      );
      expect(chart).toHaveLength(1);
      expect(chart[0].timeDate2).toBe(last);
      expect(chart[0].data).toHaveLength(cells);
      expect(chart[0].data.slice(1).every((c) => c.centerA === '**')).toBe(true);
    },
  );

  it('is an empty list for a market without draws', () => {
    expect(buildWeeklyChart('rajdhaniday', [], TODAY)).toEqual([]);
  });
});

describe('up-game chart', () => {
  const results: DatedValue[] = [
    { draw_date: '2026-12-14', value: '07' },
    { draw_date: '2026-12-16', value: '45' },
    { draw_date: '2026-12-21', value: '00' },
  ];

  it('marks missed days with "@", leaves today and later days empty and skips weeks without results', () => {
    const chart = buildUpGameChart([{ draw_date: '2026-11-30', value: '99' }, ...results], TODAY);
    expect(chart.map((w) => [w.timeDate1, w.timeDate2])).toEqual([
      ['30/11/26', '06/12/26'],
      ['14/12/26', '20/12/26'],
      ['21/12/26', '27/12/26'],
    ]);
    expect(chart[1].data.map((c) => c.a)).toEqual(['07', '@', '45', '@', '@', '@', '@']);
    expect(chart[2].data).toEqual([
      { day: 'Monday', a: '00' },
      { day: 'Tuesday', a: '@' },
      { day: 'Wednesday', a: '' },
      { day: 'Thursday', a: '' },
      { day: 'Friday', a: '' },
      { day: 'Saturday', a: '' },
      { day: 'Sunday', a: '' },
    ]);
  });

  it("shows today's result once it is published", () => {
    const chart = buildUpGameChart([...results, { draw_date: TODAY, value: '31' }], TODAY);
    expect(chart[1].data.map((c) => c.a).slice(0, 4)).toEqual(['00', '@', '31', '']);
  });
});

describe('final-ank charts', () => {
  it('lists Monday to Saturday for Kalyan & Mumbai Main, with stars where Mumbai Main does not draw', () => {
    const rows = buildFinalAnkChart(
      'final-ank-kalyan-mumbai-main.json',
      [
        {
          draws: [
            draw('kalyan', '2026-12-18', '357', '128'),
            draw('kalyan', '2026-12-19', '100', '369'),
            draw('kalyan', '2026-12-21', '380'),
          ],
          finalAnks: [
            { draw_date: '2026-12-18', value: '5' },
            { draw_date: '2026-12-22', value: '2' },
          ],
        },
        {
          draws: [draw('mumbaimain', '2026-12-18', '289', '470')],
          finalAnks: [{ draw_date: '2026-12-22', value: '0' }],
        },
      ],
      [
        { draw_date: '2026-12-18', field: 'kfclr', style: 'gold' },
        { draw_date: '2026-12-19', field: 'dayclr', style: 'gold' },
        { draw_date: '2026-12-19', field: 'dateclr', style: 'gold' },
      ],
    );
    expect(rows.map((r) => `${r.date} ${r.day}`)).toEqual([
      '18/12/26 FRI',
      '19/12/26 SAT',
      '21/12/26 MON',
      '22/12/26 TUE',
    ]);
    expect(rows[0]).toEqual({
      date: '18/12/26',
      day: 'FRI',
      kf: '5',
      kopn: '357',
      ko: '5',
      kc: '1',
      kcls: '128',
      mf: '',
      mopn: '289',
      mo: '9',
      mc: '1',
      mcls: '470',
      kfclr: 'gold',
    });
    expect(rows[1]).toEqual({
      date: '19/12/26',
      day: 'SAT',
      kf: '',
      kopn: '100',
      ko: '1',
      kc: '8',
      kcls: '369',
      mf: '',
      mopn: '',
      mo: '*',
      mc: '*',
      mcls: '',
      dayclr: 'gold',
    });
    // Close still to come; then the newest row holds only the two final anks.
    expect(rows[2]).toMatchObject({ kopn: '380', ko: '1', kc: '', kcls: '', mopn: '', mo: '', mc: '' });
    expect(rows[3]).toEqual({
      date: '22/12/26',
      day: 'TUE',
      kf: '2',
      kopn: '',
      ko: '',
      kc: '',
      kcls: '',
      mf: '0',
      mopn: '',
      mo: '',
      mc: '',
      mcls: '',
    });
  });

  it('gives Milan Day & Milan Night a row every day, with stars for Milan Night on Sunday', () => {
    const rows = buildFinalAnkChart(
      'final-ank-milan-day-night.json',
      [
        {
          draws: [draw('milanday', '2026-12-19', '137', '380'), draw('milanday', '2026-12-20', '111', '222')],
          finalAnks: [],
        },
        {
          draws: [draw('milannight', '2026-12-21', '123', '456')],
          finalAnks: [{ draw_date: '2026-12-19', value: '7' }],
        },
      ],
      [{ draw_date: '2026-12-20', field: 'mclsclr', style: 'gold' }],
    );
    expect(rows.map((r) => r.day)).toEqual(['SAT', 'SUN', 'MON']);
    expect(rows[0]).toMatchObject({
      df: '',
      dopn: '137',
      do: '1',
      dc: '1',
      dcls: '380',
      nf: '7',
      nopn: '',
      no: '',
      nc: '',
      ncls: '',
    });
    expect(rows[1]).toEqual({
      date: '20/12/26',
      day: 'SUN',
      df: '',
      dopn: '111',
      do: '3',
      dc: '6',
      dcls: '222',
      nf: '',
      nopn: '',
      no: '*',
      nc: '*',
      ncls: '',
      mclsclr: 'gold',
    });
    expect(rows[2]).toMatchObject({ dopn: '', do: '', nopn: '123', no: '6', nc: '5', ncls: '456' });
  });

  it('is an empty list with nothing stored', () => {
    expect(
      buildFinalAnkChart(
        'final-ank-milan-day-night.json',
        [
          { draws: [], finalAnks: [] },
          { draws: [], finalAnks: [] },
        ],
        [],
      ),
    ).toEqual([]);
  });
});
