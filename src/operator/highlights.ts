// The two final-ank charts and their highlightable cells, with the names an operator reads.
export interface FinalAnkChart {
  file: string;
  name: string;
  first: string;
  second: string;
  /** The Kalyan & Mumbai Main chart has rows for Monday to Saturday only. */
  sundayRows: boolean;
}

export const FINAL_ANK_CHARTS: readonly FinalAnkChart[] = [
  {
    file: 'final-ank-kalyan-mumbai-main.json',
    name: 'Kalyan & Mumbai Main',
    first: 'Kalyan',
    second: 'Mumbai Main',
    sundayRows: false,
  },
  {
    file: 'final-ank-milan-day-night.json',
    name: 'Milan Day & Milan Night',
    first: 'Milan Day',
    second: 'Milan Night',
    sundayRows: true,
  },
];

const CELLS = [
  ['f', 'F'],
  ['opn', 'OPN'],
  ['o', 'O'],
  ['c', 'C'],
  ['cls', 'CLS'],
] as const;

export interface HighlightCell {
  field: string;
  label: string;
}

export function highlightCells(chartFile: string): HighlightCell[] {
  const chart = FINAL_ANK_CHARTS.find((c) => c.file === chartFile) ?? FINAL_ANK_CHARTS[0];
  return [
    ...CELLS.map(([cell, label]) => ({ field: `k${cell}clr`, label: `${chart.first} ${label}` })),
    ...CELLS.map(([cell, label]) => ({ field: `m${cell}clr`, label: `${chart.second} ${label}` })),
    { field: 'dayclr', label: 'Day' },
  ];
}

export const cellLabel = (chartFile: string, field: string): string =>
  highlightCells(chartFile).find((c) => c.field === field)?.label ?? field;

export const chartName = (chartFile: string): string =>
  FINAL_ANK_CHARTS.find((c) => c.file === chartFile)?.name ?? chartFile;
