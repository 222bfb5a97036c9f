// The two final-ank chart screens: one file each, drawn as a table of dates with two market
// groups of five cells, single cells styled by the rows' highlight fields.
import {
  FINAL_ANK_FILES,
  FINAL_ANK_HIGHLIGHTS,
  FINAL_ANK_VALUE_FIELDS,
  type CellStyle,
  type FinalAnkFile,
  type FinalAnkRow,
  type FinalAnkValueField,
  type HighlightField,
} from '../../protocol/charts';
import { cellText, ChartFeed, type ChartFeedOptions, type ChartLoader } from './chartFile';
import { chartTexts } from './texts';

export interface FinalAnkTexts {
  heading: string;
  title: string;
  legend: [bold: string, text: string][];
  columnHeads: [string, string];
  groupHeads: [string[], string[]];
}

// The cell names (KOPN, O, C ...) and the market names are the chart's own, in every language.
const words = chartTexts.finalAnk;
export const LEGEND_SEPARATOR = ' : ';

export const FINAL_ANK_TEXTS: Record<FinalAnkFile, FinalAnkTexts> = {
  [FINAL_ANK_FILES.kalyanMain]: {
    get heading() {
      return words.kalyanHeading;
    },
    get title() {
      return words.kalyanTitle;
    },
    get legend(): [string, string][] {
      return [
        ['KOPN & KCLS', words.kalyanOpenClose],
        ['MOPN & MCLS', words.mainOpenClose],
        ['O & C', words.ankLegend],
      ];
    },
    columnHeads: ['KALYAN', 'MUMBAI MAIN'],
    groupHeads: [
      ['F', 'KOPN', 'O', 'C', 'KCLS'],
      ['F', 'MOPN', 'O', 'C', 'MCLS'],
    ],
  },
  [FINAL_ANK_FILES.milan]: {
    get heading() {
      return words.milanHeading;
    },
    get title() {
      return words.milanTitle;
    },
    get legend(): [string, string][] {
      return [
        ['DOPN & DCLS', words.milanDayOpenClose],
        ['NOPN & NCLS', words.milanNightOpenClose],
        ['O & C', words.ankLegend],
      ];
    },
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

/** A final-ank chart screen, configured by the one file it shows. */
export class FinalAnkCtrl {
  /** The file's rows as received; a row may lack fields, which read as empty cells. */
  rows: FinalAnkRow[] = [];
  /** The chart file's fetch, and whether what shows is live. */
  readonly feed: ChartFeed;

  constructor(
    readonly file: FinalAnkFile,
    load: ChartLoader,
    options: ChartFeedOptions = {},
  ) {
    this.feed = new ChartFeed(load, options);
  }

  get texts(): FinalAnkTexts {
    return FINAL_ANK_TEXTS[this.file];
  }

  /** Sends the one GET of the screen; the rows appear when the reply does. */
  start(): void {
    this.feed.open<FinalAnkRow>(this.file, (list) => (this.rows = list));
  }

  /** The screen is gone. */
  stop(): void {
    this.feed.close();
  }

  /** The screen is shown: a newer file replaces the chart as soon as the service has it. */
  enter(): void {
    this.feed.show();
  }

  leave(): void {
    this.feed.hide();
  }

  /**
   * A row as cells, values shown as stored, each with the style its highlight field names. A
   * long chart works out only the rows it draws.
   */
  lineOf(row: FinalAnkRow): FinalAnkLine {
    const fields = FINAL_ANK_VALUE_FIELDS[this.file];
    const cell = (value: FinalAnkField, highlight: HighlightField): FinalAnkCell => ({
      value: textOf(row, value),
      style: cellStyle(valueOf(row, highlight)),
    });
    return {
      date: textOf(row, 'date'),
      groups: [
        fields[0].map((field, i) => cell(field, FINAL_ANK_HIGHLIGHTS[0][i])),
        fields[1].map((field, i) => cell(field, FINAL_ANK_HIGHLIGHTS[1][i])),
      ],
      day: cell('day', 'dayclr'),
    };
  }
}

type FinalAnkField = FinalAnkValueField | 'date' | 'day';

/** A field of a row as received: a file may hold rows of the other file, or odd values. */
function valueOf(row: FinalAnkRow, field: FinalAnkField | HighlightField): unknown {
  if (row === null || typeof row !== 'object') return undefined; // a line of empty cells
  return (row as Partial<Record<FinalAnkField | HighlightField, unknown>>)[field];
}

const textOf = (row: FinalAnkRow, field: FinalAnkField) => cellText(valueOf(row, field));

export class finalchartkalyanCtrl extends FinalAnkCtrl {
  constructor(load: ChartLoader, options?: ChartFeedOptions) {
    super(FINAL_ANK_FILES.kalyanMain, load, options);
  }

  get kalyan(): FinalAnkRow[] {
    return this.rows;
  }
}

export class finalchartmilanCtrl extends FinalAnkCtrl {
  constructor(load: ChartLoader, options?: ChartFeedOptions) {
    super(FINAL_ANK_FILES.milan, load, options);
  }

  get milan(): FinalAnkRow[] {
    return this.rows;
  }
}

export type FinalAnkChart = FinalAnkCtrl;

/** Each screen's controller, as its layout creates it. */
export const FINAL_ANK_CTRLS = { kalyan: finalchartkalyanCtrl, milan: finalchartmilanCtrl } as const;
export type FinalAnkScreenName = keyof typeof FINAL_ANK_CTRLS;
