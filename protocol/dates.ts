// Calendar dates as both sides write them: ISO text ("2026-12-23") read as a day of the
// calendar, never as a moment, so the weekday is the same in every time zone.

/** Dates travel between operator tools and the service as ISO calendar dates. */
export type IsoDate = string; // "2026-12-23"

export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export type WeekdayName = (typeof WEEKDAY_NAMES)[number];

/** True for a real calendar date written as YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(text + 'T00:00:00Z');
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** Weekday of an ISO date, 0 = Sunday. */
export function weekdayOf(isoDate: IsoDate): number {
  return new Date(isoDate + 'T00:00:00Z').getUTCDay();
}

/** English name of an ISO date's weekday ("Monday"). */
export function weekdayName(isoDate: IsoDate): WeekdayName {
  return WEEKDAY_NAMES[weekdayOf(isoDate)];
}

export function addDays(isoDate: IsoDate, days: number): IsoDate {
  const date = new Date(isoDate + 'T00:00:00Z');
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** The Monday of the week an ISO date falls in. */
export function mondayOf(isoDate: IsoDate): IsoDate {
  const weekday = weekdayOf(isoDate);
  return addDays(isoDate, weekday === 0 ? -6 : 1 - weekday);
}
