import { describe, expect, it } from 'vitest';
import { clockText } from './clock';

// The test runner's time zone decides local time; build the instants from local parts.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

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
