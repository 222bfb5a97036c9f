// The records of the chart files under home/JSON/, as schemas with their types. Every value in a
// file is a text; dates are "DD/MM/YY". The files are built by the service and served as they
// were built; a phone reads each cell as it finds it (a file may come from an older service).
// Apart from protocol/charts.ts, so that the names of the files travel without the schemas.
import {
  Array as WireArray,
  Literal,
  Object as WireObject,
  Optional,
  String as WireString,
  Union,
} from '@sinclair/typebox';
import type { HighlightField } from './charts';
import type { Static } from './wire';

export const Weekday = Union([
  Literal('Monday'),
  Literal('Tuesday'),
  Literal('Wednesday'),
  Literal('Thursday'),
  Literal('Friday'),
  Literal('Saturday'),
  Literal('Sunday'),
]);
export type Weekday = Static<typeof Weekday>;

/** One drawing day of a main market's weekly chart: open digits, jodi, close digits. */
export const DayCell = WireObject({
  day: Weekday,
  leftA: WireString(),
  leftB: WireString(),
  leftC: WireString(),
  /** The jodi; may carry an HTML fragment. */
  centerA: WireString(),
  rightA: WireString(),
  rightB: WireString(),
  rightC: WireString(),
});
export type DayCell = Static<typeof DayCell>;

/** One day of an up game's week: two digits, "@" for a missed day, "" for a day to come. */
export const UpDayCell = WireObject({ day: Weekday, a: WireString() });
export type UpDayCell = Static<typeof UpDayCell>;

const weekOf = <Cell extends typeof DayCell | typeof UpDayCell>(cell: Cell) =>
  WireObject({
    /** The week's Monday. */
    timeDate1: WireString(),
    /** The week's last drawing day. */
    timeDate2: WireString(),
    data: WireArray(cell),
  });

/** A week of a main market's weekly chart file (time-chart.json, ...): the file is a list of them. */
export const ChartWeek = weekOf(DayCell);
export type ChartWeek = Static<typeof ChartWeek>;
export const WeeklyChartFile = WireArray(ChartWeek);

/** A week of an up game's chart file (gali-chart.json, ...). */
export const UpChartWeek = weekOf(UpDayCell);
export type UpChartWeek = Static<typeof UpChartWeek>;
export const UpChartFile = WireArray(UpChartWeek);

// Highlight fields of a final-ank row, each naming the style of one cell (see HIGHLIGHT_FIELDS).
const highlights = {
  kfclr: Optional(WireString()),
  kopnclr: Optional(WireString()),
  koclr: Optional(WireString()),
  kcclr: Optional(WireString()),
  kclsclr: Optional(WireString()),
  mfclr: Optional(WireString()),
  mopnclr: Optional(WireString()),
  moclr: Optional(WireString()),
  mcclr: Optional(WireString()),
  mclsclr: Optional(WireString()),
  dayclr: Optional(WireString()),
} satisfies Record<HighlightField, unknown>;

/** Final-ank row of the Kalyan & Mumbai Main file. */
export const KalyanMainRow = WireObject({
  ...highlights,
  date: WireString(),
  /** "MON" ... "SAT". */
  day: WireString(),
  kf: WireString(),
  kopn: WireString(),
  ko: WireString(),
  kc: WireString(),
  kcls: WireString(),
  mf: WireString(),
  mopn: WireString(),
  mo: WireString(),
  mc: WireString(),
  mcls: WireString(),
});
export type KalyanMainRow = Static<typeof KalyanMainRow>;

/** Final-ank row of the Milan Day & Milan Night file. */
export const MilanRow = WireObject({
  ...highlights,
  date: WireString(),
  day: WireString(),
  df: WireString(),
  dopn: WireString(),
  do: WireString(),
  dc: WireString(),
  dcls: WireString(),
  nf: WireString(),
  nopn: WireString(),
  no: WireString(),
  nc: WireString(),
  ncls: WireString(),
});
export type MilanRow = Static<typeof MilanRow>;

export const FinalAnkFileRows = WireArray(Union([KalyanMainRow, MilanRow]));
export type FinalAnkRow = KalyanMainRow | MilanRow;
