/*
 * Checks how the draw times controller fills its document from the kept copy, the polled service
 * and the live stream. Requests stay open until a test takes one and settles it by hand, and the
 * clock is fake, so a day's wait costs nothing. A test creates the controller, takes the pending
 * request, settles it, flushes so that the reply lands, and then reads the document. The stream
 * case adds a fake service and sends its greeting and pushed document itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { DRAW_TIMES_PERIOD_MS, DrawTimesCtrl, type DrawTimesBackend } from './DrawTimesCtrl';
import { PageSignals } from '../services/poller';
import { handSettledCalls } from '../../test-support/app/handSettled';
import type { Kept } from '../services/kept';
import { LiveStream, RECONNECT_DEBOUNCE_MS } from '../services/stream';
import { FakeStreamService } from '../../test-support/app/fakeStream';
import type { DeliveredReply } from '../services/jsonClient';

const times = { timeZone: 'Asia/Kolkata', markets: { kalyan: { open: '15:45', close: '17:45' } } };

/**
 * A name missing from the given copies is recalled as undefined, which the controller treats as a
 * phone without a copy.
 */
function fakeBackend(kept: Record<string, Kept> = {}) {
  const calls = handSettledCalls<'drawtimes'>();
  const backend: DrawTimesBackend = {
    getDrawTimes: calls.operation('drawtimes'),
    recall: (name: string) => kept[name],
  };
  return { backend, take: () => calls.next('drawtimes') };
}

/**
 * Moves the clock by nothing but lets settled promises run their callbacks; before that the
 * document is still the old one.
 */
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
    // The tag equals the one sent, so the reply counts as unchanged and its undefined data must
    // not reach the document.
    first.resolve(undefined, '"d1"');
    await flush();
    expect(ctrl.document).toEqual(times);

    // One millisecond short of 86,400,000 there must be no second request; the next millisecond
    // brings it.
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
    // An array passes the object test but has no string timeZone, so keptDrawTimes refuses it and
    // create leaves document and tag unset.
    const { backend, take } = fakeBackend({ drawtimes: { data: ['odd'], at: 0 } });
    const ctrl = new DrawTimesCtrl(backend, new PageSignals());
    ctrl.create();
    expect(ctrl.document).toBeUndefined();
    take().reject();
    await flush();
    expect(ctrl.document).toBeUndefined();
    ctrl.destroy();
  });

  it("takes an operator's change from the stream at once, and sends no request while the stream is live", async () => {
    const page = new PageSignals();
    const service = new FakeStreamService();
    const stream = new LiveStream({ root: 'http://service/', fetch: service.fetch, page, random: () => 0.5 });
    const { backend, take } = fakeBackend();
    const ctrl = new DrawTimesCtrl(backend, page, stream);
    ctrl.create();
    // Settled before the stream connects, because the subscription reads the tag through a getter
    // and has to offer d1 by then.
    take().resolve(times, '"d1"');
    await vi.advanceTimersByTimeAsync(RECONNECT_DEBOUNCE_MS);
    expect(service.last.watched).toEqual([['home/services/drawtimes', '"d1"']]);
    service.last.hello(25_000);
    const changed = { ...times, markets: { kalyan: { open: '16:00', close: '18:00' } } };
    service.last.doc({ path: 'home/services/drawtimes', etag: '"d2"', body: changed });
    await flush();
    // The pushed document goes through the read's own path, checked and kept like a reply.
    const delivered = take();
    expect((delivered.arg as { delivered: DeliveredReply }).delivered).toMatchObject({ etag: '"d2"' });
    delivered.resolve(changed, '"d2"');
    await flush();
    expect(ctrl.document).toEqual(changed);
    page.setVisible(false);
    page.setVisible(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DEBOUNCE_MS);
    service.last.hello(25_000);
    await flush();
    // Two calls: the first poll and the pushed document. Hiding and showing the page, which causes
    // a poll when there is no stream, adds none.
    expect(backend.getDrawTimes).toHaveBeenCalledTimes(2);
    ctrl.destroy();
    stream.dispose();
  });
});
