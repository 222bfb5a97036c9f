// A long chart draws only the rows near the screen: years of history would otherwise build tens
// of thousands of elements and freeze a cheap phone. The rows above and below the window are
// stood in for by two spacer rows of the same height, so the scroll bar and the order stay true.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export interface WindowInput {
  /** Distance scrolled in the scrolling element. */
  scrollTop: number;
  /** Height of the scrolling element's visible part. */
  viewportHeight: number;
  /** Where the first row starts, measured from the top of the scrolled content. */
  listTop: number;
  rowHeight: number;
  count: number;
  /** Rows drawn beyond each edge of the screen, so a quick flick does not show blanks. */
  overscan: number;
}

/** The rows to draw, first included and end excluded, always a run of whole rows in order. */
export function visibleRange({ scrollTop, viewportHeight, listTop, rowHeight, count, overscan }: WindowInput): {
  start: number;
  end: number;
} {
  const height = Math.max(1, rowHeight);
  const first = Math.floor((scrollTop - listTop) / height) - overscan;
  const start = Math.min(Math.max(0, first), Math.max(0, count - 1));
  const shown = Math.ceil(Math.max(viewportHeight, height) / height) + 2 * overscan;
  const end = Math.min(count, Math.max(0, first + shown));
  return { start: Math.min(start, end), end };
}

type Range = { start: number; end: number };

/**
 * The window's next step from `now` towards `wanted`, making at most `step` rows: the rows on
 * the screen (`screen`) first, from the rows kept next to them or from the screen's top, then
 * those beyond it, a side at a time. Rows leaving cost little and go at once. Always a run.
 */
export function stepTowards(now: Range, wanted: Range, screen: Range, step: number): Range {
  const keptStart = Math.max(now.start, wanted.start);
  const keptEnd = Math.min(now.end, wanted.end);
  let budget = Math.max(1, step);
  let start: number;
  let end: number;
  if (keptStart < keptEnd) {
    start = keptStart;
    end = keptEnd;
  } else {
    // Nothing drawn is near: the screen's rows from its top, as the eye reads.
    start = Math.max(wanted.start, screen.start);
    end = start;
  }
  const grow = (towards: 'end' | 'start', limit: number) => {
    if (towards === 'end') {
      const more = Math.min(budget, Math.max(0, limit - end));
      end += more;
      budget -= more;
    } else {
      const more = Math.min(budget, Math.max(0, start - limit));
      start -= more;
      budget -= more;
    }
  };
  grow('end', Math.min(wanted.end, screen.end));
  grow('start', Math.max(wanted.start, screen.start));
  // Beyond the screen: half the rows left each way, the rest to whichever side still wants some.
  const half = Math.ceil(budget / 2);
  const below = Math.min(half, Math.max(0, wanted.end - end));
  end += below;
  budget -= below;
  grow('start', wanted.start);
  grow('end', wanted.end);
  return { start, end };
}

/**
 * Keys for the rows of a window that lend a leaving row's elements to an entering one. A row
 * that stays keeps its key; a row that comes in takes the key of one that went out, so the
 * framework moves and refills that element instead of dropping one and making another. Making
 * and dropping a few hundred elements at every step of a fling left the garbage collector a
 * long pause in the middle of it.
 */
export class RowKeys {
  private byRow = new Map<number, number>();
  /** Keys of rows gone while the window shrank: their elements are gone, the numbers stay few. */
  private readonly spare: number[] = [];
  private made = 0;

  /** The key of each row from start to end, in order; no two alike. */
  of(start: number, end: number): number[] {
    const kept = new Map<number, number>();
    // Taken from the end: the keys of rows just left, whose elements are still there, first.
    for (const [row, key] of this.byRow) {
      if (row >= start && row < end) kept.set(row, key);
      else this.spare.push(key);
    }
    const keys: number[] = [];
    for (let row = start; row < end; row++) {
      let key = kept.get(row);
      if (key === undefined) {
        key = this.spare.pop() ?? this.made++;
        kept.set(row, key);
      }
      keys.push(key);
    }
    this.byRow = kept;
    return keys;
  }
}

async function scrollerOf(el: HTMLElement): Promise<HTMLElement> {
  const content = el.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  if (content?.getScrollElement) return content.getScrollElement();
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * When a window of drawn items is looked at again (`update`): in a task of its own after the
 * frame that shows the last change (`schedule`), so that no frame has both new items and its own
 * drawing to do and the items are laid out to be measured, or in the task right after the frame
 * that shows a scroll (`onScroll`), so that a jump or a fling does not make that frame long.
 * Nothing more is asked for while a frame or a task for the window is on its way already.
 */
export function windowTurns(update: () => void) {
  let frame = 0;
  let task: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (frame) cancelAnimationFrame(frame);
    if (task !== undefined) clearTimeout(task);
    frame = 0;
    task = undefined;
  };
  const inTask = () => {
    task = setTimeout(() => {
      task = undefined;
      update();
    });
  };
  const schedule = () => {
    if (frame || task !== undefined) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      inTask();
    });
  };
  const onScroll = () => {
    if (task !== undefined) return; // on its way, and it reads the place it is run at
    cancel();
    inTask();
  };
  return { schedule, onScroll, cancel };
}

/**
 * The window of rows of a list drawn in `body` (a tbody whose row elements carry data-row).
 * `estimate` is the expected height of a row until real rows have been measured; `step` is how
 * many rows one task may make. Rows are made a few at a time, each batch in a task of its own
 * between frames: a screenful of a wide chart made at once took a slow phone over 50 ms.
 */
export function useRowWindow(body: Ref<HTMLElement | undefined>, count: () => number, estimate: number, step: number) {
  const rowHeight = ref(estimate);
  // The first rows are drawn in the first render, before anything can be measured; the rest of
  // the screen and the rows beyond it follow in tasks of their own.
  const firstScreen = () => {
    const viewportHeight = typeof window === 'undefined' ? 800 : window.innerHeight;
    const screen = visibleRange({
      scrollTop: 0,
      viewportHeight,
      listTop: 0,
      rowHeight: estimate,
      count: count(),
      overscan: 0,
    });
    // Half a step: the same task also draws the rest of the screen's first render.
    return { start: screen.start, end: Math.min(screen.end, screen.start + Math.ceil(step / 2)) };
  };
  const range = ref(firstScreen());
  // The first batches of a file that arrives once the screen is up run the rows' code for the
  // first time on the page, and took twice as long as later ones: they make half as many rows.
  let coldBatches = 0;
  let scroller: HTMLElement | undefined;

  // Declared before update, which calls it to finish a window it drew only in part.
  let scheduleRest = () => {};
  const update = () => {
    const list = body.value;
    if (!list) return;
    const firstRow = list.querySelector<HTMLElement>('[data-row]');
    const rows = list.querySelectorAll<HTMLElement>('[data-row]');
    if (rows.length > 0) {
      const last = rows[rows.length - 1];
      const measured = (last.getBoundingClientRect().bottom - rows[0].getBoundingClientRect().top) / rows.length;
      if (measured > 0 && Math.abs(measured - rowHeight.value) > 0.5) rowHeight.value = measured;
    }
    const view = scroller;
    const viewportHeight = view?.clientHeight || window.innerHeight;
    const scrollTop = view?.scrollTop ?? 0;
    // Where row 0 would be: the first drawn row's place less the rows above it.
    const viewTop = view ? view.getBoundingClientRect().top : 0;
    const anchor = firstRow ?? list;
    const anchorTop = anchor.getBoundingClientRect().top - viewTop + scrollTop;
    const listTop = anchorTop - (firstRow ? range.value.start * rowHeight.value : 0);
    const input = { scrollTop, viewportHeight, listTop, rowHeight: rowHeight.value, count: count() };
    const overscan = Math.ceil(viewportHeight / rowHeight.value / 2);
    const wanted = visibleRange({ ...input, overscan });
    const now = range.value;
    const batch = coldBatches > 0 ? Math.ceil(step / 2) : step;
    coldBatches = Math.max(0, coldBatches - 1);
    const next = stepTowards(now, wanted, visibleRange({ ...input, overscan: 0 }), batch);
    // The rest follows once the frame that shows these rows is drawn.
    if (next.start !== wanted.start || next.end !== wanted.end) scheduleRest();
    if (next.start !== now.start || next.end !== now.end) range.value = next;
  };
  // The rows are measured in the task that made them, once the frame before has laid them out.
  const layOut = () => body.value?.getBoundingClientRect();
  const { schedule, onScroll, cancel } = windowTurns(() => {
    update();
    void nextTick(layOut);
  });
  // The rest of a window drawn in part comes once the frame that shows its first part is drawn.
  // Rows near the screen are drawn already, so a scroll of less than half a screen shows no gap.
  scheduleRest = schedule;

  onMounted(async () => {
    scroller = await scrollerOf(body.value ?? document.body);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', schedule);
    schedule();
  });
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll);
    window.removeEventListener('resize', schedule);
    cancel();
  });
  // A new file: its first rows, laid out in the task that made them, and the rest after the frame.
  watch(count, () => {
    if (range.value.end === 0) {
      range.value = firstScreen();
      coldBatches = 2;
    }
    void nextTick(() => {
      layOut();
      schedule();
    });
  });

  const rowKeys = new RowKeys();
  return {
    // Worked out once per window: the keys remember the window before.
    keys: computed(() => rowKeys.of(range.value.start, range.value.end)),
    start: computed(() => range.value.start),
    end: computed(() => range.value.end),
    topPad: computed(() => range.value.start * rowHeight.value),
    bottomPad: computed(() => Math.max(0, count() - range.value.end) * rowHeight.value),
  };
}
