// The two final-ank charts and their highlightable cells, with the names an operator reads.
// Everything but the cell labels comes from the chart files' own tables.
import { FINAL_ANK_HIGHLIGHTS, FINAL_ANK_PAIRS, type FinalAnkFile, type HighlightField } from '../../protocol/charts';
import { drawsOn, marketName } from '../../protocol/markets';

export interface FinalAnkChart {
  file: FinalAnkFile;
  name: string;
  first: string;
  second: string;
  /** A chart has a Sunday row when either of its markets draws on Sundays. */
  sundayRows: boolean;
}

export const FINAL_ANK_CHARTS: readonly FinalAnkChart[] = (
  Object.entries(FINAL_ANK_PAIRS) as [FinalAnkFile, (typeof FINAL_ANK_PAIRS)[FinalAnkFile]][]
).map(([file, [first, second]]) => ({
  file,
  name: `${marketName(first)} & ${marketName(second)}`,
  first: marketName(first),
  second: marketName(second),
  sundayRows: drawsOn(first, 0) || drawsOn(second, 0),
}));

/** Labels of a market's cells, in the order of the highlight fields. */
const CELL_LABELS = ['F', 'OPN', 'O', 'C', 'CLS'] as const;

export interface HighlightCell {
  field: HighlightField;
  label: string;
}

export function highlightCells(chartFile: string): HighlightCell[] {
  const chart = FINAL_ANK_CHARTS.find((c) => c.file === chartFile) ?? FINAL_ANK_CHARTS[0];
  const [firstFields, secondFields] = FINAL_ANK_HIGHLIGHTS;
  return [
    ...firstFields.map((field, i) => ({ field, label: `${chart.first} ${CELL_LABELS[i]}` })),
    ...secondFields.map((field, i) => ({ field, label: `${chart.second} ${CELL_LABELS[i]}` })),
    { field: 'dayclr', label: 'Day' },
  ];
}

export const cellLabel = (chartFile: string, field: string): string =>
  highlightCells(chartFile).find((c) => c.field === field)?.label ?? field;

export const chartName = (chartFile: string): string =>
  FINAL_ANK_CHARTS.find((c) => c.file === chartFile)?.name ?? chartFile;
