// The chart files the service publishes under home/JSON/; the records they hold are in
// chartFiles.ts. Every value in a file is a text; dates are "DD/MM/YY".
import type { KalyanMainRow, MilanRow } from './chartFiles';
import type { MainMarketKey, UpGameKey } from './markets';

/** Weekly chart file of each main market, read by its panel and its jodi chart. */
export const WEEKLY_CHART_FILES: Record<MainMarketKey, string> = {
  time: 'time-chart.json',
  milanday: 'milanday-chart.json',
  milannight: 'milannight-chart.json',
  rajdhaniday: 'rajdhaniday-chart.json',
  rajdhaninight: 'rajdhaninight-chart.json',
  kalyan: 'kalyan-chart.json',
  mumbaimain: 'mumbaimain-chart.json',
};

/** Up-game chart files. Gaziyabad's file is spelt "ghaziabad", with an h. */
export const UP_CHART_FILES: Record<UpGameKey, string> = {
  gaziyabad: 'ghaziabad-chart.json',
  gali: 'gali-chart.json',
  faridabad: 'faridabad-chart.json',
  dishawar: 'dishawar-chart.json',
};

/** The two final-ank files, each for a pair of markets (first, second). */
export const FINAL_ANK_FILES = {
  kalyanMain: 'final-ank-kalyan-mumbai-main.json',
  milan: 'final-ank-milan-day-night.json',
} as const;

export type FinalAnkFile = (typeof FINAL_ANK_FILES)[keyof typeof FINAL_ANK_FILES];

export const FINAL_ANK_PAIRS: Record<FinalAnkFile, readonly [MainMarketKey, MainMarketKey]> = {
  'final-ank-kalyan-mumbai-main.json': ['kalyan', 'mumbaimain'],
  'final-ank-milan-day-night.json': ['milanday', 'milannight'],
};

export const CHART_FILES: readonly string[] = [
  ...Object.values(WEEKLY_CHART_FILES),
  ...Object.values(UP_CHART_FILES),
  ...Object.values(FINAL_ANK_FILES),
];

export function isFinalAnkFile(file: string): file is FinalAnkFile {
  return Object.prototype.hasOwnProperty.call(FINAL_ANK_PAIRS, file);
}

export type { ChartWeek, DayCell, UpChartWeek, UpDayCell, Weekday } from './chartFiles';

/** Highlight fields of a final-ank row, each naming the style of one cell. */
export const HIGHLIGHT_FIELDS = [
  'kfclr',
  'kopnclr',
  'koclr',
  'kcclr',
  'kclsclr',
  'mfclr',
  'mopnclr',
  'moclr',
  'mcclr',
  'mclsclr',
  'dayclr',
] as const;

export type HighlightField = (typeof HIGHLIGHT_FIELDS)[number];

export function isHighlightField(name: string): name is HighlightField {
  return (HIGHLIGHT_FIELDS as readonly string[]).includes(name);
}

/** The one cell style a highlight field may name. */
export const CELL_STYLES = ['gold'] as const;
export type CellStyle = (typeof CELL_STYLES)[number];

export type { FinalAnkRow, KalyanMainRow, MilanRow } from './chartFiles';

/** The value fields of a final-ank row: the five cells of each of its two markets. */
export type FinalAnkValueField = Exclude<keyof KalyanMainRow | keyof MilanRow, 'date' | 'day' | HighlightField>;

/** Value field names of a final-ank file, in cell order: F, OPN, O, C, CLS of each market. */
export const FINAL_ANK_VALUE_FIELDS: Record<
  FinalAnkFile,
  readonly [readonly FinalAnkValueField[], readonly FinalAnkValueField[]]
> = {
  'final-ank-kalyan-mumbai-main.json': [
    ['kf', 'kopn', 'ko', 'kc', 'kcls'],
    ['mf', 'mopn', 'mo', 'mc', 'mcls'],
  ],
  'final-ank-milan-day-night.json': [
    ['df', 'dopn', 'do', 'dc', 'dcls'],
    ['nf', 'nopn', 'no', 'nc', 'ncls'],
  ],
};

/** Highlight fields in the same cell order, shared by both files. */
export const FINAL_ANK_HIGHLIGHTS: readonly [readonly HighlightField[], readonly HighlightField[]] = [
  ['kfclr', 'kopnclr', 'koclr', 'kcclr', 'kclsclr'],
  ['mfclr', 'mopnclr', 'moclr', 'mcclr', 'mclsclr'],
];
