import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartFile, chartWatcher, type ChartLoader, type ChartWatcher } from './chartFile';
import { LiveStream, RECONNECT_DEBOUNCE_MS } from '../services/stream';
import { PageSignals } from '../services/poller';
import { recall } from '../services/kept';
import { FakeStreamService } from '../../test-support/app/fakeStream';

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
    const chart = new ChartFile<unknown>(load, 'kalyan.json', (list) => lists.push(list), watch);
    chart.fetch();
    chart.show();
    await flush();
    // Not before the GET is in: the stream would send the whole file a second time.
    expect(watched).toEqual([]);
    answer({ status: 200, data: [{ week: 1 }], etag: '"c1"' });
    await flush();
    expect(watched).toEqual(['"c1"']);
    take({ status: 200, data: [{ week: 1 }, { week: 2 }], etag: '"c2"' });
    take({ status: 200, data: 'not a chart', etag: '"c3"' });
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
