/*
 * Checks the draw time lines of the cards, the clock text in them, the day given to the latest
 * result, and which kept copies count as the document. Each case passes its input straight in,
 * with the moment as a UTC instant, and compares what comes back. Most of the timed cases turn on
 * the time in the markets' zone together with how much of the market's line is filled.
 */
import { describe, expect, it } from 'vitest';
import { clockText, drawLines, latestResultDay } from './drawTimes';
import { keptDrawTimes } from './DrawTimesCtrl';
import type { DrawTimesDocument } from '../../protocol/push';
import type { ResultsRecord } from '../../protocol/results';

const doc: DrawTimesDocument = {
  timeZone: 'Asia/Kolkata',
  markets: { kalyan: { open: '15:45', close: '17:45' }, gali: { open: '23:00', close: null } },
};

/** Kalyan's latest line: open panna 138 (ank 2), and the close panna 246 (ank 2) when given. */
function kalyan(close: boolean): ResultsRecord {
  // The digits of 138 add up to 12, which ends in 2, the first digit of the jodi. With no close
  // fields the record looks as it does between a day's open and close.
  const record: ResultsRecord = { kalyan_left_a: '1', kalyan_left_b: '3', kalyan_left_c: '8', kalyan_center_a: '2' };
  if (close)
    Object.assign(record, { kalyan_center_b: '2', kalyan_right_a: '2', kalyan_right_b: '4', kalyan_right_c: '6' });
  return record;
}
const nothing: ResultsRecord = {};

const at = (iso: string) => Date.parse(iso);
/**
 * Cuts each line down to its text and done flag, always for Kalyan, so a table row needs only a
 * record and a moment.
 */
const greyed = (record: ResultsRecord, moment: string) =>
  drawLines('kalyan', doc, record, at(moment)).map((line) => [line.text, line.done]);

// A full line between open and close times must be the previous day's. At 10:20 UTC it is 15:50 in
// India, past the 15:45 open: an open alone is today's, while a full line still waits for today's.
// On the Sunday both lines are done at 17:30, before the 17:45 close, as no draw is due.
describe('draw times on the cards', () => {
  // 2026-12-25 is a Friday; India is 5:30 ahead of UTC.
  it.each([
    ['yesterday’s result stands in the morning', kalyan(true), '2026-12-25T04:29:00Z', false, false],
    ['a minute before the open', kalyan(true), '2026-12-25T10:14:00Z', false, false],
    ['the open is in', kalyan(false), '2026-12-25T10:20:00Z', true, false],
    ['the open is late: yesterday’s result still stands', kalyan(true), '2026-12-25T10:20:00Z', false, false],
    ['nothing published at all', nothing, '2026-12-25T13:00:00Z', false, false],
    ['the close is in', kalyan(true), '2026-12-25T12:20:00Z', true, true],
    ['23:59 in India', kalyan(true), '2026-12-25T18:29:00Z', true, true],
    // Still the 25th in UTC and in most phones' zones, but a new day for the markets.
    ['midnight in India', kalyan(true), '2026-12-25T18:30:00Z', false, false],
    ['a Sunday, when Kalyan does not draw', kalyan(true), '2026-12-27T12:00:00Z', true, true],
  ])('%s', (_case, record, moment, openDone, closeDone) => {
    expect(greyed(record, moment)).toEqual([
      ['Open 3:45 PM', openDone],
      ['Close 5:45 PM', closeDone],
    ]);
  });

  it('shows an up game its one draw time, and a market without times none', () => {
    // A null close gives a single line labelled Draw instead of an Open and Close pair.
    expect(drawLines('gali', doc, nothing, at('2026-12-25T12:00:00Z'))).toEqual([
      { text: 'Draw 11:00 PM', done: false },
    ]);
    expect(drawLines('time', doc, nothing, at('2026-12-25T12:00:00Z'))).toEqual([]);
    // The controller's document is undefined until a copy or reply arrives, so this must give no
    // lines rather than throw.
    expect(drawLines('kalyan', undefined, nothing, at('2026-12-25T12:00:00Z'))).toEqual([]);
  });

  // Midnight and noon are the edges: hour 00 is written as 12 AM and hour 12 as 12 PM. A leading
  // zero of the hour is dropped.
  it.each([
    ['00:05', '12:05 AM'],
    ['09:30', '9:30 AM'],
    ['12:00', '12:00 PM'],
    ['15:45', '3:45 PM'],
    ['23:55', '11:55 PM'],
  ])('writes %s as %s', (time, text) => {
    expect(clockText(time)).toBe(text);
  });

  // Both Gali rows carry the same value, so the clock alone decides: 17:30 in India is before the
  // 23:00 draw and gives the 24th, 23:01 gives the 25th.
  it.each([
    ['Kalyan after today’s open', 'kalyan', kalyan(false), '2026-12-25T10:20:00Z', '2026-12-25'],
    [
      'Kalyan on Monday morning: Saturday’s, as it does not draw on Sundays',
      'kalyan',
      kalyan(true),
      '2026-12-28T03:00:00Z',
      '2026-12-26',
    ],
    ['Kalyan just after midnight in India', 'kalyan', kalyan(true), '2026-12-25T18:31:00Z', '2026-12-25'],
    ['Gali before its draw', 'gali', { gali_a: '45' }, '2026-12-25T12:00:00Z', '2026-12-24'],
    ['Gali after its draw', 'gali', { gali_a: '45' }, '2026-12-25T17:31:00Z', '2026-12-25'],
  ])('dates the latest result of %s', (_case, key, record, moment, day) => {
    expect(latestResultDay(key, doc, record, at(moment))).toBe(day);
  });

  it('takes the phone’s kept copy only when it is the document', () => {
    expect(keptDrawTimes(doc)).toEqual(doc);
    // One market with a number for its open is enough to refuse the whole copy.
    expect(keptDrawTimes({ timeZone: 'Asia/Kolkata', markets: { kalyan: { open: 1545 } } })).toBeUndefined();
    expect(keptDrawTimes('<html>')).toBeUndefined();
  });

  it('falls back to the phone’s zone for a zone it does not know, instead of failing the screen', () => {
    const odd = { ...doc, timeZone: 'Mars/Olympus' };
    // Only the number of lines is checked, because the phone's zone, and with it the time of day,
    // differs between machines.
    expect(drawLines('kalyan', odd, nothing, at('2026-12-25T12:00:00Z'))).toHaveLength(2);
  });
});
