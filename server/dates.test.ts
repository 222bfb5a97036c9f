import { describe, expect, it } from 'vitest';
import { todayIn } from './dates';

describe('todayIn', () => {
  // Each case asks just before and at the zone's midnight, after asking earlier the same day,
  // so a remembered day that outlives midnight shows up.
  it.each([
    { zone: 'Asia/Kolkata', midnightUtc: '2026-12-23T18:30:00Z', before: '2026-12-23', after: '2026-12-24' },
    { zone: 'Asia/Kathmandu', midnightUtc: '2026-12-23T18:15:00Z', before: '2026-12-23', after: '2026-12-24' },
    { zone: 'America/New_York', midnightUtc: '2026-03-08T05:00:00Z', before: '2026-03-07', after: '2026-03-08' },
    { zone: 'UTC', midnightUtc: '2027-01-01T00:00:00Z', before: '2026-12-31', after: '2027-01-01' },
  ])('turns to the next day at midnight in $zone', ({ zone, midnightUtc, before, after }) => {
    const midnight = Date.parse(midnightUtc);
    expect(todayIn(zone, midnight - 6 * 3600_000)).toBe(before);
    expect(todayIn(zone, midnight - 1)).toBe(before);
    expect(todayIn(zone, midnight)).toBe(after);
    expect(todayIn(zone, midnight - 1)).toBe(before);
  });
});
