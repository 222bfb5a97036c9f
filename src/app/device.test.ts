import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageSignals, Poller } from '../services/poller';
import { followAppState } from './device';

const listeners = vi.hoisted(() => new Map<string, () => void>());

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, isPluginAvailable: (name: string) => name === 'App' },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      listeners.set(event, listener);
      return { remove: async () => undefined };
    },
  },
}));

describe('the app sent to the background and back', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('pauses the pollers in the background and polls at once on resume, whether or not the page said it was hidden', async () => {
    const page = new PageSignals();
    const polls: number[] = [];
    const poller = new Poller(async () => void polls.push(Date.now()), { periodMs: 2000, page });
    await followAppState(page);
    poller.show(true);

    await vi.advanceTimersByTimeAsync(1000);
    listeners.get('pause')?.();
    await vi.advanceTimersByTimeAsync(59_000);
    listeners.get('resume')?.();
    // A WebView that never said it was hidden: resumed, the app asks at once all the same.
    await vi.advanceTimersByTimeAsync(500);
    listeners.get('resume')?.();
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toEqual([0, 60_000, 60_500]);
    poller.dispose();
  });
});
