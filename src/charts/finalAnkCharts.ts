// The two final-ank chart screens: one file each, drawn as a table of dates with two market
// groups of five cells, single cells styled by the rows' highlight fields.
import {
  FINAL_ANK_FILES,
  FINAL_ANK_HIGHLIGHTS,
  FINAL_ANK_VALUE_FIELDS,
  type CellStyle,
  type FinalAnkFile,
} from '../../protocol/charts';
import { fetchChartList, fieldOf, type ChartLoader } from './chartFile';

export interface FinalAnkTexts {
  heading: string;
  title: string;
  legend: [bold: string, text: string][];
  columnHeads: [string, string];
  groupHeads: [string[], string[]];
}

const NOTE = '(*These Digits May Come In Single, Jodi or Panna)';
const ANK_LEGEND: [string, string] = ['O & C', 'OPEN & CLOSE ANK'];
export const FINAL_ANK_NOTE = NOTE;
export const LEGEND_SEPARATOR = ' : ';
export const DATE_HEAD = 'DD/MM/YY';
export const DAY_HEAD = 'DAY';

export const FINAL_ANK_TEXTS: Record<FinalAnkFile, FinalAnkTexts> = {
  [FINAL_ANK_FILES.kalyanMain]: {
    heading: 'Final Ank Kalyan & Main',
    title: 'KALYAN & MAIN MATKA FINAL ANK CHART 2016',
    legend: [['KOPN & KCLS', 'KALYAN OPEN & CLOSE PANA'], ['MOPN & MCLS', 'MUMBAI MAIN OPEN & CLOSE PANA'], ANK_LEGEND],
    columnHeads: ['KALYAN', 'MUMBAI MAIN'],
    groupHeads: [
      ['F', 'KOPN', 'O', 'C', 'KCLS'],
      ['F', 'MOPN', 'O', 'C', 'MCLS'],
    ],
  },
  [FINAL_ANK_FILES.milan]: {
    heading: 'Final Ank Milan Day & Milan Night',
    title: 'MILAN DAY & MILAN NIGHT FINAL ANK CHART 2016',
    legend: [
      ['DOPN & DCLS', 'MILAN DAY OPEN & CLOSE PANA'],
      ['NOPN & NCLS', 'MILAN NIGHT OPEN & CLOSE PANA'],
      ANK_LEGEND,
    ],
    columnHeads: ['MILAN DAY', 'MILAN NIGHT'],
    groupHeads: [
      ['F', 'DOPN', 'O', 'C', 'DCLS'],
      ['F', 'NOPN', 'O', 'C', 'NCLS'],
    ],
  },
};

/** Cell kinds of a market group, left to right; the panna cells are wider. */
export const GROUP_CELL_KINDS = ['digit', 'panna', 'digit', 'digit', 'panna'] as const;

/**
 * The style a highlight field names. Servers may write it with other letter case, spaces or
 * quotes around it; a name that is not a defined style gives no style.
 */
export function cellStyle(value: unknown): CellStyle | '' {
  if (typeof value !== 'string') return '';
  const name = value
    .trim()
    .replace(/^["']+|["']+$/g, '')
    .trim()
    .toLowerCase();
  return name === 'gold' ? 'gold' : '';
}

export interface FinalAnkCell {
  value: string;
  style: CellStyle | '';
}

export interface FinalAnkLine {
  date: string;
  groups: [FinalAnkCell[], FinalAnkCell[]];
  day: FinalAnkCell;
}

abstract class FinalAnkCtrl {
  protected abstract readonly file: FinalAnkFile;

  constructor(protected readonly load: ChartLoader) {}

  get texts(): FinalAnkTexts {
    return FINAL_ANK_TEXTS[this.file];
  }

  protected abstract get rows(): unknown[];
  protected abstract set rows(list: unknown[]);

  /** Sends the one GET of the screen; the rows appear when the reply does. */
  start(): void {
    fetchChartList<unknown>(this.load, this.file, (list) => (this.rows = list));
  }

  /** The rows as cells, values shown as stored, each with the style its highlight field names. */
  get lines(): FinalAnkLine[] {
    const fields = FINAL_ANK_VALUE_FIELDS[this.file];
    return this.rows.map((row) => ({
      date: fieldOf(row, 'date'),
      groups: [0, 1].map((g) =>
        fields[g].map((field, i) => ({
          value: fieldOf(row, field),
          style: cellStyle(fieldOf(row, FINAL_ANK_HIGHLIGHTS[g][i])),
        })),
      ) as [FinalAnkCell[], FinalAnkCell[]],
      day: { value: fieldOf(row, 'day'), style: cellStyle(fieldOf(row, 'dayclr')) },
    }));
  }
}

export class finalchartkalyanCtrl extends FinalAnkCtrl {
  kalyan: unknown[] = [];
  protected readonly file = FINAL_ANK_FILES.kalyanMain;
  protected get rows() {
    return this.kalyan;
  }
  protected set rows(list: unknown[]) {
    this.kalyan = list;
  }
}

export class finalchartmilanCtrl extends FinalAnkCtrl {
  milan: unknown[] = [];
  protected readonly file = FINAL_ANK_FILES.milan;
  protected get rows() {
    return this.milan;
  }
  protected set rows(list: unknown[]) {
    this.milan = list;
  }
}

export type FinalAnkChart = finalchartkalyanCtrl | finalchartmilanCtrl;
