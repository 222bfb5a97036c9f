import { describe, expect, it } from 'vitest';
import { postingTime } from './postingTime';

// The device's time zone decides what is shown; build the instants from local parts so that
// the table holds in whatever zone the tests run.
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

describe('postingTime', () => {
  it.each([
    ['an evening', at(2016, 3, 7, 19, 4), '07 Mar 16 @ 7:04PM'],
    ['just after midnight', at(2016, 3, 7, 0, 5), '07 Mar 16 @ 12:05AM'],
    ['just after noon', at(2016, 3, 7, 12, 30), '07 Mar 16 @ 12:30PM'],
    ['a morning in December', at(2026, 12, 23, 9, 0), '23 Dec 26 @ 9:00AM'],
    ['midnight as a text of digits', String(at(2016, 3, 7, 0, 5)), '07 Mar 16 @ 12:05AM'],
    ['noon as a text of digits', String(at(2016, 3, 7, 12, 30)), '07 Mar 16 @ 12:30PM'],
  ])('shows %s', (_case, value, shown) => {
    expect(postingTime(value)).toBe(shown);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty text', ''],
    ['a text that is not digits', '7 Mar 2016'],
    ['a negative text', '-5'],
    ['a time out of range', 9e15],
    ['not a number', Number.NaN],
  ])('shows no time when it is %s', (_case, value) => {
    expect(postingTime(value)).toBe('');
  });
});
