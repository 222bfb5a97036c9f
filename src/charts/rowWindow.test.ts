// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import WeeklyChart from './WeeklyChart.vue';
import { panelCtrl, type WeeklyChart as Chart } from './weeklyCharts';
import { FRAME, reactiveCtrl } from '../app/frame';
import { parseContent } from '../app/parseContent';
import { RowKeys, stepTowards, visibleRange } from './rowWindow';

describe('visibleRange', () => {
  const base = { viewportHeight: 500, listTop: 100, rowHeight: 50, count: 1000, overscan: 5 };
  it.each([
    { name: 'at the top', scrollTop: 0, want: { start: 0, end: 13 } },
    { name: 'above the list', scrollTop: 60, want: { start: 0, end: 14 } },
    { name: 'in the middle', scrollTop: 100 + 50 * 400, want: { start: 395, end: 415 } },
    { name: 'part way into a row', scrollTop: 100 + 50 * 400 + 49, want: { start: 395, end: 415 } },
    { name: 'at the end', scrollTop: 100 + 50 * 995, want: { start: 990, end: 1000 } },
    { name: 'past the end', scrollTop: 1e9, want: { start: 999, end: 1000 } },
    { name: 'an empty list', scrollTop: 0, count: 0, want: { start: 0, end: 0 } },
    { name: 'a short list', scrollTop: 0, count: 3, want: { start: 0, end: 3 } },
  ])('gives a run of whole rows $name', ({ scrollTop, count, want }) => {
    const got = visibleRange({ ...base, scrollTop, count: count ?? base.count });
    expect(got).toEqual(want);
  });
});

describe('stepTowards', () => {
  const r = (start: number, end: number) => ({ start, end });
  it.each([
    { name: 'fills the screen below the first rows', now: r(0, 6), wanted: r(0, 23), screen: r(0, 15), want: r(0, 12) },
    { name: 'then grows both ways beyond it', now: r(10, 25), wanted: r(2, 33), screen: r(10, 25), want: r(7, 28) },
    {
      name: 'after a jump starts at the top of the screen',
      now: r(0, 23),
      wanted: r(392, 423),
      screen: r(400, 415),
      want: r(400, 406),
    },
    {
      name: 'scrolled down finishes the screen first',
      now: r(0, 31),
      wanted: r(12, 43),
      screen: r(20, 35),
      want: r(12, 37),
    },
    {
      name: 'scrolled up makes the rows above the screen',
      now: r(400, 431),
      wanted: r(382, 413),
      screen: r(390, 405),
      want: r(394, 413),
    },
    { name: 'drops rows no longer wanted at once', now: r(0, 31), wanted: r(0, 10), screen: r(0, 10), want: r(0, 10) },
    { name: 'stays when it is there', now: r(2, 33), wanted: r(2, 33), screen: r(10, 25), want: r(2, 33) },
  ])('$name, a step of six rows at most', ({ now, wanted, screen, want }) => {
    expect(stepTowards(now, wanted, screen, 6)).toEqual(want);
  });
});

describe('RowKeys', () => {
  it('keeps the keys of rows that stay and lends those of rows that leave to rows that come', () => {
    const keys = new RowKeys();
    const windows: [number, number][] = [
      [0, 10], // first screen
      [0, 16], // grown
      [3, 19], // a slow scroll
      [12, 28], // a fling
      [400, 416], // a jump
      [398, 414], // back a little
      [590, 600], // the end, shorter
      [0, 16], // back to the top
    ];
    let before = new Map<number, number>();
    let largest = 0;
    const seen = new Set<number>();
    for (const [start, end] of windows) {
      const got = keys.of(start, end);
      expect(got).toHaveLength(end - start);
      expect(new Set(got).size).toBe(got.length);
      const now = new Map(got.map((key, i) => [start + i, key]));
      for (const [row, key] of now) if (before.has(row)) expect(key).toBe(before.get(row));
      // A row that comes in takes a key that went out before any new key is made.
      const leftKeys = [...before].filter(([row]) => !now.has(row)).map(([, key]) => key);
      const newKeys = got.filter((key) => !seen.has(key));
      if (newKeys.length > 0) expect(leftKeys.every((key) => got.includes(key))).toBe(true);
      got.forEach((key) => seen.add(key));
      largest = Math.max(largest, end - start);
      expect(seen.size).toBe(largest);
      before = now;
    }
  });
});

describe('a long weekly chart', () => {
  afterEach(() => vi.restoreAllMocks());

  const cell = {
    day: 'Monday',
    leftA: '1',
    leftB: '3',
    leftC: '7',
    centerA: '12',
    rightA: '2',
    rightB: '6',
    rightC: '9',
  };
  const weeks = Array.from({ length: 600 }, (_, i) => ({ timeDate1: `week ${i}`, timeDate2: '', data: [cell] }));

  function render() {
    const deps = { load: vi.fn(() => new Promise<never>(() => {})), systemMessage: vi.fn() };
    const ctrl = reactiveCtrl(new panelCtrl('kalyanPenal', deps) as Chart);
    ctrl.SwitchCase('kalyanPenal');
    ctrl.timeCharts = weeks as Chart['timeCharts'];
    return mount(WeeklyChart, {
      props: { ctrl, kind: 'panel' },
      global: { provide: { [FRAME as symbol]: { parseContent } } },
      attachTo: document.body,
    });
  }
  // jsdom lays nothing out: stand in a layout of 52 px weeks, the list at the top of the page,
  // scrolled to wherever place.scrollTop says.
  function fakeLayout() {
    const scroller = (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
    const place = { scrollTop: 0 };
    vi.spyOn(scroller, 'scrollTop', 'get').mockImplementation(() => place.scrollTop);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const week = this.hasAttribute('data-row') ? Number(this.querySelector('td span')?.textContent?.slice(5)) : 0;
      const top = this === scroller ? 0 : week * 52 - place.scrollTop;
      return { top, bottom: top + 52, left: 0, right: 390, width: 390, height: 52, x: 0, y: top } as DOMRect;
    });
    return { scroller, place };
  }
  const drawnWeeks = (wrapper: ReturnType<typeof render>) =>
    wrapper.findAll('tbody tr[data-row]').map((tr) => Number(tr.find('td span').text().replace('week ', '')));
  const padding = (wrapper: ReturnType<typeof render>) =>
    wrapper.findAll('tbody tr.spacer').map((tr) => parseFloat((tr.element as HTMLElement).style.height));

  it('draws only the weeks near the screen, in order, and the rest as space of their height', async () => {
    const wrapper = render();
    await flushPromises();
    const first = drawnWeeks(wrapper);
    expect(first[0]).toBe(0);
    expect(first.length).toBeLessThan(60);
    expect(first).toEqual(first.map((_, i) => i));
    expect(padding(wrapper)).toEqual([(600 - first.length) * 52]);

    // Scrolled to week 300: the rows drawn move there, still consecutive and in order.
    const { scroller, place } = fakeLayout();
    place.scrollTop = 300 * 52;
    scroller.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    await nextTick();
    const later = drawnWeeks(wrapper);
    expect(later[0]).toBeGreaterThan(250);
    expect(later[0]).toBeLessThanOrEqual(300);
    expect(later.at(-1)).toBeGreaterThan(300);
    expect(later).toEqual(later.map((_, i) => later[0] + i));
    expect(padding(wrapper)).toEqual([later[0] * 52, (600 - later.at(-1)! - 1) * 52]);
    wrapper.unmount();
  });

  it('after a jump draws the screen first and the rows beyond it, a few rows a frame, always a run in order', async () => {
    const wrapper = render();
    await flushPromises();
    const frame = async () => {
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      await nextTick();
    };
    await frame();
    const { scroller, place } = fakeLayout();
    // jsdom's window is 768 px tall: a screen is 15 weeks.
    const jumps: [number, [number, number]][] = [
      [400, [400, 415]],
      [30, [30, 45]],
      [585, [585, 600]],
    ];
    for (const [to, screen] of jumps) {
      place.scrollTop = to * 52;
      scroller.dispatchEvent(new Event('scroll'));
      const sizes: number[] = [];
      let before = drawnWeeks(wrapper);
      for (let n = 0; n < 12; n++) {
        await frame();
        const drawn = drawnWeeks(wrapper);
        expect(drawn).toEqual(drawn.map((_, i) => drawn[0] + i));
        // No frame makes more than a panel chart's four weeks.
        expect(drawn.filter((w) => !before.includes(w)).length).toBeLessThanOrEqual(4);
        // Weeks beyond the screen only once the screen is whole, and the screen from its top.
        const screenWhole = drawn[0] <= screen[0] && drawn.at(-1)! >= screen[1] - 1;
        if (!screenWhole) expect([drawn[0], drawn.at(-1)! < screen[1]]).toEqual([screen[0], true]);
        sizes.push(drawn.length);
        before = drawn;
      }
      // It settles on the whole window: the screen and 8 weeks each side, none beyond the end.
      expect(sizes[0]).toBeLessThan(sizes.at(-1)!);
      expect(sizes.at(-1)).toBe(to === 585 ? 15 + 8 : 15 + 2 * 8);
      expect(sizes.at(-2)).toBe(sizes.at(-1));
    }
    wrapper.unmount();
  });

  it('draws the screen a fling ends on when it scrolls again before the rows were made', async () => {
    const wrapper = render();
    await flushPromises();
    const { scroller, place } = fakeLayout();
    for (const to of [200, 300, 420]) {
      place.scrollTop = to * 52;
      scroller.dispatchEvent(new Event('scroll'));
    }
    // Only the place it ends on is drawn, from the top of its screen, and the screen is whole soon.
    for (let n = 0; n < 4; n++) {
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      await nextTick();
      const drawn = drawnWeeks(wrapper);
      expect(drawn).toEqual(drawn.map((_, i) => drawn[0] + i));
      expect(drawn[0]).toBeGreaterThanOrEqual(412);
      expect(drawn[0]).toBeLessThanOrEqual(420);
    }
    expect(drawnWeeks(wrapper).at(-1)).toBeGreaterThanOrEqual(434);
    wrapper.unmount();
  });
});
