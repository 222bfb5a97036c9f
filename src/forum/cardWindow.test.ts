/*
 * Checks the arithmetic that decides which cards of a message list are drawn, and how much blank
 * height stands in for the rest. Ranges are index pairs with the end left out, so `{ start: 2,
 * end: 5 }` draws three cards. The cases follow a window from being chosen by scroll position,
 * through being kept, laid out, carried over to a changed list and widened around the focus, to
 * the measured or estimated heights underneath. They work on plain numbers and records, so no page
 * has to be rendered.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../protocol/messages';
import {
  aroundFocus,
  CardHeights,
  carriedRange,
  cardRange,
  covers,
  estimateHeight,
  layOut,
  surelyTall,
  type Placement,
} from './cardWindow';

/**
 * A message with the quote fields filled only when a quote is given. The default text is one short
 * line, so a height difference between two records comes from what a case passes in.
 */
const record = (id: number, message = 'guess ' + id, reply_message = ''): MessageRecord => ({
  id,
  name: 'Ravi',
  user_level: 'Member',
  message,
  reply_user: reply_message ? 'Orignaly Posted by Sunita' : '',
  reply_message,
});

describe('cardRange', () => {
  // Ten cards of 100 px under a header of 50 px, on a screen of 300 px.
  const place = (fields: Partial<Placement>): Placement => ({
    scrollTop: 0,
    viewportHeight: 300,
    listTop: 50,
    heights: Array(10).fill(100),
    overscan: 0,
    minCards: 1,
    ...fields,
  });

  // The list starts 50 px down, so scrollTop 260 shows list pixels 210 to 510: card 2 is cut at
  // the top, card 5 at the bottom, and the range is 2 to 6. An overscan of 300 at scrollTop 450
  // widens 400–700 to 100–1000, hence 1 to 10. At scrollTop 950 only card 9 is in view, so the
  // minimum of 4 has to be filled backwards from the end, giving 6 to 10.
  it.each([
    ['at the top, the cards the screen shows below the header', {}, { start: 0, end: 3 }],
    ['scrolled to the third card', { scrollTop: 250 }, { start: 2, end: 5 }],
    ['a card cut by the screen edge counts', { scrollTop: 260 }, { start: 2, end: 6 }],
    ['with a screen drawn above and below', { scrollTop: 450, overscan: 300 }, { start: 1, end: 10 }],
    ['at least the minimum, from the top', { viewportHeight: 100, minCards: 8 }, { start: 0, end: 8 }],
    ['at least the minimum, taken before the range at the end', { scrollTop: 950, minCards: 4 }, { start: 6, end: 10 }],
    ['scrolled past the end of a list grown shorter', { scrollTop: 5000 }, { start: 9, end: 10 }],
    ['no cards', { heights: [] }, { start: 0, end: 0 }],
  ])('%s', (_what, fields, expected) => {
    expect(cardRange(place(fields))).toEqual(expected);
  });

  it('follows each card its own height', () => {
    // Card 1 spans 40 to 440 px. A view of 100–300 lies wholly inside it, so one card is enough.
    const heights = [40, 400, 40, 40, 40, 40];
    expect(cardRange(place({ heights, listTop: 0, scrollTop: 100, viewportHeight: 200 }))).toEqual({
      start: 1,
      end: 2,
    });
    // The view 430–530 still touches the last 10 px of card 1 and reaches into card 4, which spans
    // 520 to 560, so the end is 5. Dividing by an average height would miss this.
    expect(cardRange(place({ heights, listTop: 0, scrollTop: 430, viewportHeight: 100 }))).toEqual({
      start: 1,
      end: 5,
    });
  });
});

describe('covers', () => {
  // A drawn window is left alone if it holds the whole wanted range and has at most 3 spare cards
  // at either side. 8 to 23 has 2 and 3 to spare and passes; 6 to 20 has 4 above and fails;
  // missing a single wanted card fails too.
  it.each([
    [{ start: 10, end: 20 }, { start: 10, end: 20 }, true],
    [{ start: 8, end: 23 }, { start: 10, end: 20 }, true],
    [{ start: 6, end: 20 }, { start: 10, end: 20 }, false],
    [{ start: 10, end: 24 }, { start: 10, end: 20 }, false],
    [{ start: 11, end: 20 }, { start: 10, end: 20 }, false],
    [{ start: 10, end: 19 }, { start: 10, end: 20 }, false],
  ])('leaves %o drawn for %o: %s', (now, wanted, expected) => {
    expect(covers(now, wanted, 3)).toBe(expected);
  });
});

describe('layOut', () => {
  const records = Array.from({ length: 10 }, (_, i) => record(10 - i));
  // Heights fall from 100 px at index 0 to 10 px at index 9. As no two cards are alike, a gap
  // summed over the wrong cards gives a wrong number.
  const height = (c: MessageRecord) => Number(c.id) * 10;
  const shown = (held: number) => {
    const { above, cards, below } = layOut(records, { start: 4, end: 7 }, held, height);
    return { above, cards: cards.map((d) => [d.index, d.gapAbove, d.gapBelow]), below };
  };

  // The second value is the index of the focused card, -1 for none. With the window 4 to 7,
  // indexes 0 to 3 add up to 100 + 90 + 80 + 70 = 340 above, and 7 to 9 to 60 below. A focus at 1
  // splits the upper space: 100 stays above it and the 80 + 70 of the skipped cards becomes its
  // gapBelow. A focus at 9 takes the skipped 30 + 20 as gapAbove, leaving nothing below.
  it.each([
    [
      'nothing focused',
      -1,
      {
        above: 340,
        cards: [
          [4, 0, 0],
          [5, 0, 0],
          [6, 0, 0],
        ],
        below: 60,
      },
    ],
    [
      'the focus in the window',
      5,
      {
        above: 340,
        cards: [
          [4, 0, 0],
          [5, 0, 0],
          [6, 0, 0],
        ],
        below: 60,
      },
    ],
    [
      'the focus above it',
      1,
      {
        above: 100,
        cards: [
          [1, 0, 150],
          [4, 0, 0],
          [5, 0, 0],
          [6, 0, 0],
        ],
        below: 60,
      },
    ],
    [
      'the focus right above it',
      3,
      {
        above: 270,
        cards: [
          [3, 0, 0],
          [4, 0, 0],
          [5, 0, 0],
          [6, 0, 0],
        ],
        below: 60,
      },
    ],
    [
      'the focus below it',
      9,
      {
        above: 340,
        cards: [
          [4, 0, 0],
          [5, 0, 0],
          [6, 0, 0],
          [9, 50, 0],
        ],
        below: 0,
      },
    ],
  ])('draws the window and keeps a focused card in its place: %s', (_what, held, expected) => {
    expect(shown(held)).toEqual(expected);
  });

  it('leaves the same height in total however the cards are drawn', () => {
    const total = records.reduce((sum, c) => sum + height(c), 0);
    // Covers no focus, and a focus above, inside and below the window. The sum must stay 550 px,
    // or the scrolled content would shift when the focus moves.
    for (const held of [-1, 0, 2, 5, 8, 9]) {
      const { above, cards, below } = layOut(records, { start: 4, end: 7 }, held, height);
      const drawn = cards.reduce((sum, d) => sum + height(d.c) + d.gapAbove + d.gapBelow, 0);
      expect(above + drawn + below).toBe(total);
    }
  });
});

describe('carriedRange', () => {
  // Ids counting down from `from` to `to`, both included, in the newest-first order of the board.
  const ids = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

  it('keeps the same cards drawn when messages arrive above a reader further down', () => {
    const before = ids(100, 1);
    const after = ids(102, 1);
    // Indexes 40 to 52 hold ids 60 to 49. Two arrivals push them to 42 to 54, so comparing the
    // ids, not the indexes, shows that the reader's cards stayed.
    const range = carriedRange(before, after, { start: 40, end: 52 }, 8);
    expect(after.slice(range.start, range.end)).toEqual(before.slice(40, 52));
  });

  it('draws the new message for a reader at the top, and keeps every card drawn', () => {
    // A window starting at 0 stays at 0 and grows at its end by the number of arrivals, 8 to 9
    // here and 10 to 13 below, so no card already drawn is dropped.
    expect(carriedRange(ids(100, 1), ids(101, 1), { start: 0, end: 8 }, 8)).toEqual({ start: 0, end: 9 });
    expect(carriedRange(ids(100, 1), ids(103, 1), { start: 0, end: 10 }, 8)).toEqual({ start: 0, end: 13 });
  });

  it('starts at the next card still on the board when the first drawn one was removed', () => {
    const before = ids(100, 1);
    // Ids 60 and 59 were the first two drawn. The window moves on to 58 and still holds ten cards.
    const after = before.filter((id) => id !== 60 && id !== 59);
    const range = carriedRange(before, after, { start: 40, end: 50 }, 8);
    expect(after[range.start]).toBe(58);
    expect(range.end - range.start).toBe(10);
  });

  // The result never reaches past the new list. In the second row the drawn ids 20 to 11 are all
  // gone, and the ten cards left are drawn.
  it.each([
    ['the board emptied', ids(100, 1), [], { start: 30, end: 40 }, { start: 0, end: 0 }],
    ['a board cut short by a refresh', ids(100, 1), ids(10, 1), { start: 80, end: 90 }, { start: 0, end: 10 }],
    ['a shorter list at the top', ids(100, 1), ids(3, 1), { start: 0, end: 8 }, { start: 0, end: 3 }],
    ['a short board drawn whole as it grows', ids(2, 1), ids(3, 1), { start: 0, end: 2 }, { start: 0, end: 3 }],
  ])('%s', (_what, before, after, range, expected) => {
    expect(carriedRange(before, after, range, 8)).toEqual(expected);
  });
});

describe('aroundFocus', () => {
  const board = Array.from({ length: 20 }, (_, i) => record(100 - i));
  // Index 0 is id 100, so '91' is index 9, the last one in 4 to 10, and the end grows by 2 to 12.
  // '81' is the last of the board, where there is nothing to grow into. The id is passed as a
  // string although the records carry numbers.
  it.each([
    ['the last drawn card, so the next Tab has a card to go to', { start: 4, end: 10 }, '91', { start: 4, end: 12 }],
    ['the first drawn card, for Shift+Tab', { start: 4, end: 10 }, '96', { start: 2, end: 10 }],
    ['a card with neighbours drawn already', { start: 4, end: 10 }, '93', { start: 4, end: 10 }],
    ["the board's last card", { start: 15, end: 20 }, '81', { start: 15, end: 20 }],
    ['a card outside the window (one held away from it)', { start: 4, end: 10 }, '85', { start: 4, end: 10 }],
  ])('grows the window around %s', (_what, range, id, expected) => {
    expect(aroundFocus(range, board, id, 2)).toEqual(expected);
  });
});

describe('card heights', () => {
  it('stands a card in by its measured height once drawn, by its estimate before, and forgets cards gone', () => {
    const heights = new CardHeights(() => 150);
    const [one, two, three] = [record(1), record(2), record(3)];
    heights.set(2, 420);
    heights.set(3, 0); // a card not laid out says nothing
    expect([one, two, three].map((c) => heights.of(c))).toEqual([150, 420, 150]);
    // The end index is left out: 420 measured for the second card plus 150 estimated for the
    // third.
    expect(heights.sum([one, two, three], 1, 3)).toBe(570);
    // Card 2 is missing from the set, so its 420 is dropped and the estimate stands in again. The
    // ids are given as strings here, while `set` took numbers.
    heights.keepOnly(new Set(['1', '3']));
    expect(heights.of(two)).toBe(150);
    heights.set(1, 90);
    heights.clear();
    expect(heights.of(one)).toBe(150);
  });

  it('estimates a longer text taller, held to the folded height, and larger with the text size', () => {
    const estimate = (c: MessageRecord, rem = 16) => estimateHeight(c, 844, 374, rem);
    const short = estimate(record(1));
    const lines = estimate(record(2, Array(10).fill('open 5 close 7').join('<br>')));
    const huge = estimate(record(3, 'x'.repeat(20000)));
    const quoted = estimate(record(4, 'guess', 'the quoted guess'));
    // The bounds are loose on purpose of an estimate: they pin the order and rough size, not exact
    // pixels. Ten lines must add over 150 px to one line, while 20000 letters must stay below 0.6
    // × 844 + 200, about 706 px.
    expect(short).toBeGreaterThan(100);
    expect(short).toBeLessThan(200);
    expect(lines).toBeGreaterThan(short + 150);
    // Folded: the header, a little over half the screen, and the footer.
    expect(huge).toBeLessThan(0.6 * 844 + 200);
    expect(quoted).toBeGreaterThan(short + 30);
    expect(estimate(record(1), 32)).toBeGreaterThan(short + 40);
  });

  // The folded height on a screen of 844 px is about 506 px; a line of text about 22 px.
  const lines = (count: number) => Array(count).fill('open 5 close 7').join('<br>');
  // Only a clear excess counts. 24 lines come to about 528 px against a fold of 506, too close to
  // call, so the answer is false; 40 lines come to about 880. Quoted lines count as well, and
  // doubling the text size makes 20 lines as tall as 40.
  it.each([
    ['a line', record(1), 16, false],
    ['24 lines, a little over the fold: left to the measuring', record(2, lines(24)), 16, false],
    ['40 lines', record(3, lines(40)), 16, true],
    ['20 lines with 20 quoted', record(4, lines(20), lines(20)), 16, true],
    ['a long text without breaks', record(5, 'x'.repeat(6000)), 16, true],
    ['one long line of 600 letters', record(7, 'x'.repeat(600)), 16, false],
    ['20 lines at twice the text size', record(6, lines(20)), 32, true],
  ])('draws folded from the start only a card surely tall: %s', (_, c, rem, tall) => {
    expect(surelyTall(c, 844, 374, rem)).toBe(tall);
  });
});
