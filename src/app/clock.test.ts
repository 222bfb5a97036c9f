import { describe, expect, it } from 'vitest';
import { clockText } from './clock';
import { offlineText } from './offline';

// The test runner's time zone decides local time; build the instants from local parts.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('clockText', () => {
  it.each([
    [at(2026, 3, 5, 21, 7, 3), '05 MAR 9:07:03 PM'],
    [at(2026, 12, 23, 0, 0, 0), '23 DEC 12:00:00 AM'],
    [at(2026, 12, 23, 12, 0, 0), '23 DEC 12:00:00 PM'],
    [at(2026, 1, 1, 9, 5, 9), '01 JAN 9:05:09 AM'],
    [at(2026, 10, 31, 23, 59, 59), '31 OCT 11:59:59 PM'],
  ])('shows %d as %s', (clock, text) => {
    expect(clockText(clock)).toBe(text);
  });

  it('is empty before the first tick', () => {
    expect(clockText(undefined)).toBe('');
  });
});

describe('clockText against date-fns', () => {
  it('agrees with the UTS #35 patterns for every hour and month', async () => {
    const { format } = await import('date-fns');
    for (let month = 0; month < 12; month++) {
      for (let hour = 0; hour < 24; hour++) {
        const date = new Date(2026, month, 1 + ((hour * 7) % 28), hour, (hour * 13) % 60, (hour * 29) % 60);
        const expected = [format(date, 'dd'), format(date, 'MMM'), format(date, 'h:mm:ss a')].join(' ').toUpperCase();
        expect(clockText(date.getTime())).toBe(expected);
      }
    }
  });
});

describe('the sign over data that is not live', () => {
  it.each([
    ['RESULTS', new Date(2026, 2, 5, 21, 7, 3).getTime(), 'OFFLINE: RESULTS OF 05 MAR 9:07:03 PM'],
    ['MESSAGES', new Date(2026, 11, 23, 0, 0, 9).getTime(), 'OFFLINE: MESSAGES OF 23 DEC 12:00:09 AM'],
    ['RESULTS', undefined, 'OFFLINE: NO RESULTS RECEIVED YET'],
  ] as const)('%s received at %s reads %s', (what, at, text) => {
    expect(offlineText(what, at)).toBe(text);
  });
});
