// Weekly chart of a main market: one record a week that has draws, Monday first, one day cell
// for each drawing day up to the newest draw or, in the current week, up to yesterday.
import type { ChartWeek, DayCell } from '../../protocol/charts';
import { mainMarket, type MainMarketKey } from '../../protocol/markets';
import { ankOf } from '../../protocol/panna';
import type { Draw } from '../store/draws';
import { addDays, chartDate, mondayOf, weekdayName, weekdayOf } from '../dates';

const MISSING = '*';

/** Offsets from Monday (0) to Sunday (6) of the days a market draws on. */
export function drawingOffsets(market: MainMarketKey): number[] {
  const days = mainMarket(market)?.drawDays ?? [];
  return days.map((weekday) => (weekday + 6) % 7).sort((a, b) => a - b);
}

function digits(panna: string | null): [string, string, string] {
  return panna ? [panna[0], panna[1], panna[2]] : [MISSING, MISSING, MISSING];
}

/** A declared open with its close still to come shows the open digits and ank, "*" for the rest. */
export function dayCell(date: string, draw: Draw | undefined): DayCell {
  const open = draw?.open_panna ?? null;
  const close = open ? (draw?.close_panna ?? null) : null;
  const [leftA, leftB, leftC] = digits(open);
  const [rightA, rightB, rightC] = digits(close);
  const centerA = (open ? ankOf(open) : MISSING) + (close ? ankOf(close) : MISSING);
  return { day: weekdayName(date) as DayCell['day'], leftA, leftB, leftC, centerA, rightA, rightB, rightC };
}

export function buildWeeklyChart(market: MainMarketKey, draws: readonly Draw[], today: string): ChartWeek[] {
  const offsets = drawingOffsets(market);
  const lastOffset = offsets[offsets.length - 1];
  const byDate = new Map<string, Draw>();
  const mondays = new Set<string>();
  for (const draw of draws) {
    // A draw stored for a day the market does not draw on has no column to stand in.
    const offset = (weekdayOf(draw.draw_date) + 6) % 7;
    if (!offsets.includes(offset) || draw.open_panna === null) continue;
    byDate.set(draw.draw_date, draw);
    mondays.add(mondayOf(draw.draw_date));
  }
  return [...mondays].sort().map((monday) => {
    const days = offsets.map((offset) => addDays(monday, offset));
    let last = -1;
    days.forEach((date, i) => {
      if (date < today || byDate.has(date)) last = i;
    });
    return {
      timeDate1: chartDate(monday),
      timeDate2: chartDate(addDays(monday, lastOffset)),
      data: days.slice(0, last + 1).map((date) => dayCell(date, byDate.get(date))),
    };
  });
}
