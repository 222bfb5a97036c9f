// Calendar dates of draws, always in the markets' time zone, as ISO text ("2026-12-23").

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

/** True for a real calendar date written as YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(text + 'T00:00:00Z');
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** Weekday of an ISO date, 0 = Sunday. */
export function weekdayOf(isoDate: string): number {
  return new Date(isoDate + 'T00:00:00Z').getUTCDay();
}

export function addDays(isoDate: string, days: number): string {
  const date = new Date(isoDate + 'T00:00:00Z');
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** The Monday of the week an ISO date falls in. */
export function mondayOf(isoDate: string): string {
  const weekday = weekdayOf(isoDate);
  return addDays(isoDate, weekday === 0 ? -6 : 1 - weekday);
}

/** "DD/MM/YY", the form chart files carry. */
export function chartDate(isoDate: string): string {
  return `${isoDate.slice(8, 10)}/${isoDate.slice(5, 7)}/${isoDate.slice(2, 4)}`;
}

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** English name of an ISO date's weekday ("Monday"). */
export function weekdayName(isoDate: string): (typeof WEEKDAY_NAMES)[number] {
  return WEEKDAY_NAMES[weekdayOf(isoDate)];
}
