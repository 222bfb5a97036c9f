// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import {
  CHART_ANSWER_TIMEOUT_MS,
  CHART_DOWNLOAD_TIMEOUT_MS,
  ChartFeed,
  chartWatcher,
  loadChartFile,
  type ChartLoader,
  type ChartRequest,
  type ChartWatcher,
} from './chartFile';
import { LiveStream, RECONNECT_DEBOUNCE_MS } from '../services/stream';
import { FakeStreamService } from '../../test-support/app/fakeStream';
import ChartStatus from './ChartStatus.vue';
import { chartTexts } from './texts';

const CHART_NOT_LOADED_OFFLINE = chartTexts.notLoadedOffline;
const CHART_NOT_LOADED_REFUSED = chartTexts.notLoadedRefused;
import { PageSignals } from '../services/poller';
import { JsonRequestError } from '../services/jsonClient';
import { recall } from '../services/kept';
import { reactiveCtrl } from '../app/frame';
import { clockText } from '../app/clock';
import type { Kept } from '../services/kept';

const weeks = [{ timeDate1: '21/12/26', timeDate2: '26/12/26', data: [{ centerA: '07' }] }];
const KEPT_AT = Date.UTC(2026, 11, 20, 15, 30);

/** A service stand-in: each fetch waits for the test to settle it, and gives up on its signal. */
function service() {
  const requests: {
    request: ChartRequest;
    ok: (data: unknown, more?: { unchanged?: boolean; etag?: string }) => void;
    fail: (error: unknown) => void;
  }[] = [];
  const load = vi.fn<ChartLoader>(
    (_file, request = {}) =>
      new Promise((resolve, reject) => {
        request.signal?.addEventListener('abort', () => reject(new JsonRequestError(0, 'timed out')));
        requests.push({ request, ok: (data, more) => resolve({ status: 200, data, ...more }), fail: reject });
      }),
  );
  return { load, requests, last: () => requests.at(-1)! };
}

// The fake clock runs a task queued by a running one a millisecond later.
const nextTask = () => vi.advanceTimersByTimeAsync(1);

/** A feed opened on a screen, once the tasks that read and draw the kept copy have run. */
async function feedOf(kept?: Kept) {
  const s = service();
  const page = new PageSignals();
  const feed = reactiveCtrl(new ChartFeed(s.load, { recall: () => kept, page }));
  let list: unknown[] = [];
  feed.open('kalyan-chart.json', (l) => (list = l));
  await vi.advanceTimersByTimeAsync(0);
  if (kept) await nextTask();
  return { ...s, page, feed, list: () => list };
}

describe('a chart file on a phone that loses its connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 25, 9, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('shows the kept copy at once, says since when once the service fails, and goes live when it is back', async () => {
    const { feed, list, last, page, load } = await feedOf({ data: weeks, at: KEPT_AT });
    expect([list(), feed.receivedAt, feed.stale]).toEqual([weeks, KEPT_AT, false]);

    last().fail(new JsonRequestError(0, 'The service cannot be reached'));
    await vi.advanceTimersByTimeAsync(0);
    expect([list(), feed.receivedAt, feed.stale, feed.missingText]).toEqual([weeks, KEPT_AT, true, undefined]);

    // The network comes back: asked again at once, the sign goes with the fresh list.
    page.reconnected();
    expect(load).toHaveBeenCalledTimes(2);
    const fresh = [...weeks, ...weeks];
    last().ok(fresh);
    await vi.advanceTimersByTimeAsync(0);
    expect([list(), feed.receivedAt, feed.stale, feed.offline]).toEqual([fresh, Date.now(), false, false]);
    // Live again: later signals ask nothing more.
    page.reconnected();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('reads the kept copy after the task that opened the screen, draws it in the next, then asks with its tag', async () => {
    const recall = vi.fn(() => ({ data: weeks, etag: '"41"', at: KEPT_AT }));
    const { load } = service();
    const feed = new ChartFeed(load, { recall, page: new PageSignals() });
    let list: unknown[] = [];
    feed.open('kalyan-chart.json', (l) => (list = l));
    expect([recall.mock.calls.length, list, feed.receivedAt, load.mock.calls.length]).toEqual([0, [], undefined, 0]);
    await vi.advanceTimersByTimeAsync(0);
    expect([recall.mock.calls.length, list, feed.receivedAt, load.mock.calls.length]).toEqual([1, [], undefined, 0]);
    await nextTask();
    expect([list, feed.receivedAt, load.mock.calls[0]?.[1]?.etag]).toEqual([weeks, KEPT_AT, '"41"']);

    // Without a copy the GET goes out as soon as the phone has none to read; a screen gone at
    // once reads and asks nothing.
    const none = await feedOf();
    expect(none.load).toHaveBeenCalledTimes(1);
    const gone = new ChartFeed(load, { recall, page: new PageSignals() });
    gone.open('kalyan-chart.json', () => undefined);
    gone.close();
    await nextTask();
    expect([recall.mock.calls.length, load.mock.calls.length]).toEqual([1, 1]);
  });

  it('draws a file received in a task after the one that decoded it', async () => {
    const { list, last, feed } = await feedOf();
    last().ok(weeks);
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    expect([list(), feed.receivedAt]).toEqual([[], undefined]);
    await vi.advanceTimersByTimeAsync(0);
    expect([list(), feed.receivedAt]).toEqual([weeks, Date.now()]);
  });

  it('asks with the tag of the kept copy and keeps it on screen when the file is unchanged', async () => {
    const { feed, list, last } = await feedOf({ data: weeks, etag: '"41"', at: KEPT_AT });
    const shown = list();
    expect(last().request.etag).toBe('"41"');
    last().ok(undefined, { unchanged: true, etag: '"41"' });
    await vi.advanceTimersByTimeAsync(0);
    expect(list()).toBe(shown);
    expect([feed.receivedAt, feed.stale]).toEqual([Date.now(), false]);
  });

  it.each([
    [
      'the service cannot be reached',
      new JsonRequestError(0, 'The service cannot be reached'),
      CHART_NOT_LOADED_OFFLINE,
    ],
    ['the service refuses', new JsonRequestError(503, 'Service Unavailable'), CHART_NOT_LOADED_REFUSED],
  ])('says why a chart never received has no rows when %s', async (_case, error, text) => {
    const { feed, list, last } = await feedOf();
    expect(feed.missingText).toBeUndefined(); // still loading
    last().fail(error);
    await vi.advanceTimersByTimeAsync(0);
    expect([list(), feed.stale, feed.missingText]).toEqual([[], false, text]);
  });

  it('gives up on a service that does not start answering, but lets a large file take its time', async () => {
    const silent = await feedOf();
    await vi.advanceTimersByTimeAsync(CHART_ANSWER_TIMEOUT_MS - 1);
    expect(silent.feed.offline).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.last().request.signal?.aborted).toBe(true);
    expect(silent.feed.missingText).toBe(CHART_NOT_LOADED_OFFLINE);

    const slow = await feedOf();
    await vi.advanceTimersByTimeAsync(CHART_ANSWER_TIMEOUT_MS - 1);
    slow.last().request.answered?.();
    await vi.advanceTimersByTimeAsync(CHART_DOWNLOAD_TIMEOUT_MS - 1);
    expect(slow.last().request.signal?.aborted).toBe(false);
    slow.last().ok(weeks);
    await vi.advanceTimersByTimeAsync(CHART_DOWNLOAD_TIMEOUT_MS);
    expect([slow.list(), slow.feed.offline]).toEqual([weeks, false]);

    const stalled = await feedOf();
    stalled.last().request.answered?.();
    await vi.advanceTimersByTimeAsync(CHART_DOWNLOAD_TIMEOUT_MS);
    expect(stalled.feed.offline).toBe(true);
  });

  it('asks once at a time, again on return to the foreground, and never after its screen is gone', async () => {
    const { feed, last, page, load } = await feedOf();
    page.reconnected(); // the first fetch is still on its way
    expect(load).toHaveBeenCalledTimes(1);
    last().fail(new JsonRequestError(0, 'offline'));
    await vi.advanceTimersByTimeAsync(0);
    page.setVisible(false);
    expect(load).toHaveBeenCalledTimes(1);
    page.setVisible(true);
    expect(load).toHaveBeenCalledTimes(2);
    last().fail(new JsonRequestError(0, 'offline'));
    await vi.advanceTimersByTimeAsync(0);
    feed.close();
    page.reconnected();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the sign with since when over a kept copy, and the message over an empty chart', async () => {
    const kept = await feedOf({ data: weeks, at: KEPT_AT });
    const empty = await feedOf();
    for (const f of [kept, empty]) f.last().fail(new JsonRequestError(0, 'offline'));
    await vi.advanceTimersByTimeAsync(0);
    const sign = mount(ChartStatus, { props: { feed: kept.feed } });
    expect(sign.get('[role="status"]').text()).toBe('OFFLINE: CHART OF ' + clockText(KEPT_AT));
    const message = mount(ChartStatus, { props: { feed: empty.feed } });
    expect(message.get('[role="status"]').text()).toBe(CHART_NOT_LOADED_OFFLINE);
  });
});

describe('loading a chart file from the service', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('says when the service starts answering, and keeps a success body on the phone, not a refusal', async () => {
    const answered = vi.fn();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(weeks), { headers: { ETag: '"7"' } })),
    );
    const reply = await loadChartFile('gali-chart.json', { answered });
    expect([reply.data, answered.mock.calls.length]).toEqual([weeks, 1]);
    expect(recall('chart/gali-chart.json')?.data).toEqual(weeks);

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":"busy"}', { status: 503 })),
    );
    await expect(loadChartFile('gali-chart.json')).rejects.toMatchObject({ status: 503 });
    expect(recall('chart/gali-chart.json')?.data).toEqual(weeks);
  });
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('a chart screen on the stream', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('watches its file only while shown and once fetched, from the tag of the file it shows', async () => {
    let answer: (reply: { status: number; data: unknown; etag?: string }) => void = () => undefined;
    const load = vi.fn<ChartLoader>(() => new Promise((resolve) => (answer = resolve)));
    const watched: (string | undefined)[] = [];
    const stops = vi.fn();
    let take: Parameters<ChartWatcher>[2] = () => undefined;
    const watch: ChartWatcher = (_file, etag, taker) => {
      watched.push(etag());
      take = taker;
      return stops;
    };
    const lists: unknown[][] = [];
    const chart = new ChartFeed(load, { watch, recall: () => undefined });
    chart.open<unknown>('kalyan.json', (list) => lists.push(list));
    chart.show();
    await flush();
    // Not before the GET is in: the stream would send the whole file a second time.
    expect(watched).toEqual([]);
    answer({ status: 200, data: [{ week: 1 }], etag: '"c1"' });
    await flush();
    expect(watched).toEqual(['"c1"']);
    take({ status: 200, data: [{ week: 1 }, { week: 2 }], etag: '"c2"' });
    take({ status: 200, data: 'not a chart', etag: '"c3"' });
    await flush();
    expect(lists).toEqual([[{ week: 1 }], [{ week: 1 }, { week: 2 }]]);
    chart.hide();
    expect(stops).toHaveBeenCalledTimes(1);
    chart.show();
    expect(watched).toEqual(['"c1"', '"c2"']);
  });

  it("takes a published file from the stream through the GET's own path and keeps it on the phone", async () => {
    await import('../services/replyChecks');
    const page = new PageSignals();
    const service = new FakeStreamService();
    const stream = new LiveStream({ root: 'http://service/', fetch: service.fetch, page, random: () => 0.5 });
    const taken: unknown[] = [];
    const stop = chartWatcher(stream)(
      'kalyan.json',
      () => '"c1"',
      (reply) => taken.push(reply.data),
    );
    await vi.advanceTimersByTimeAsync(RECONNECT_DEBOUNCE_MS);
    expect(service.last.watched).toEqual([['home/JSON/kalyan.json', '"c1"']]);
    service.last.hello(25_000);
    service.last.doc({ path: 'home/JSON/kalyan.json', etag: '"c1"', body: [{ week: 1 }] });
    service.last.doc({ path: 'home/JSON/kalyan.json', etag: '"c2"', body: [{ week: 2 }] });
    await flush();
    expect(taken).toEqual([[{ week: 2 }]]);
    expect(recall('chart/kalyan.json')).toMatchObject({ data: [{ week: 2 }], etag: '"c2"' });
    stop();
    stream.dispose();
  });
});
