/*
 * Checks the feedback an operator gets before a draw is sent: which pannas and dates are accepted,
 * what a draw form leads to, and which markets draw on a date. The date tests and the draw
 * previews are given a fixed today, so their results do not depend on the clock. The previews go
 * through one form builder and pass the stored draw separately, which lets a case vary the typed
 * values and the stored values independently. The expected messages come mostly from the shared
 * texts, so rewording one there does not break these cases.
 */
import { describe, expect, it } from 'vitest';
import { dateProblem, marketsOn, pannaProblem, previewDraw, type DrawInput } from './checks';
import { texts } from './texts';

// 2026-12-23 is a Wednesday, 2026-12-20 a Sunday, 2026-12-19 a Saturday.
const today = '2026-12-23';
/**
 * An otherwise valid Kalyan form for today with both halves empty; a case overrides just the
 * fields it is about.
 */
const input = (over: Partial<DrawInput>): DrawInput => ({
  market: 'kalyan',
  date: today,
  open: '',
  close: '',
  ...over,
});

describe('pannaProblem', () => {
  // Digits may repeat but not descend, and 0 ranks after 9. So 380 and 100 pass, while 013 fails
  // because its 0 comes first. The value -13 has the right length and therefore fails on its
  // digits instead.
  it.each([
    ['137', null],
    ['380', null],
    ['100', null],
    ['000', null],
    ['999', null],
    ['731', texts.pannaOrder],
    ['013', texts.pannaOrder],
    ['13', texts.pannaLength],
    ['1370', texts.pannaLength],
    ['1a7', texts.pannaDigits],
    ['-13', texts.pannaDigits],
  ])('judges %s', (panna, problem) => {
    expect(pannaProblem(panna)).toBe(problem);
  });
});

describe('dateProblem', () => {
  // Today itself is allowed and the next day is not. 2026-02-30 has the right form but does not
  // exist, whereas 2020-02-29 is a real leap day.
  it.each([
    [today, null],
    ['2020-02-29', null],
    ['', texts.dateMissing],
    ['2026-02-30', texts.dateInvalid],
    ['23/12/2026', texts.dateInvalid],
    ['2026-12-24', texts.dateAfterToday(today)],
  ])('judges %j', (date, problem) => {
    expect(dateProblem(date, today)).toBe(problem);
  });
});

describe('previewDraw', () => {
  // The ank is the last digit of the digit sum: 1 + 3 + 7 = 11 gives 1. Without a close there is
  // no jodi yet, and the body leaves the close out.
  it('derives the open ank and asks before publishing an open panna', () => {
    const preview = previewDraw(input({ open: '137' }), null, today);
    expect(preview.errors).toEqual({});
    expect(preview.openAnk).toBe('1');
    expect(preview.jodi).toBeNull();
    expect(preview.body).toEqual({ market: 'kalyan', date: today, open: '137' });
    expect(preview.question).toBe('Publish open 137 → ank 1 for Kalyan on 2026-12-23?');
  });

  // The stored 137 gives ank 1 and the typed 269 gives 2 + 6 + 9 = 17, so 7. The jodi joins them
  // as text, "17", and the body carries just the typed half.
  it('derives the jodi from a close panna and the stored open', () => {
    const preview = previewDraw(input({ close: '269' }), { open: '137', close: null }, today);
    expect(preview.closeAnk).toBe('7');
    expect(preview.jodi).toBe('17');
    expect(preview.body).toEqual({ market: 'kalyan', date: today, close: '269' });
    expect(preview.question).toBe('Publish close 269 → ank 7, jodi 17 for Kalyan on 2026-12-23?');
  });

  it('publishes both halves at once with the jodi they make', () => {
    const preview = previewDraw(input({ open: '380', close: '500' }), null, today);
    expect([preview.openAnk, preview.closeAnk, preview.jodi]).toEqual(['1', '5', '15']);
    expect(preview.question).toBe('Publish open 380 → ank 1 and close 500 → ank 5, jodi 15 for Kalyan on 2026-12-23?');
  });

  // The new open gives 1 + 3 + 8 = 12, so ank 2, and the stored close 269 still gives 7, hence
  // jodi 27. The old open is named because it differs from the new one.
  it('names the stored value a correction replaces and keeps the stored close in the jodi', () => {
    const preview = previewDraw(input({ open: '138' }), { open: '137', close: '269' }, today);
    expect(preview.jodi).toBe('27');
    expect(preview.question).toBe('Publish open 138 (was 137) → ank 2, jodi 27 for Kalyan on 2026-12-23?');
  });

  it.each([
    ['nothing to publish', input({}), null, { form: texts.giveOpenOrClose }],
    ['a close before any open', input({ close: '269' }), null, { close: texts.closeBeforeOpen }],
    ['a close before any open, badly written', input({ close: '962' }), null, { close: texts.pannaOrder }],
    ['digits out of order', input({ open: '731' }), null, { open: texts.pannaOrder }],
    ['a letter', input({ open: '1o7' }), null, { open: texts.pannaDigits }],
    [
      'a market that does not draw that weekday',
      input({ date: '2026-12-20', open: '137' }),
      null,
      { market: texts.noDraw('Kalyan', 'Sunday') },
    ],
    ['a date after today', input({ date: '2026-12-24', open: '137' }), null, { date: texts.dateAfterToday(today) }],
    ['an unknown market', input({ market: 'nowhere', open: '137' }), null, { market: 'Choose a market' }],
  ])('refuses %s and sends nothing', (_name, form, stored, errors) => {
    const preview = previewDraw(form, stored, today);
    // The whole error object is compared, so a second, unexpected error would fail the case. That
    // matters for the close 962 without an open: its digit order is reported and the missing open
    // is not added.
    expect(preview.errors).toEqual(errors);
    expect(preview.body).toBeNull();
    expect(preview.question).toBe('');
  });

  // The halves are judged apart: 96 is too short and blocks the close ank, yet 137 still shows its
  // ank 1.
  it('still shows the ank of the half that is right while the other is wrong', () => {
    const preview = previewDraw(input({ open: '137', close: '96' }), null, today);
    expect(preview.openAnk).toBe('1');
    expect(preview.closeAnk).toBeNull();
    expect(preview.errors).toEqual({ close: texts.pannaLength });
  });
});

describe('marketsOn', () => {
  // The keys of the markets marked as drawing, in the order marketsOn lists them.
  const drawing = (date: string) =>
    marketsOn(date)
      .filter((m) => m.draws)
      .map((m) => m.key);

  it('greys out the markets that do not draw on the weekday of the date', () => {
    // Sunday leaves two markets and Saturday five, while the Wednesday used as today has all
    // seven.
    expect(drawing('2026-12-20')).toEqual(['time', 'milanday']);
    expect(drawing('2026-12-19')).toEqual(['time', 'milanday', 'milannight', 'rajdhaniday', 'kalyan']);
    expect(drawing(today)).toHaveLength(7);
  });

  // Without a valid date there is no weekday to test against, so no market is ruled out.
  it('offers every market while the date is not a date', () => {
    expect(drawing('')).toHaveLength(7);
  });
});
