import { describe, expect, it } from 'vitest';
import { alldigitCtrl } from './referenceCharts';
import { CELL_KEYS, DALVEX_PAIRS, type PannaTable } from './pannaTables';
import { ankOf, isPanna } from '../../protocol/panna';

// The ten tables as listed, one text a table: rows split by "/", cells by spaces, "r" and "g"
// marking red and green.
const LISTED: [string, number, string][] = [
  [
    '1 SE LAG KE PANEL 55 PAIRS',
    6,
    '137 128 146 156 113r 177r/138 129 147 157 114r 188r/139 120 148 167 115r 199r/149 130 158 178 116r 100r/' +
      '159 140 168 189 117r 111g/150 123 169 190 118r/160 124 179 119r 155r/134 125 170 110r 122r/135 126 180 166r 133r/136 127 145 112r 144r',
  ],
  [
    '2 SE LAG KE PANEL 46 PAIRS',
    5,
    '236 269 278 220r 223r/230 260 279 122r 288r/250 270 289 277r 225r/234 235 280 224r 299r/245 290 256 226r 200r/' +
      '237 246 257 227r 222g/238 247 267 255r/239 248 268 266r/249 258 228 233r/240 259 229r 244r',
  ],
  [
    '3 SE LAG KE PANEL 36 PAIRS',
    4,
    '380 348 368 339r/345 349 378 344r/340 359 367 366r/350 369 337r 377r/360 379 330r 388r/370 389 335r 334r/' +
      '390 356 336r 399r/346 357 355r 300r/347 358 338r 333g',
  ],
  [
    '4 SE LAG KE PANEL 28 PAIRS',
    5,
    '470 456 467 455r 477r/489 458 468 447r 488r/480 459 478 449r 400r/490 469 448 446r 444g/450 479 499 466r/460 457 445 440r',
  ],
  [
    '5 SE LAG KE PANEL 20 PAIRS',
    4,
    '570 560 599r 577r/580 567 556r 555g/590 568 559r/579 578 588r/589 566r 557r/569 500r 558r',
  ],
  ['6 SE LAG KE PANEL 15 PAIRS', 5, '678 679 688r 669r 600r/670 689 699r 667r 660r/680 690 668r 677r 666r'],
  ['7 SE LAG KE PANEL 10 PAIRS', 4, '789 779r 778r 777g/780 799r 788r/790 700r 770r'],
  ['8 SE LAG KE PANEL 6 PAIRS', 3, '890 889r 800r/880r 899r 888g'],
  ['9 SE LAG KE PANEL 3 PAIRS', 3, '990r 900r 999g'],
  ['0 SE LAG KE PANEL 1 PAIR', 1, '000g'],
];

const MARK = { none: '', red: 'r', green: 'g' } as const;
function written(table: PannaTable): string {
  return table.rows
    .map((row) => {
      const keys = Object.keys(row);
      // Cells run from a on without gaps.
      expect(keys).toEqual(CELL_KEYS.slice(0, keys.length));
      return keys
        .map((k) => row[k as keyof typeof row]!)
        .map((c) => c.value + MARK[c.highlight])
        .join(' ');
    })
    .join('/');
}

const distinctDigits = (p: string) => new Set(p).size;

describe('all-ank panel chart', () => {
  const tables = new alldigitCtrl().tables;

  it('holds the ten tables exactly as listed, in the order 1 to 9 then 0', () => {
    expect(tables.map((t) => [t.title, t.columns, written(t)])).toEqual(LISTED);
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
