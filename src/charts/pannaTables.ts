// The all-ank panel chart's ten panna tables, fixed in the app. A cell is written here as its
// value, followed by " red" or " green" when it is highlighted.

export type Highlight = 'none' | 'red' | 'green';
export type CellKey = 'a' | 'b' | 'c' | 'd' | 'e' | 'f';
export const CELL_KEYS: readonly CellKey[] = ['a', 'b', 'c', 'd', 'e', 'f'];

export interface PannaCell {
  value: string;
  highlight: Highlight;
}

export type PannaRow = Partial<Record<CellKey, PannaCell>>;

export interface PannaTable {
  title: string;
  /** The number of cells in the table's longest row. */
  columns: number;
  rows: PannaRow[];
}

function cell(text: string): PannaCell {
  const [value, colour] = text.split(' ');
  return { value, highlight: colour === 'red' || colour === 'green' ? colour : 'none' };
}

function table(title: string, rows: string[][]): PannaTable {
  return {
    title,
    columns: Math.max(...rows.map((r) => r.length)),
    rows: rows.map((r) => Object.fromEntries(r.map((text, i) => [CELL_KEYS[i], cell(text)])) as PannaRow),
  };
}

export const table1 = table('1 SE LAG KE PANEL 55 PAIRS', [
  ['137', '128', '146', '156', '113 red', '177 red'],
  ['138', '129', '147', '157', '114 red', '188 red'],
  ['139', '120', '148', '167', '115 red', '199 red'],
  ['149', '130', '158', '178', '116 red', '100 red'],
  ['159', '140', '168', '189', '117 red', '111 green'],
  ['150', '123', '169', '190', '118 red'],
  ['160', '124', '179', '119 red', '155 red'],
  ['134', '125', '170', '110 red', '122 red'],
  ['135', '126', '180', '166 red', '133 red'],
  ['136', '127', '145', '112 red', '144 red'],
]);

export const table2 = table('2 SE LAG KE PANEL 46 PAIRS', [
  ['236', '269', '278', '220 red', '223 red'],
  ['230', '260', '279', '122 red', '288 red'],
  ['250', '270', '289', '277 red', '225 red'],
  ['234', '235', '280', '224 red', '299 red'],
  ['245', '290', '256', '226 red', '200 red'],
  ['237', '246', '257', '227 red', '222 green'],
  ['238', '247', '267', '255 red'],
  ['239', '248', '268', '266 red'],
  ['249', '258', '228', '233 red'],
  ['240', '259', '229 red', '244 red'],
]);

export const table3 = table('3 SE LAG KE PANEL 36 PAIRS', [
  ['380', '348', '368', '339 red'],
  ['345', '349', '378', '344 red'],
  ['340', '359', '367', '366 red'],
  ['350', '369', '337 red', '377 red'],
  ['360', '379', '330 red', '388 red'],
  ['370', '389', '335 red', '334 red'],
  ['390', '356', '336 red', '399 red'],
  ['346', '357', '355 red', '300 red'],
  ['347', '358', '338 red', '333 green'],
]);

export const table4 = table('4 SE LAG KE PANEL 28 PAIRS', [
  ['470', '456', '467', '455 red', '477 red'],
  ['489', '458', '468', '447 red', '488 red'],
  ['480', '459', '478', '449 red', '400 red'],
  ['490', '469', '448', '446 red', '444 green'],
  ['450', '479', '499', '466 red'],
  ['460', '457', '445', '440 red'],
]);

export const table5 = table('5 SE LAG KE PANEL 20 PAIRS', [
  ['570', '560', '599 red', '577 red'],
  ['580', '567', '556 red', '555 green'],
  ['590', '568', '559 red'],
  ['579', '578', '588 red'],
  ['589', '566 red', '557 red'],
  ['569', '500 red', '558 red'],
]);

export const table6 = table('6 SE LAG KE PANEL 15 PAIRS', [
  ['678', '679', '688 red', '669 red', '600 red'],
  ['670', '689', '699 red', '667 red', '660 red'],
  ['680', '690', '668 red', '677 red', '666 red'],
]);

export const table7 = table('7 SE LAG KE PANEL 10 PAIRS', [
  ['789', '779 red', '778 red', '777 green'],
  ['780', '799 red', '788 red'],
  ['790', '700 red', '770 red'],
]);

export const table8 = table('8 SE LAG KE PANEL 6 PAIRS', [
  ['890', '889 red', '800 red'],
  ['880 red', '899 red', '888 green'],
]);

export const table9 = table('9 SE LAG KE PANEL 3 PAIRS', [['990 red', '900 red', '999 green']]);

export const table0 = table('0 SE LAG KE PANEL 1 PAIR', [['000 green']]);

/** The Dalvex chart: eight pannas of three different digits for each ank, in pairs of anks. */
export const DALVEX_PAIRS: readonly [[string, string], [string, string]][] = [
  [
    ['1', '128 137 236 678 245 290 470 579'],
    ['6', '123 178 268 367 240 259 457 790'],
  ],
  [
    ['2', '129 147 246 679 345 390 480 589'],
    ['7', '124 179 269 467 340 359 458 890'],
  ],
  [
    ['3', '120 157 256 670 139 148 346 689'],
    ['8', '125 170 260 567 134 189 369 468'],
  ],
  [
    ['4', '130 158 356 680 239 248 347 789'],
    ['9', '135 180 360 568 234 289 379 478'],
  ],
  [
    ['5', '140 159 456 690 230 258 357 780'],
    ['0', '145 190 460 569 235 280 370 578'],
  ],
];
