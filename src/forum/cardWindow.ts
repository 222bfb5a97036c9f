// A board draws only the cards on and near the screen. Every card in the document costs a new
// message style, layout and paint work, and Vue's list update walks every one of them: with a
// hundred long messages a slow phone spent over 100 ms per new post. The cards above and below
// the window are stood in for by two spacers of their height, as measured while they were
// drawn (or estimated from their text until then), so the scroll bar and the order stay true.
import { computed, nextTick, onBeforeUnmount, onMounted, shallowRef, toRaw, watch, type Ref } from 'vue';
import type { MessageRecord } from '../../protocol/messages';
import { stepTowards, windowTurns } from '../charts/rowWindow';

/** The space under each card (its margin), which the spacers stand in for too. */
export const CARD_GAP = 8;
/** Never fewer cards than this, so a short screen still has its next cards ready. */
export const MIN_CARDS = 8;
/** Cards drawn beyond the wanted ones on either side that are left drawn. */
export const SLACK = 3;
/** Cards one task may make: a screenful of long cards made at once took a slow phone over 50 ms. */
export const CARD_STEP = 4;

export type Range = { start: number; end: number };

type Id = MessageRecord['id'];

const plain = (html: unknown) => (typeof html === 'string' ? html.replace(/<[^>]*>/g, '') : '');
const breaks = (html: unknown) => (typeof html === 'string' ? (html.match(/<br\b|<p\b|<div\b/gi)?.length ?? 0) : 0);

/** The share of the window's height a card's text is held to until it is unfolded. */
export const FOLDED_SHARE = 0.6;

/**
 * The expected height of a card's texts, unfolded, from their lines; `least`, the lines they
 * take at the least instead (each break starts one, and the letters fill them).
 */
function bodyEstimate(c: MessageRecord, width: number, rem: number, least = false): number {
  const lineHeight = 1.45 * 0.9375 * rem;
  const perLine = Math.max(8, Math.floor((width - 26) / (0.5 * 0.9375 * rem)));
  const lines = (text: unknown) => {
    const filled = Math.ceil(plain(text).length / perLine);
    return least ? Math.max(breaks(text) + 1, filled) : breaks(text) + filled;
  };
  let body = Math.max(1, lines(c.message)) * lineHeight;
  if (typeof c.reply_message === 'string' && c.reply_message !== '') body += lines(c.reply_message) * lineHeight + 30;
  return body;
}

/**
 * A card's expected height before it has been drawn, from its texts: a header and a footer,
 * the lines of its texts, held to the folded height a tall card shows. `rem` is the root font
 * size in pixels, which the phone's text size scales.
 */
export function estimateHeight(c: MessageRecord, viewportHeight: number, width: number, rem: number): number {
  const header = 60 + 1.5 * rem;
  const footer = 12 + 1.5 * rem;
  return Math.round(header + Math.min(bodyEstimate(c, width, rem), FOLDED_SHARE * viewportHeight) + footer + CARD_GAP);
}

/**
 * Whether a card's texts are surely taller than its folded height: at their fewest lines, by a
 * quarter more. Such a card is drawn folded from the start, instead of drawn, measured, and
 * drawn again folded (on a slow phone a second layout and paint of every long message). The
 * size observer still decides every card, these included.
 */
export function surelyTall(c: MessageRecord, viewportHeight: number, width: number, rem: number): boolean {
  return bodyEstimate(c, width, rem, true) > 1.25 * FOLDED_SHARE * viewportHeight;
}

export interface Placement {
  /** Distance scrolled in the scrolling element. */
  scrollTop: number;
  /** Height of the scrolling element's visible part. */
  viewportHeight: number;
  /** Where the first card starts, measured from the top of the scrolled content. */
  listTop: number;
  /** Each card's height with the gap under it, in the board's order. */
  heights: readonly number[];
  /** Pixels drawn beyond each edge of the screen, so a quick flick does not show blanks. */
  overscan: number;
  /** Cards drawn at least (from the top of the range, then before it at the end of the list). */
  minCards: number;
}

/** The cards that meet the screen and the overscan beyond it: first included, end excluded. */
export function cardRange({ scrollTop, viewportHeight, listTop, heights, overscan, minCards }: Placement): Range {
  const count = heights.length;
  const from = scrollTop - listTop - overscan;
  const to = scrollTop - listTop + viewportHeight + overscan;
  let top = 0;
  let start = count;
  let end = count;
  for (let i = 0; i < count; i++) {
    const bottom = top + heights[i];
    if (start === count && bottom > from) start = i;
    if (top >= to) {
      end = i;
      break;
    }
    top = bottom;
  }
  // Scrolled past the end (the list got shorter): the last cards.
  if (start >= end) start = Math.max(0, end - 1);
  end = Math.min(count, Math.max(end, start + minCards));
  start = Math.max(0, Math.min(start, end - minCards));
  return { start, end };
}

/** Cards kept drawn on either side of the focused one, so the keyboard's next step finds one. */
export const NEIGHBOURS = 2;

/**
 * `range` grown so that `neighbours` cards either side of the card `id` are drawn, when that card
 * is in it (a focused card held away from the window has no drawn neighbours to keep).
 */
export function aroundFocus(range: Range, records: readonly MessageRecord[], id: string, neighbours: number): Range {
  let index = -1;
  for (let i = range.start; i < range.end && index < 0; i++) if (String(records[i]?.id) === id) index = i;
  if (index < 0) return range;
  return {
    start: Math.min(range.start, Math.max(0, index - neighbours)),
    end: Math.max(range.end, Math.min(records.length, index + 1 + neighbours)),
  };
}

/** Whether `now` holds all of `wanted` and at most `slack` cards more on either side. */
export function covers(now: Range, wanted: Range, slack: number): boolean {
  return (
    now.start <= wanted.start &&
    now.end >= wanted.end &&
    wanted.start - now.start <= slack &&
    now.end - wanted.end <= slack
  );
}

export interface DrawnCard<C> {
  c: C;
  /** The card's place on the whole board, from 0. */
  index: number;
  /** Space kept above or below it for the cards between it and the others drawn. */
  gapAbove: number;
  gapBelow: number;
}

/**
 * What the board draws: the spacer above, the cards, and the spacer below. A card holding the
 * focus stays drawn where it is however far the screen goes (a focused element taken out of the
 * document would drop the focus to the page's start), standing apart from the window with the
 * space of the cards between as its margin. One list of cards, so that the focused card joining
 * the window again is moved, not made anew.
 */
export function layOut<C extends MessageRecord>(
  records: readonly C[],
  range: Range,
  held: number,
  height: (c: C) => number,
): { above: number; cards: DrawnCard<C>[]; below: number } {
  const sum = (from: number, to: number) => {
    let total = 0;
    for (let i = from; i < to; i++) total += height(records[i]);
    return total;
  };
  const card = (index: number, gapAbove = 0, gapBelow = 0) => ({ c: records[index], index, gapAbove, gapBelow });
  const run = () => {
    const cards: DrawnCard<C>[] = [];
    for (let i = range.start; i < range.end; i++) cards.push(card(i));
    return cards;
  };
  const count = records.length;
  if (held < 0 || held >= count || (held >= range.start && held < range.end)) {
    return { above: sum(0, range.start), cards: run(), below: sum(range.end, count) };
  }
  if (held < range.start) {
    return {
      above: sum(0, held),
      cards: [card(held, 0, sum(held + 1, range.start)), ...run()],
      below: sum(range.end, count),
    };
  }
  return {
    above: sum(0, range.start),
    cards: [...run(), card(held, sum(range.end, held), 0)],
    below: sum(held + 1, count),
  };
}

/**
 * The range drawn after the list changed from `before` to `after`, so that the same cards stay
 * drawn in the same places: a message arriving above the reader goes into the spacer above, and
 * the reader's card does not move (the browser's scroll anchoring takes up the spacer's
 * growth). A reader at the very top sees the new message drawn there instead.
 */
export function carriedRange(before: readonly Id[], after: readonly Id[], range: Range, minCards: number): Range {
  if (after.length === 0) return { start: 0, end: 0 };
  const length = Math.max(minCards, range.end - range.start);
  const at = new Map(after.map((id, i) => [id, i] as const));
  if (range.start === 0) {
    // Every card drawn stays drawn, down to the last: one that went would be made again as soon
    // as the window is worked out anew, for a card cost.
    const last = range.end > 0 ? (at.get(before[range.end - 1]) ?? -1) : -1;
    const end = last >= 0 ? last + 1 : length;
    return { start: 0, end: Math.min(after.length, Math.max(end, minCards)) };
  }
  // The first drawn card that is still on the board, or failing that the first after the window.
  let start = -1;
  for (let i = range.start; i < before.length && start < 0; i++) start = at.get(before[i]) ?? -1;
  if (start < 0) start = Math.max(0, after.length - length);
  return { start, end: Math.min(after.length, start + length) };
}

/** The height each card stands for: measured where it was, estimated otherwise. */
export class CardHeights {
  private readonly measured = new Map<string, number>();
  // A record never changes once received: its estimate is worked out once, until a resize.
  private estimated = new WeakMap<MessageRecord, number>();

  constructor(private readonly estimate: (c: MessageRecord) => number) {}

  of(c: MessageRecord): number {
    const measured = this.measured.get(String(c.id));
    if (measured !== undefined) return measured;
    let height = this.estimated.get(c);
    if (height === undefined) {
      height = this.estimate(c);
      this.estimated.set(c, height);
    }
    return height;
  }

  set(id: Id, height: number): void {
    if (height > 0) this.measured.set(String(id), height);
  }

  /** Forget the cards no longer on the board. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const id of this.measured.keys()) if (!ids.has(id)) this.measured.delete(id);
  }

  /** After a resize every card has another height. */
  clear(): void {
    this.measured.clear();
    this.estimated = new WeakMap();
  }

  /** Sum of the heights of `records` from `start` to `end`. */
  sum(records: readonly MessageRecord[], start: number, end: number): number {
    let total = 0;
    for (let i = start; i < end; i++) total += this.of(records[i]);
    return total;
  }
}

async function scrollerOf(el: HTMLElement): Promise<HTMLElement> {
  const content = el.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  const inner = await content?.getScrollElement?.();
  return inner ?? (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * The window of cards of a board drawn in `feed` (whose cards carry data-id), for `records` in
 * the board's order. The screen's cards come first, then a few at a time, each batch in a task of
 * its own between frames, up to a screen above and below.
 */
export function useCardWindow(feed: Ref<HTMLElement | undefined | null>, list: () => readonly MessageRecord[]) {
  // The board replaces its list whenever it changes, so reading the list itself is what tracks;
  // its items are read raw, without the cost of tracking each one.
  const records = () => toRaw(list());
  const rootFont = () => parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  // Read once and again on a resize only: reading the window's size can cost a layout.
  let viewportHeight = window.innerHeight;
  let width = window.innerWidth;
  let rem = rootFont();
  const heights = new CardHeights((c) => estimateHeight(c, viewportHeight, width - 2 * CARD_GAP, rem));
  const viewport = () => viewportHeight;
  const firstScreen = (): Range => {
    const list = records();
    const screen = cardRange({
      scrollTop: 0,
      viewportHeight: viewport(),
      listTop: 0,
      heights: list.map((c) => heights.of(c)),
      overscan: 0,
      minCards: 1,
    });
    return { start: 0, end: Math.min(list.length, Math.max(screen.end, Math.min(MIN_CARDS, CARD_STEP))) };
  };
  const range = shallowRef<Range>(firstScreen());
  /** The id of the card holding the focus. */
  const held = shallowRef<string>();
  let scroller: HTMLElement | undefined;

  const measure = (list: HTMLElement) => {
    for (const card of list.querySelectorAll<HTMLElement>('[data-id]')) {
      if (card.dataset.id) heights.set(card.dataset.id, card.getBoundingClientRect().height + CARD_GAP);
    }
  };
  const idOf = (id: Id) => String(id);

  let scheduleRest = () => {};
  const update = () => {
    const list = feed.value;
    const all = records();
    if (!list || !scroller) return;
    measure(list);
    const view = scroller;
    const viewportHeight = view.clientHeight || viewport();
    const scrollTop = view.scrollTop;
    const listTop = list.getBoundingClientRect().top - view.getBoundingClientRect().top + scrollTop;
    const placed = all.map((c) => heights.of(c));
    const place = { scrollTop, viewportHeight, listTop, heights: placed };
    const wanted = cardRange({ ...place, overscan: viewportHeight, minCards: MIN_CARDS });
    const screen = cardRange({ ...place, overscan: 0, minCards: 1 });
    const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-id]');
    const focusedId = focused && list.contains(focused) ? focused.dataset.id : undefined;
    if (held.value !== focusedId) held.value = focusedId;
    const now = range.value;
    // A few cards more than wanted stay: taking each out as a message comes in above would cost
    // the board a draw of its own for every message.
    if (covers(now, wanted, SLACK)) return;
    const next = stepTowards(now, wanted, screen, CARD_STEP);
    if (next.start !== wanted.start || next.end !== wanted.end) scheduleRest();
    if (next.start !== now.start || next.end !== now.end) range.value = next;
  };
  // The cards around a new place follow in the task right after the frame that shows a scroll.
  const { schedule, onScroll, cancel } = windowTurns(update);
  scheduleRest = schedule;
  // Another width or text size makes every card another height.
  const onResize = () => {
    rem = rootFont();
    viewportHeight = window.innerHeight;
    width = window.innerWidth;
    heights.clear();
    schedule();
  };

  let gone = false;
  onMounted(async () => {
    const found = await scrollerOf(feed.value ?? document.body);
    if (gone) return;
    scroller = found;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    schedule();
  });
  onBeforeUnmount(() => {
    gone = true;
    scroller?.removeEventListener('scroll', onScroll);
    window.removeEventListener('resize', onResize);
    cancel();
  });
  // Before the draw: the same cards stay drawn, in their places.
  watch(records, (after, before) => {
    if (before.length === 0 || range.value.end === 0) {
      range.value = firstScreen();
    } else {
      range.value = carriedRange(
        before.map((c) => c.id),
        after.map((c) => c.id),
        range.value,
        MIN_CARDS,
      );
      heights.keepOnly(new Set(after.map((c) => String(c.id))));
    }
    void nextTick(schedule);
  });
  // The feed comes back after the busy spinner: its cards are measured and the window checked.
  watch(feed, (list) => list && schedule());

  // A card losing the focus may leave.
  const onFocusOut = () => schedule();
  // Tab and Shift+Tab go to the next card in the document, and a key can come before the frame
  // that moves the window: the cards either side of the focused one are made at once (Vue draws
  // them before the next key is read), or the focus would leave the board for what is after it.
  const onFocusIn = (event: FocusEvent) => {
    const id = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (id === undefined) return;
    const now = range.value;
    const next = aroundFocus(now, records(), id, NEIGHBOURS);
    if (next.start !== now.start || next.end !== now.end) range.value = next;
  };
  watch(feed, (list, before) => {
    before?.removeEventListener('focusout', onFocusOut);
    before?.removeEventListener('focusin', onFocusIn);
    list?.addEventListener('focusout', onFocusOut);
    list?.addEventListener('focusin', onFocusIn);
  });

  return {
    range,
    surelyTall: (c: MessageRecord) => surelyTall(c, viewportHeight, width - 2 * CARD_GAP, rem),
    drawn: computed(() => {
      const all = list();
      const id = held.value;
      const at = id === undefined ? -1 : all.findIndex((c) => idOf(c.id) === id);
      return layOut(all, range.value, at, (c) => heights.of(toRaw(c)));
    }),
  };
}
