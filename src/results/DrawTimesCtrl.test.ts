import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { DRAW_TIMES_PERIOD_MS, DrawTimesCtrl, type DrawTimesBackend } from './DrawTimesCtrl';
import { PageSignals } from '../services/poller';
import { handSettledCalls } from '../../test-support/app/handSettled';
import type { Kept } from '../services/kept';

const times = { timeZone: 'Asia/Kolkata', markets: { kalyan: { open: '15:45', close: '17:45' } } };

function fakeBackend(kept: Record<string, Kept> = {}) {
  const calls = handSettledCalls<'drawtimes'>();
  const backend: DrawTimesBackend = {
    getDrawTimes: calls.operation('drawtimes'),
    recall: (name: string) => kept[name],
  };
  return { backend, take: () => calls.next('drawtimes') };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('DrawTimesCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the kept copy at once, asks the service with its tag, and again a day later', async () => {
    const { backend, take } = fakeBackend({ drawtimes: { data: times, etag: '"d1"', at: 0 } });
    const ctrl = new DrawTimesCtrl(backend, new PageSignals());
    ctrl.create();
    expect(ctrl.document).toEqual(times);
    const first = take();
    expect(first.etag).toBe('"d1"');
    first.resolve(undefined, '"d1"');
    await flush();
    expect(ctrl.document).toEqual(times);

    await vi.advanceTimersByTimeAsync(DRAW_TIMES_PERIOD_MS - 1);
    expect(backend.getDrawTimes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    const changed = { ...times, markets: { kalyan: { open: '16:00', close: '18:00' } } };
    take().resolve(changed, '"d2"');
    await flush();
    expect(ctrl.document).toEqual(changed);
    ctrl.destroy();
  });

  it('asks again when the page comes back into view', async () => {
    const page = new PageSignals();
    const { backend, take } = fakeBackend();
    const ctrl = new DrawTimesCtrl(backend, page);
    ctrl.create();
    take().resolve(times, '"d1"');
    await flush();
    page.setVisible(false);
    page.setVisible(true);
    expect(backend.getDrawTimes).toHaveBeenCalledTimes(2);
    ctrl.destroy();
  });

  it('keeps what it shows when the service fails, and shows no times from an odd kept copy', async () => {
    const { backend, take } = fakeBackend({ drawtimes: { data: ['odd'], at: 0 } });
    const ctrl = new DrawTimesCtrl(backend, new PageSignals());
    ctrl.create();
    expect(ctrl.document).toBeUndefined();
    take().reject();
    await flush();
    expect(ctrl.document).toBeUndefined();
    ctrl.destroy();
  });
});
