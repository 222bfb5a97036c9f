// Calendar dates of draws, always in the markets' time zone, as ISO text ("2026-12-23").
// The calendar arithmetic both sides share lives in the protocol; the server adds its clock.
export { addDays, isIsoDate, mondayOf, weekdayName, weekdayOf } from '../protocol/dates';

const dayFormats = new Map<string, Intl.DateTimeFormat>();
const lastDay = new Map<string, { slot: number; day: string }>();
// Every time zone in use today is offset from UTC by whole quarter hours, so its calendar day
// cannot change inside one UTC quarter hour: a poll asks the calendar once per quarter hour.
const QUARTER_HOUR_MS = 15 * 60 * 1000;

export function todayIn(timeZone: string, now: number = Date.now()): string {
  const slot = Math.floor(now / QUARTER_HOUR_MS);
  const known = lastDay.get(timeZone);
  if (known && known.slot === slot) return known.day;
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(now));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const day = `${get('year')}-${get('month')}-${get('day')}`;
  lastDay.set(timeZone, { slot, day });
  return day;
}

/** "DD/MM/YY", the form chart files carry. */
export function chartDate(isoDate: string): string {
  return `${isoDate.slice(8, 10)}/${isoDate.slice(5, 7)}/${isoDate.slice(2, 4)}`;
}
