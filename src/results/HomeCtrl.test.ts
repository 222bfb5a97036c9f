import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeCtrl, type ResultsBackend } from './HomeCtrl';
import { finalAnkText, marketParts } from './cards';

/** A backend whose replies the test settles by hand, in any order. */
function fakeBackend() {
  const pending: { op: 'latest' | 'previous'; resolve: (data: unknown) => void; reject: () => void }[] = [];
  const call = (op: 'latest' | 'previous') =>
    new Promise<{ status: number; data: unknown }>((resolve, reject) => {
      pending.push({
        op,
        resolve: (data) => resolve({ status: 200, data }),
        reject: () => reject(new Error('offline')),
      });
    });
  const backend: ResultsBackend = {
    getMatkaResults: vi.fn(() => call('latest')),
    getoldMatkaResults: vi.fn(() => call('previous')),
  };
  const take = (op: 'latest' | 'previous') => {
    const i = pending.findIndex((p) => p.op === op);
    return pending.splice(i, 1)[0];
  };
  return { backend, pending, take };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('HomeCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches both records at creation and again every 2000 ms', async () => {
    const { backend } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    expect(ctrl.results).toEqual({});
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(1);
    expect(backend.getoldMatkaResults).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(2);
    expect(backend.getoldMatkaResults).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(4);
  });

  it('applies replies in arrival order, whichever request they answer', async () => {
    const { backend, take } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    const first = take('latest');
    await vi.advanceTimersByTimeAsync(2000);
    const second = take('latest');
    second.resolve({ kalyan_left_a: '2' });
    await flush();
    expect(ctrl.results).toEqual({ kalyan_left_a: '2' });
    first.resolve({ kalyan_left_a: '1' });
    await flush();
    expect(ctrl.results).toEqual({ kalyan_left_a: '1' });
  });

  it('keeps the last values when the server fails, and keeps asking', async () => {
    const { backend, take } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    take('latest').resolve({ gali_a: '07' });
    take('previous').resolve({ gali_a: '45' });
    await flush();
    for (let tick = 0; tick < 3; tick++) {
      await vi.advanceTimersByTimeAsync(2000);
      take('latest').reject();
      take('previous').reject();
      await flush();
    }
    expect(ctrl.results).toEqual({ gali_a: '07' });
    expect(ctrl.oldresults).toEqual({ gali_a: '45' });
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(4);
  });

  it('shows a reply that holds no record as an empty record', async () => {
    const { backend, take } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    take('latest').resolve({ gali_a: '07' });
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    take('latest').resolve('Service down for maintenance');
    await flush();
    expect(ctrl.results).toEqual({});
  });

  it('stops polling while the screen is left or the page hidden, and refreshes at once on return', async () => {
    const { backend } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    ctrl.enter(); // first entry right after creation starts nothing more
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(1);

    ctrl.leave();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(1);

    ctrl.enter();
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(2);
    expect(backend.getoldMatkaResults).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(3);

    ctrl.setPageVisible(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(3);
    // Shown again while the screen is not the current one: still paused.
    ctrl.leave();
    ctrl.setPageVisible(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(3);
    ctrl.enter();
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(4);
  });
});

describe('result cards', () => {
  const record = {
    kalyan_left_a: '1',
    kalyan_left_b: '3',
    kalyan_left_c: '7',
    kalyan_center_a: '1',
    kalyan_center_b: '7',
    kalyan_right_a: '2',
    kalyan_right_b: '6',
    kalyan_right_c: '9',
    finalank_a: '4',
    finalank_b: '7',
  };

  it("joins a market's fields into its three boxes exactly as received", () => {
    expect(marketParts(record, 'kalyan')).toEqual(['137', '17', '269']);
    expect(marketParts({ time_left_a: ' 0', time_center_b: '*' }, 'time')).toEqual([' 0', '*', '']);
    expect(marketParts({}, 'kalyan')).toEqual(['', '', '']);
  });

  it('writes the final anks as K- and ,M- with absent ones as nothing', () => {
    expect(finalAnkText(record)).toBe('K-4,M-7');
    expect(finalAnkText({})).toBe('K-,M-');
  });
});
