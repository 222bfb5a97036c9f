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
 * The window of rows of a list drawn in `body` (a tbody whose row elements carry data-row).
 * `estimate` is the expected height of a row until real rows have been measured.
 */
export function useRowWindow(body: Ref<HTMLElement | undefined>, count: () => number, estimate: number) {
  const rowHeight = ref(estimate);
  // The first screenful is drawn in the first render, before anything can be measured; the rows
  // beyond it follow in a frame of their own, which keeps the opening of the screen short.
  const firstScreen = () => {
    const viewportHeight = typeof window === 'undefined' ? 800 : window.innerHeight;
    return visibleRange({ scrollTop: 0, viewportHeight, listTop: 0, rowHeight: estimate, count: count(), overscan: 0 });
  };
  const range = ref(firstScreen());
  let scroller: HTMLElement | undefined;
  let frame = 0;
  let task: ReturnType<typeof setTimeout> | undefined;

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
    let next = visibleRange({ ...input, overscan });
    const now = range.value;
    const keptStart = Math.max(now.start, next.start);
    const keptEnd = Math.min(now.end, next.end);
    const fresh = next.end - next.start - Math.max(0, keptEnd - keptStart);
    if (fresh > overscan + 1) {
      // A fling or a jump would create a screenful or more of rows in one go, and on a slow
      // phone that freezes the screen. The rows on the screen come first, with those already
      // drawn next to them; the rows beyond follow once the frame that shows them is drawn.
      const onScreen = visibleRange({ ...input, overscan: 0 });
      let part =
        keptStart < keptEnd
          ? { start: Math.min(onScreen.start, keptStart), end: Math.max(onScreen.end, keptEnd) }
          : onScreen;
      if (part.start === now.start && part.end === now.end) {
        // The screen is drawn already: grow towards the whole window a little at a time.
        const step = Math.ceil(overscan / 2);
        part = { start: Math.max(next.start, now.start - step), end: Math.min(next.end, now.end + step) };
      }
      next = part;
      scheduleRest();
    }
    if (next.start !== now.start || next.end !== now.end) range.value = next;
  };
  const cancel = () => {
    if (frame) cancelAnimationFrame(frame);
    if (task !== undefined) clearTimeout(task);
    frame = 0;
    task = undefined;
  };
  // Nothing is asked for while a frame or a task for the window is on its way already.
  const afterNextFrame = (then: () => void) => {
    if (frame || task !== undefined) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      then();
    });
  };
  // Measures in the next frame, when the browser lays the page out anyway.
  const schedule = () => afterNextFrame(update);
  // Rows are made in a task of their own, between frames, and laid out there too: the frame
  // after shows them, and no frame has both new rows and its own drawing to do.
  const inTask = () => {
    task = setTimeout(() => {
      task = undefined;
      update();
      void nextTick(() => body.value?.getBoundingClientRect());
    });
  };
  // The rest of a window drawn in part comes once the frame that shows the screen is drawn.
  scheduleRest = () => afterNextFrame(inTask);
  // A scroll event comes with the frame that shows the scroll: the rows around the new place
  // follow in the task right after it, so that a jump or a fling does not make that frame long.
  // Rows near the screen are drawn already, so a scroll of less than half a screen shows no gap.
  const onScroll = () => {
    if (task !== undefined) return; // on its way, and it reads the place it is run at
    cancel();
    inTask();
  };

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
  // A new file: draw its first screenful, then measure what was drawn in the next frame, when
  // the browser lays the page out anyway, rather than forcing a layout in the same task.
  watch(count, () => {
    if (range.value.end === 0) range.value = firstScreen();
    void nextTick(schedule);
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
