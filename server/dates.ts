// Calendar dates of draws, always in the markets' time zone, as ISO text ("2026-12-23").
// The calendar arithmetic both sides share lives in the protocol; the server adds its clock.
export { addDays, isIsoDate, mondayOf, weekdayName, weekdayOf } from '../protocol/dates';

export function todayIn(timeZone: string, now: number = Date.now()): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(now));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** "DD/MM/YY", the form chart files carry. */
export function chartDate(isoDate: string): string {
  return `${isoDate.slice(8, 10)}/${isoDate.slice(5, 7)}/${isoDate.slice(2, 4)}`;
}
