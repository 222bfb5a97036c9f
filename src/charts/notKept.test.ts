import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { chartScreen, reloadForCode } from './notKept';

const screen = { name: 'PanelChart' } as Component;

describe('a chart screen whose code is not on the phone', () => {
  it('stands in for the screen when its code cannot be had, and is the screen once it can', async () => {
    let reachable = false;
    const reload = vi.fn(() => true);
    const load = chartScreen(
      () => (reachable ? Promise.resolve(screen) : Promise.reject(new TypeError('Failed to fetch'))),
      () => false,
      reload,
    );
    expect(((await load()) as { name: string }).name).toBe('ChartNotKept');
    reachable = true;
    expect(await load()).toBe(screen);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['online again: the page is loaded again, as the browser keeps its failed import', true, 1],
    ['still offline: the sign again, nothing loaded', false, 0],
  ])('failed before, %s', async (_case, online, reloads) => {
    const reload = vi.fn(() => true);
    const load = chartScreen(
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => online,
      reload,
    );
    await load();
    const second = load();
    if (online) await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    else expect(((await second) as { name: string }).name).toBe('ChartNotKept');
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('loads the page again at most once a minute, so a fault a reload does not mend cannot loop', () => {
    const storage = new Map<string, string>();
    const session = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    } as Storage;
    const page = { reload: vi.fn() } as unknown as Location;
    expect(reloadForCode(1_000_000, session, page)).toBe(true);
    expect(reloadForCode(1_030_000, session, page)).toBe(false);
    expect(reloadForCode(1_061_000, session, page)).toBe(true);
    expect(page.reload).toHaveBeenCalledTimes(2);
  });
});
