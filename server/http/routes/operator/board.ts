// Today's board as the console shows it, and the times of day in the markets' zone that the
// console's sections write in.
import type { FastifyInstance } from 'fastify';
import { MAIN_MARKETS, UP_GAMES, drawsOn, isFinalAnkMarket, isUpGame } from '../../../../protocol/markets';
import { ankOf } from '../../../../protocol/panna';
import type { BoardRow } from '../../../../protocol/operator';
import type { Record62 } from '../../../results/buildResults';
import { drawText, listDrawTimes, type drawsOfDate } from '../../../store/draws';
import { addDays, weekdayOf } from '../../../dates';

const clockFormat = (timeZone: string) =>
  new Intl.DateTimeFormat('en-IN', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "14:05 IST": a time of day in the markets' zone, with the zone's name. */
export function clockText(at: number, timeZone: string): string {
  const zone =
    new Intl.DateTimeFormat('en-IN', { timeZone, timeZoneName: 'short' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? timeZone;
  return `${clockFormat(timeZone).format(at)} ${zone}`;
}

/** "14:05" in the markets' zone. */
export const clockOf = (at: number, timeZone: string) => clockFormat(timeZone).format(at);

/** Milliseconds of the zone's offset from UTC at an instant. */
function offsetAt(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return asUtc - Math.floor(at / 1000) * 1000;
}

/** The instants a calendar date of the zone starts and ends. */
export function dayBounds(date: string, timeZone: string): { from: number; to: number } {
  const start = (iso: string) => {
    const midnight = Date.parse(iso + 'T00:00:00Z');
    return midnight - offsetAt(midnight - offsetAt(midnight, timeZone), timeZone);
  };
  const next = addDays(date, 1);
  return { from: start(date), to: start(next) };
}

/** What the Live Results card of a market or game reads, latest line and previous line. */
export function phonesShow(records: { latest: Record62; previous: Record62 }, subject: string) {
  const card = (record: Record62) => {
    if (subject.startsWith('finalank:')) return `K-${record.finalank_a ?? ''},M-${record.finalank_b ?? ''}`;
    if (isUpGame(subject)) return record[subject + '_a'] ?? '';
    const f = (ending: string) => record[subject + ending] ?? '';
    return [
      f('_left_a') + f('_left_b') + f('_left_c'),
      f('_center_a') + f('_center_b'),
      f('_right_a') + f('_right_b') + f('_right_c'),
    ].join(' - ');
  };
  // Milan's final anks are on the chart only, not on the Live Results screen.
  const market = subject.slice('finalank:'.length);
  if (subject.startsWith('finalank:') && market !== 'kalyan' && market !== 'mumbaimain') return null;
  return { latest: card(records.latest), previous: card(records.previous) };
}

type StoredDay = Awaited<ReturnType<typeof drawsOfDate>>;

/** Every market and up game drawing on a date, in draw order, with what is in and what is due. */
export async function buildBoard(
  app: FastifyInstance,
  date: string,
  stored: StoredDay,
  now: number,
): Promise<BoardRow[]> {
  const times = new Map((await listDrawTimes(app.store.db)).map((t) => [t.key, t]));
  const today = app.today();
  const clock = clockOf(now, app.settings.marketTimeZone);
  const weekday = weekdayOf(date);
  const isLate = (time: string | null) => date < today || (date === today && time !== null && time < clock);
  const rows: BoardRow[] = [];
  for (const m of MAIN_MARKETS) {
    if (!drawsOn(m.key, weekday)) continue;
    const draw = stored.draws.find((d) => d.market === m.key);
    const open = draw?.open_panna ?? null;
    const close = draw?.close_panna ?? null;
    const hasFinalAnk = isFinalAnkMarket(m.key);
    const finalAnk = hasFinalAnk ? (stored.finalAnks.find((f) => f.market === m.key)?.ank ?? null) : null;
    const time = times.get(m.key);
    const openTime = time?.open ?? null;
    const closeTime = time?.close ?? null;
    const next = !open ? 'open' : !close ? 'close' : hasFinalAnk && !finalAnk ? 'finalank' : null;
    const undo = hasFinalAnk && finalAnk ? 'finalank' : close ? 'close' : open ? 'open' : null;
    const nextTime = next === 'open' ? openTime : closeTime;
    rows.push({
      key: m.key,
      kind: 'market',
      name: m.name,
      openTime,
      closeTime,
      open,
      close,
      jodi: open && close ? ankOf(open) + ankOf(close) : null,
      shown: drawText(open, close),
      result: null,
      finalAnk,
      hasFinalAnk,
      next,
      nextTime: next ? nextTime : null,
      late: next !== null && isLate(nextTime),
      undo,
    });
  }
  for (const g of UP_GAMES) {
    const result = stored.upResults.find((u) => u.game === g.key)?.result ?? null;
    const openTime = times.get(g.key)?.open ?? null;
    rows.push({
      key: g.key,
      kind: 'upgame',
      name: g.name,
      openTime,
      closeTime: null,
      open: null,
      close: null,
      jodi: null,
      shown: result,
      result,
      finalAnk: null,
      hasFinalAnk: false,
      next: result ? null : 'result',
      nextTime: result ? null : openTime,
      late: !result && isLate(openTime),
      undo: result ? 'result' : null,
    });
  }
  // Draw order; a row without a time goes last, in the fixed order of the markets.
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => (a.row.openTime ?? '99').localeCompare(b.row.openTime ?? '99') || a.index - b.index)
    .map(({ row }) => row);
}
