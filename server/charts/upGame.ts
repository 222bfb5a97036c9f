// Up-game chart: seven day cells a week, only for weeks that have results. A past day without a
// result holds "@", today and the days to come hold "" until their result is published.
import type { UpChartWeek, UpDayCell } from '../../protocol/charts';
import type { DatedValue } from '../store/draws';
import { addDays, chartDate, mondayOf, weekdayName } from '../dates';

export function buildUpGameChart(results: readonly DatedValue[], today: string): UpChartWeek[] {
  const byDate = new Map(results.map((r) => [r.draw_date, r.value]));
  const mondays = [...new Set(results.map((r) => mondayOf(r.draw_date)))].sort();
  return mondays.map((monday) => {
    const data: UpDayCell[] = [];
    for (let offset = 0; offset < 7; offset++) {
      const date = addDays(monday, offset);
      const a = byDate.get(date) ?? (date < today ? '@' : '');
      data.push({ day: weekdayName(date) as UpDayCell['day'], a });
    }
    return { timeDate1: chartDate(monday), timeDate2: chartDate(addDays(monday, 6)), data };
  });
}
