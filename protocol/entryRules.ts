// The rules an operator's value must meet, each written once with the words that explain a
// breach: the page shows them as the operator types, the service refuses with the same words.
import { isIsoDate, weekdayName, weekdayOf, type IsoDate, type WeekdayName } from './dates';
import { drawsOn, mainMarket } from './markets';
import { isDigit, isJodi, isPanna } from './panna';

/** Nothing is published before this day. */
export const EARLIEST_DATE = '1970-01-01';

export const ruleTexts = {
  dateMissing: 'Choose a date',
  dateInvalid: 'Not a date of the form YYYY-MM-DD',
  dateBeforeEarliest: `The date cannot be before ${EARLIEST_DATE}`,
  dateAfterToday: (today: IsoDate) => `The date cannot be after today (${today})`,
  noDraw: (market: string, weekday: WeekdayName) =>
    `${market} does not draw on ${weekday}s: choose a date on another weekday`,
  pannaDigits: 'Digits only',
  pannaLength: 'A panna has three digits',
  pannaOrder: 'Digits must be in order, 0 counting highest (like 137 or 380)',
  upResult: 'An up-game result is two digits, like 07',
  finalAnk: 'A final ank is one digit',
} as const;

/** What is wrong with a draw date, given today in the markets' calendar (unknown while ''). */
export function dateProblem(date: string, today: IsoDate): string | null {
  if (date.trim() === '') return ruleTexts.dateMissing;
  if (!isIsoDate(date)) return ruleTexts.dateInvalid;
  if (date < EARLIEST_DATE) return ruleTexts.dateBeforeEarliest;
  if (today && date > today) return ruleTexts.dateAfterToday(today);
  return null;
}

/** What is wrong with a panna: three digits in order, 0 counting highest. */
export function pannaProblem(text: string): string | null {
  if (!/^[0-9]*$/.test(text)) return ruleTexts.pannaDigits;
  if (text.length !== 3) return ruleTexts.pannaLength;
  return isPanna(text) ? null : ruleTexts.pannaOrder;
}

/** Why a main market has no draw on a date; null when it draws, or the date or market is unknown. */
export function noDrawProblem(market: string, date: string): string | null {
  const found = mainMarket(market);
  if (!found || !isIsoDate(date) || drawsOn(found.key, weekdayOf(date))) return null;
  return ruleTexts.noDraw(found.name, weekdayName(date));
}

export const upResultProblem = (text: string): string | null => (isJodi(text) ? null : ruleTexts.upResult);
export const finalAnkProblem = (text: string): string | null => (isDigit(text) ? null : ruleTexts.finalAnk);
