// Final-ank chart of a pair of markets: one row a date from the oldest to the newest date with
// any value, on every day at least one of the two markets draws. A market that does not draw
// that day shows "*" as its anks; values not yet published are empty.
import { FINAL_ANK_PAIRS, FINAL_ANK_VALUE_FIELDS, isHighlightField, type FinalAnkFile } from '../../protocol/charts';
import { drawsOn, type MainMarketKey } from '../../protocol/markets';
import { ankOf } from '../../protocol/panna';
import type { DatedValue, Draw } from '../store/draws';
import type { Highlight } from '../store/highlights';
import { addDays, chartDate, weekdayName, weekdayOf } from '../dates';

export interface MarketHistory {
  draws: readonly Draw[];
  finalAnks: readonly DatedValue[];
}

function marketCells(
  market: MainMarketKey,
  date: string,
  draw: Draw | undefined,
  finalAnk: string | undefined,
): string[] {
  if (!drawsOn(market, weekdayOf(date))) return ['', '', '*', '*', ''];
  const open = draw?.open_panna ?? null;
  const close = draw?.close_panna ?? null;
  return [finalAnk ?? '', open ?? '', open ? ankOf(open) : '', close ? ankOf(close) : '', close ?? ''];
}

export function buildFinalAnkChart(
  file: FinalAnkFile,
  histories: readonly [MarketHistory, MarketHistory],
  highlights: readonly Highlight[],
  /** The dates to list, first and last, when not those of the histories (a piece of the file). */
  range?: readonly [string, string],
): Record<string, string>[] {
  const markets = FINAL_ANK_PAIRS[file];
  const fields = FINAL_ANK_VALUE_FIELDS[file];
  const draws = histories.map((h) => new Map(h.draws.map((d) => [d.draw_date, d])));
  const anks = histories.map((h) => new Map(h.finalAnks.map((a) => [a.draw_date, a.value])));
  const [first, last] = range ?? datesOf(histories) ?? [];
  if (first === undefined || last === undefined) return [];

  const styles = new Map<string, [string, string][]>();
  for (const h of highlights) {
    if (!isHighlightField(h.field)) continue;
    const list = styles.get(h.draw_date) ?? [];
    list.push([h.field, h.style]);
    styles.set(h.draw_date, list);
  }

  const rows: Record<string, string>[] = [];
  for (let date = first; date <= last; date = addDays(date, 1)) {
    const weekday = weekdayOf(date);
    if (!markets.some((m) => drawsOn(m, weekday))) continue;
    const row: Record<string, string> = { date: chartDate(date), day: weekdayName(date).slice(0, 3).toUpperCase() };
    markets.forEach((market, i) => {
      const cells = marketCells(market, date, draws[i].get(date), anks[i].get(date));
      fields[i].forEach((field, j) => (row[field] = cells[j]));
    });
    for (const [field, style] of styles.get(date) ?? []) row[field] = style;
    rows.push(row);
  }
  return rows;
}

/** The first and last date with any value in the histories, or undefined when they are empty. */
function datesOf(histories: readonly MarketHistory[]): [string, string] | undefined {
  let first: string | undefined;
  let last: string | undefined;
  for (const h of histories) {
    for (const list of [h.draws, h.finalAnks]) {
      for (const { draw_date } of list) {
        if (first === undefined || draw_date < first) first = draw_date;
        if (last === undefined || draw_date > last) last = draw_date;
      }
    }
  }
  return first === undefined || last === undefined ? undefined : [first, last];
}
