/*
 * Checks the controller of the live results screen, with its two pollers and the stream behind it,
 * and the texts of the cards. The first suite uses a fake backend whose calls stay pending until a
 * test settles them, so sending a request and receiving its reply can be checked apart. The stream
 * suite runs the real services over a stubbed fetch and a fake stream, because it also checks the
 * copy kept on the phone. Both run on a fake clock; the card tests are plain calls on a sample
 * record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeCtrl, RESULTS_PATHS, type ResultsBackend } from './HomeCtrl';
import { PageSignals } from '../services/poller';
import { services } from '../services/backend';
import { LiveStream, RECONNECT_DEBOUNCE_MS } from '../services/stream';
import { FakeStreamService } from '../../test-support/app/fakeStream';
import type { Kept } from '../services/kept';
import { finalAnkText, marketParts } from './cards';
import { handSettledCalls } from '../../test-support/app/handSettled';

/** A backend whose replies the test settles by hand, in any order. */
function fakeBackend(kept: Record<string, Kept> = {}) {
  // Both operations share one pending list: take picks the next call for one record, while
  // splicing pending answers whatever is out.
  const calls = handSettledCalls<'latest' | 'previous'>();
  const backend: ResultsBackend = {
    getMatkaResults: calls.operation('latest'),
    getoldMatkaResults: calls.operation('previous'),
    recall: (name: string) => kept[name],
  };
  return { backend, pending: calls.pending, take: (op: 'latest' | 'previous') => calls.next(op) };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('HomeCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches both records at creation and again every 2000 ms', async () => {
    const { backend, pending } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    // The service answers each request 100 ms after it is sent.
    const answering = setInterval(() => pending.splice(0).forEach((p) => p.resolve({})), 100);
    ctrl.create();
    expect(ctrl.results).toEqual({});
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(1);
    expect(backend.getoldMatkaResults).toHaveBeenCalledTimes(1);
    // The replies land at 100 ms, yet the next request is due at 2000 and not at 2100: the period
    // runs from the request, not from its reply.
    await vi.advanceTimersByTimeAsync(1999);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(2);
    expect(backend.getoldMatkaResults).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4000);
    // Requests at 0, 2000, 4000 and 6000 ms make four.
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(4);
    clearInterval(answering);
  });

  it('asks again only once the reply is in, so a slow link never has two requests of a record out', async () => {
    const { backend, take } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    const first = take('latest');
    // Two periods pass with the first request still out, so nothing more is sent. Once the reply
    // lands the next request is overdue and goes out within the same flush.
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(1);
    first.resolve({ kalyan_left_a: '1' });
    await flush();
    expect(ctrl.results).toEqual({ kalyan_left_a: '1' });
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(2);
  });

  it('keeps the record as it is when the reply carries the tag already shown', async () => {
    const { backend, take } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    take('latest').resolve({ gali_a: '07' }, '"t1"');
    await flush();
    const shown = ctrl.results;
    await vi.advanceTimersByTimeAsync(2000);
    const poll = take('latest');
    expect(poll.etag).toBe('"t1"');
    // The data differs from what is shown, so reading it despite the matching tag would be
    // noticed.
    poll.resolve({ gali_a: 'not read' }, '"t1"');
    await flush();
    // Compares identity, not content: an unchanged reply returns before results is assigned, so
    // the same object stays on screen.
    expect(ctrl.results).toBe(shown);
    await vi.advanceTimersByTimeAsync(2000);
    take('latest').resolve({ gali_a: '45' }, '"t2"');
    await flush();
    expect(ctrl.results).toEqual({ gali_a: '45' });
  });

  it('starts from the copy kept on the phone and marks it as not live once the service stays silent', async () => {
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
    const at = Date.now() - 3_600_000;
    const { backend, take } = fakeBackend({
      results: { data: { gali_a: '07' }, etag: '"t1"', at },
      oldresults: { data: { gali_a: '45' }, at },
    });
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    expect(ctrl.results).toEqual({ gali_a: '07' });
    expect(ctrl.oldresults).toEqual({ gali_a: '45' });
    // The copy is an hour old but not yet marked offline: only a failed request for the latest
    // record sets that sign.
    expect([ctrl.receivedAt, ctrl.offline]).toEqual([at, false]);
    // The copy's age of 3,600,000 ms is far past the limit of 3 × 2000 ms, so the first failure is
    // enough.
    take('latest').reject();
    await flush();
    expect([ctrl.receivedAt, ctrl.offline]).toEqual([at, true]);

    // Back: the sign goes at once, even when nothing changed.
    await vi.advanceTimersByTimeAsync(2000);
    take('latest').resolve({}, '"t1"');
    await flush();
    expect([ctrl.results, ctrl.receivedAt, ctrl.offline]).toEqual([{ gali_a: '07' }, Date.now(), false]);

    // A poll or two missed on a live screen is not yet "not live".
    for (const [wait, offline] of [
      [2000, false],
      [2000, false],
      [4000, true],
    ] as const) {
      // Counted from the last reply, the failures come at ages 2000, 4000 and 8000 ms, and only
      // the last reaches the 6000 ms limit. The third wait is longer because the poller slows down
      // after repeated failures.
      await vi.advanceTimersByTimeAsync(wait);
      take('latest').reject();
      await flush();
      expect(ctrl.offline).toBe(offline);
    }
  });

  it('keeps the last values when the server fails, and keeps asking, less often', async () => {
    const { backend, take } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    take('latest').resolve({ gali_a: '07' });
    take('previous').resolve({ gali_a: '45' });
    await flush();
    for (const wait of [2000, 2000, 4000, 8000]) {
      // The waits grow with the poller's own gaps, so that a request of each record is out to be
      // rejected in every round.
      await vi.advanceTimersByTimeAsync(wait);
      take('latest').reject();
      take('previous').reject();
      await flush();
    }
    expect(ctrl.results).toEqual({ gali_a: '07' });
    expect(ctrl.oldresults).toEqual({ gali_a: '45' });
    // One request at creation and one in each of the four rounds.
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(5);
  });

  it('shows a reply that holds no record as an empty record', async () => {
    const { backend, take } = fakeBackend();
    const ctrl = new HomeCtrl(backend);
    ctrl.create();
    take('latest').resolve({ gali_a: '07' });
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    // This reply succeeds, so unlike a failure it does replace the old values: a string is no
    // object, and asRecord turns it into an empty record.
    take('latest').resolve('Service down for maintenance');
    await flush();
    expect(ctrl.results).toEqual({});
  });

  it('stops polling while the screen is left or the page hidden, and refreshes at once on return', async () => {
    const { backend, pending } = fakeBackend();
    const page = new PageSignals();
    const ctrl = new HomeCtrl(backend, page);
    // Every request answers at once.
    const answer = async () => {
      await flush();
      // The flush after this lets the replies land, so the poller has no request out when the test
      // next moves the clock.
      for (const p of pending.splice(0)) p.resolve({});
      await flush();
    };
    ctrl.create();
    await answer();
    ctrl.enter(); // first entry right after creation starts nothing more
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(1);

    ctrl.leave();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(1);

    ctrl.enter();
    // The clock has not moved since enter, so the request went out at once instead of waiting for
    // a period to end.
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(2);
    expect(backend.getoldMatkaResults).toHaveBeenCalledTimes(2);
    await answer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(3);
    await answer();

    page.setVisible(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(3);
    // Shown again while the screen is not the current one: still paused.
    ctrl.leave();
    page.setVisible(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(3);
    ctrl.enter();
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(4);
    await answer();
    // Back online while shown: at once.
    await vi.advanceTimersByTimeAsync(500);
    // Only 500 ms into the period: without this signal the next request would be 1500 ms away.
    page.reconnected();
    expect(backend.getMatkaResults).toHaveBeenCalledTimes(5);
  });
});

describe('HomeCtrl on the stream', () => {
  beforeEach(() => {
    // Starting at 0 makes Date.now() the time since the start of the test, so the moments below
    // read as absolute times.
    vi.useFakeTimers({ now: 0 });
    // A copy left by another test could be recalled at creation and its tag sent along, so storage
    // starts empty.
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows and keeps what the stream brings as a poll reply, polls nothing while it is live, and falls back when it goes silent', async () => {
    // Loaded before the clock matters: the checks of the replies come with the first one.
    await import('../services/replyChecks');
    let online = true;
    const polled: number[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        polled.push(Date.now());
        if (!online) throw new TypeError('Failed to fetch');
        // Both paths get the same body and tag, which is why the stream is later offered p1 for
        // each record.
        return new Response('{"kalyan_left_a":"1"}', { headers: { ETag: '"p1"' } });
      }),
    );
    const page = new PageSignals();
    const service = new FakeStreamService();
    const stream = new LiveStream({ root: 'http://service/', fetch: service.fetch, page, random: () => 0.5 });
    const ctrl = new HomeCtrl(services, page, stream);
    ctrl.create();
    await vi.advanceTimersByTimeAsync(RECONNECT_DEBOUNCE_MS);
    expect(polled).toEqual([0, 0]);
    // The tags of the polls' replies go along, so the service sends only what is newer.
    expect(service.last.watched).toEqual([
      [RESULTS_PATHS.results, '"p1"'],
      [RESULTS_PATHS.oldresults, '"p1"'],
    ]);
    // The greeting names a beat of 25,000 ms; the silence allowed further down is two of these.
    service.last.hello(25_000);
    await vi.advanceTimersByTimeAsync(10_000);
    service.last.doc({ path: RESULTS_PATHS.results, etag: '"s2"', body: { kalyan_left_a: '5' } });
    await flush();
    expect(ctrl.results).toEqual({ kalyan_left_a: '5' });
    expect(services.recall('results')).toMatchObject({ data: { kalyan_left_a: '5' }, etag: '"s2"' });
    // Not a results record: the screen and the phone's copy keep the last one, as after a poll.
    service.last.doc({ path: RESULTS_PATHS.results, etag: '"s3"', body: ['odd'] });
    // Sent right behind the refused document: a bad one for the latest record must not hold up the
    // previous record.
    service.last.doc({ path: RESULTS_PATHS.oldresults, etag: '"s4"', body: { kalyan_left_a: '3' } });
    await flush();
    expect([ctrl.results, ctrl.oldresults]).toEqual([{ kalyan_left_a: '5' }, { kalyan_left_a: '3' }]);
    // The tag has to stay with the data it belongs to. If s3 were kept beside the old values, a
    // later unchanged reply would confirm a record the phone never took.
    expect(services.recall('results')?.etag).toBe('"s2"');
    expect(services.recall('oldresults')?.etag).toBe('"s4"');

    // Each wait is a target minus the present time, so the time already spent on connecting does
    // not shift the moments checked.
    await vi.advanceTimersByTimeAsync(35_000 - Date.now());
    // A beat brings no document but counts as contact: heard sets receivedAt to 35,000, and the
    // silence limit moves to 35,000 + 2 × 25,000 = 85,000. One millisecond earlier there is still
    // no poll.
    service.last.beat();
    await vi.advanceTimersByTimeAsync(84_999 - Date.now());
    expect(polled).toEqual([0, 0]);
    expect([ctrl.receivedAt, ctrl.offline]).toEqual([35_000, false]);

    // Silent past two beats, and the service out of reach: polls again, and the sign shows.
    online = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(polled).toEqual([0, 0, 85_000, 85_000]);
    // One failed poll is enough here, since the last contact was 50,000 ms ago and the limit is
    // 6000.
    expect(ctrl.offline).toBe(true);
    ctrl.destroy();
    stream.dispose();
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
    // The leading space survives because nothing is trimmed, and the star fills the middle box
    // alone since the absent _center_a adds an empty string.
    expect(marketParts({ time_left_a: ' 0', time_center_b: '*' }, 'time')).toEqual([' 0', '*', '']);
    expect(marketParts({}, 'kalyan')).toEqual(['', '', '']);
  });

  it('writes the final anks as K- and ,M- with absent ones as nothing', () => {
    expect(finalAnkText(record)).toBe('K-4,M-7');
    expect(finalAnkText({})).toBe('K-,M-');
  });
});
