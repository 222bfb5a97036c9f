import { describe, expect, it } from 'vitest';
import { alldigitCtrl } from './referenceCharts';
import { CELL_KEYS, DALVEX_PAIRS, type PannaRow } from './pannaTables';
import { ankOf, isPanna } from '../../protocol/panna';

const MARK = { none: '', red: 'r', green: 'g' } as const;
/** A table row as written on the chart: cells by spaces, "r" and "g" marking red and green. */
function written(row: PannaRow): string {
  const keys = Object.keys(row);
  // Cells run from a on without gaps.
  expect(keys).toEqual(CELL_KEYS.slice(0, keys.length));
  return keys
    .map((k) => row[k as keyof typeof row]!)
    .map((c) => c.value + MARK[c.highlight])
    .join(' ');
}

const distinctDigits = (p: string) => new Set(p).size;

describe('all-ank panel chart', () => {
  const tables = new alldigitCtrl().tables;

  it('holds the pannas of each leading digit, 1 to 9 then 0, under a title that counts them', () => {
    tables.forEach((table, i) => {
      const digit = String((i + 1) % 10);
      const cells = table.rows.flatMap((r) => Object.values(r));
      expect(table.title).toBe(`${digit} SE LAG KE PANEL ${cells.length} ${cells.length === 1 ? 'PAIR' : 'PAIRS'}`);
      expect(table.columns).toBe(Math.max(...table.rows.map((r) => written(r).split(' ').length)));
      // 122 is the published chart's slip, in table 2 as well as table 1.
      for (const { value } of cells) if (value !== '122' || digit !== '2') expect(value[0], value).toBe(digit);
    });
    // Rows keep the published layout.
    expect(written(tables[0].rows[0])).toBe('137 128 146 156 113r 177r');
    expect(tables[1].rows.map(written).at(-1)).toBe('240 259 229r 244r');
    expect(tables[7].rows.map(written)).toEqual(['890 889r 800r', '880r 899r 888g']);
  });

  it('shows 220 pannas, highlighting only pannas with a repeated digit', () => {
    const cells = tables.flatMap((t) => t.rows.flatMap((r) => Object.values(r)));
    expect(tables.map((t) => t.rows.reduce((n, r) => n + Object.keys(r).length, 0))).toEqual([
      55, 46, 36, 28, 20, 15, 10, 6, 3, 1,
    ]);
    // The chart as published has one slip, kept as it stands: 122 appears in tables 1 and 2,
    // so 550, the 220th panna, appears in none.
    const allPannas = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0')).filter(isPanna);
    expect(allPannas).toHaveLength(220);
    const values = cells.map((c) => c.value);
    expect(allPannas.filter((p) => !values.includes(p))).toEqual(['550']);
    expect(values.filter((v, i) => values.indexOf(v) !== i)).toEqual(['122']);
    for (const { value, highlight } of cells) {
      expect(isPanna(value), value).toBe(true);
      if (distinctDigits(value) === 3) expect(highlight, value).toBe('none');
      if (highlight === 'green') expect(distinctDigits(value), value).toBe(1);
    }
  });
});

describe('Dalvex panna chart', () => {
  it('lists the five pairs of anks as given, eight pannas of three different digits under each', () => {
    expect(DALVEX_PAIRS.map((pair) => pair.map(([ank]) => ank).join(''))).toEqual(['16', '27', '38', '49', '50']);
    expect(DALVEX_PAIRS[0][0][1]).toBe('128 137 236 678 245 290 470 579');
    expect(DALVEX_PAIRS[4][1][1]).toBe('145 190 460 569 235 280 370 578');
    for (const [ank, text] of DALVEX_PAIRS.flat()) {
      const pannas = text.split(' ');
      expect(pannas).toHaveLength(8);
      for (const p of pannas) {
        expect(isPanna(p) && distinctDigits(p) === 3, p).toBe(true);
        expect(ankOf(p), p).toBe(ank);
      }
    }
  });
});
