/*
 * Drives a LiveStream and real pollers against a fake service, on a fake clock that starts at 0,
 * so every expected time is an exact millisecond. The setup joins them through one PageSignals,
 * and each watched path gets a poller and a subscription, as a screen would have. A test moves the
 * clock, sends events through the newest connection, then compares the polls made, the connections
 * opened and the documents applied. The stream and its pollers are disposed of at the end of each
 * test, before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamDocument } from '../../protocol/stream';
import { FakeStreamService, type StreamAnswer } from '../../test-support/app/fakeStream';
import { PageSignals, Poller } from './poller';
import { LiveStream, RECONNECT_DEBOUNCE_MS, pollerSubscription, retryAfterMs } from './stream';

const RESULTS = 'home/services/results';
const OLD = 'home/services/oldresults';
const BOARD = (since: string) => `home/services/messages?since=${since}`;

function setup() {
  const page = new PageSignals();
  const service = new FakeStreamService();
  // With random fixed at 0.5 a retry waits base / 2 + 0.5 * base / 2, three quarters of its base:
  // 750 ms for the first.
  const stream = new LiveStream({ root: 'http://service/', fetch: service.fetch, page, random: () => 0.5 });
  const polls: Record<string, number[]> = {};
  const pollers: Poller[] = [];

  /** A screen's document: a poller every 2000 ms, watched on the stream. */
  function watch(path: string, etag?: string) {
    // Tests move state.path by hand. The subscription reads it afresh on each call, which is how
    // the stream notices that a screen has gone elsewhere.
    const state = { path, applied: [] as [StreamDocument, string][], heard: 0 };
    const poller = new Poller(
      async () => {
        (polls[path] ??= []).push(Date.now());
      },
      { periodMs: 2000, page },
    );
    pollers.push(poller);
    // Subscribed before it is shown: a stream already covering then covers the poller first, and
    // showing it sends no poll.
    const stop = stream.subscribe(
      pollerSubscription(poller, {
        path: () => state.path,
        etag: () => etag,
        apply: (doc, watched) => void state.applied.push([doc, watched]),
        heard: () => void state.heard++,
      }),
    );
    poller.show(true);
    return {
      state,
      leave: () => {
        // Hidden first, since stop() uncovers the poller, and one still shown would take that as
        // its cue to poll.
        poller.hide();
        stop();
      },
    };
  }

  // Takes a moment on the clock, not a duration. The async form also lets promises settle between
  // timers, which the stream's reads and the pollers need.
  const at = (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now());
  const dispose = () => {
    stream.dispose();
    for (const poller of pollers) poller.dispose();
  };
  return { page, service, stream, polls, watch, at, dispose };
}

/** Times from `from` on, every `step`, up to and with `to`. */
const every = (step: number, from: number, to: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('LiveStream', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('opens one stream with every watched path and the tag held, and the pollers stop once it says hello', async () => {
    const { service, polls, watch, at, dispose } = setup();
    const latest = watch(RESULTS, '"r1"');
    watch(OLD);
    await at(RECONNECT_DEBOUNCE_MS);
    expect(service.connections).toHaveLength(1);
    expect(service.last.url.pathname).toBe('/home/services/stream');
    expect(service.last.watched).toEqual([
      [RESULTS, '"r1"'],
      [OLD, ''],
    ]);
    await at(1000);
    // The hello comes before the second poll, due at 2000, so each path is polled once. It sets a
    // window of two heartbeats, 50 s, which the beats 25 s apart keep renewing.
    service.last.hello(25_000);
    for (const beatAt of every(25_000, 26_000, 176_000)) {
      await at(beatAt);
      service.last.beat();
    }
    await at(180_000);
    // Only the polls made before the stream was live.
    expect(polls).toEqual({ [RESULTS]: [0], [OLD]: [0] });
    expect(service.connections).toHaveLength(1);
    // One hello and seven beats, from 26 000 to 176 000, each tell the subscription that its
    // document is current.
    expect(latest.state.heard).toBe(8);
    dispose();
  });

  it('falls back to polls when silent past two heartbeats, and stops them again once it is back', async () => {
    const { service, polls, watch, at, dispose } = setup();
    watch(RESULTS);
    await at(300);
    // Heard at 300 with a window of 2 * 25 000 ms, the stream counts as silent at 50 300. The
    // timer set for the connect timeout fires earlier, at 8250, and only rearms itself for that
    // moment.
    service.last.hello(25_000);
    // Nothing more: a proxy holds the stream's bytes back.
    await at(50_299);
    expect(polls[RESULTS]).toEqual([0]);
    // At 50 300 the pollers take over at their period; the stream is retried 750 ms later
    // (1 s, half of it jittered), and that one is never heard from: given up after 8 s, the
    // next comes 1.5 s later, and says hello.
    await at(60_551);
    // Opened at 250, 51 050 and 60 550. The first two were aborted when given up.
    expect(service.connections.map((c) => c.aborted)).toEqual([true, true, false]);
    service.last.hello(25_000);
    await at(85_000);
    // Moves the silent moment from 110 551 to 135 000. Without this beat the pollers would be
    // asking again before the check at 130 000.
    service.last.beat();
    await at(130_000);
    expect(polls[RESULTS]).toEqual([0, ...every(2000, 50_300, 60_300)]);
    dispose();
  });

  it('retries a stream that cannot be opened with a jittered back-off that doubles up to a minute', async () => {
    const { service, polls, watch, at, dispose } = setup();
    service.answers.push(...Array.from({ length: 12 }, (): StreamAnswer => ({ kind: 'offline' })));
    watch(RESULTS);
    await at(400_000);
    const times: number[] = [];
    // Each attempt waits three quarters of its base with the fixed jitter of this test.
    let t = RECONNECT_DEBOUNCE_MS;
    // The bases double until 64 000 would pass the limit and is cut to 60 000. The attempts fall
    // at 250, 1000, 2500, 5500 and so on, the last one checked at 92 500, a capped wait of 45 000
    // after the one before.
    for (const base of [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      times.push(t);
      t += base * 0.75;
    }
    // More attempts follow before 400 000, so only the first eight are compared.
    expect(connectionTimes(service).slice(0, times.length)).toEqual(times);
    // The pollers kept their period all along.
    expect(polls[RESULTS].slice(0, 5)).toEqual([0, 2000, 4000, 6000, 8000]);
    dispose();
  });

  // Both waits count from the refusal at 250. The date stands for 90 000 on the fake clock, which
  // leaves 89 750.
  it.each([
    ['429 with Retry-After in seconds', { kind: 'refuse', status: 429, retryAfter: '120' }, 120_000],
    [
      '503 with Retry-After as a date',
      { kind: 'refuse', status: 503, retryAfter: 'Thu, 01 Jan 1970 00:01:30 GMT' },
      89_750,
    ],
  ] satisfies [string, StreamAnswer, number][])(
    'when refused (%s) polls meanwhile and asks no sooner than it was told, even back online',
    async (_name, answer, wait) => {
      const { service, page, polls, watch, at, dispose } = setup();
      service.answers.push(answer);
      watch(RESULTS);
      await at(1000);
      // Back online normally means connecting at once, but notBefore still lies ahead, so the
      // retry is only set again for what is left of the wait.
      page.reconnected();
      await at(RECONNECT_DEBOUNCE_MS + wait - 1);
      expect(service.connections).toHaveLength(1);
      await at(RECONNECT_DEBOUNCE_MS + wait);
      expect(service.connections).toHaveLength(2);
      // A refusal uncovers the pollers, so they keep asking through the whole wait.
      expect(polls[RESULTS].length).toBeGreaterThan(1);
      dispose();
    },
  );

  it('closes while the page is hidden and reconnects at once when it shows, polling only if that fails', async () => {
    const { service, page, polls, watch, at, dispose } = setup();
    watch(RESULTS);
    await at(300);
    service.last.hello(25_000);
    await at(10_000);
    page.setVisible(false);
    // Hiding closes the connection but leaves the pollers covered, which is why showing the page
    // again sends no poll while the new connection is tried.
    expect(service.last.aborted).toBe(true);
    await at(100_000);
    expect(service.connections).toHaveLength(1);
    page.setVisible(true);
    // Checked without moving the clock: the connection starts inside setVisible, past both the
    // debounce and the back-off.
    expect(service.connections).toHaveLength(2);
    await at(100_200);
    service.last.hello(25_000);
    await at(110_000);
    expect(polls[RESULTS]).toEqual([0]);

    // Shown again where the service cannot be reached: the pollers ask at once.
    page.setVisible(false);
    // Queued before the page is shown, because the fetch is made within that call.
    service.answers.push({ kind: 'offline' });
    await at(200_000);
    page.setVisible(true);
    await at(200_001);
    // The failed attempt uncovers the poller, which polls in that same moment instead of waiting
    // for its period.
    expect(polls[RESULTS]).toEqual([0, 200_000]);
    dispose();
  });

  it.each([
    ['a first poll that takes 1.5 s', 1500, 1500, '"r1"'],
    // The polls go on (each given up after 8 s): the wait ends 8 s after it began.
    ['polls that hang', undefined, RECONNECT_DEBOUNCE_MS + 8000, ''],
  ])(
    'names the tag a poll under way is about to bring rather than none, waiting no longer than a poll may take: %s',
    async (_name, replyAfter, connectsAt, named) => {
      const { service, page, stream, at, dispose } = setup();
      let etag: string | undefined;
      // A poller of its own, since those of watch() answer at once and would not be busy when the
      // debounce ends.
      const poller = new Poller(
        (signal) =>
          new Promise<void>((resolve, reject) => {
            signal.addEventListener('abort', () => reject(new Error('given up')));
            // The tag is set before the promise resolves, so it is there to name once the poller
            // stops being busy. With no replyAfter the promise stays open until the poller aborts
            // it.
            if (replyAfter !== undefined) setTimeout(() => ((etag = '"r1"'), resolve()), replyAfter);
          }),
        { periodMs: 2000, page },
      );
      stream.subscribe(
        pollerSubscription(poller, {
          path: () => RESULTS,
          etag: () => etag,
          apply: () => undefined,
          heard: () => undefined,
        }),
      );
      poller.show(true);
      // While a poll is under way the stream looks again every 250 ms. The first look is at 250,
      // so the limit of 8000 is reached at 8250, and the connection then names an empty tag.
      await at(connectsAt - 1);
      expect(service.connections).toHaveLength(0);
      await at(connectsAt + RECONNECT_DEBOUNCE_MS);
      expect(service.connections.map((c) => [c.openedAt, c.watched])).toEqual([[connectsAt, [[RESULTS, named]]]]);
      // Not among the pollers that setup disposes of, so it is stopped by hand.
      poller.dispose();
      dispose();
    },
  );

  it('reconnects at once when the network returns, and once only when told twice in a row', async () => {
    const { service, page, polls, watch, at, dispose } = setup();
    watch(RESULTS);
    await at(300);
    service.last.hello(25_000);
    await at(10_000);
    // Back online (another network, say), then the app resumed in the same moment.
    page.reconnected();
    // The first signal replaced a live connection. This one finds an attempt less than a second
    // old that has not said hello, and leaves it alone.
    page.foreground();
    expect(service.connections.map((c) => c.aborted)).toEqual([true, false]);
    service.last.hello(25_000);
    await at(20_000);
    expect(polls[RESULTS]).toEqual([0]);
    dispose();
  });

  it('reconnects once with the new set when the screens change, and closes when nothing is watched', async () => {
    const { service, polls, watch, at, dispose } = setup();
    const home = watch(RESULTS, '"r1"');
    await at(300);
    service.last.hello(25_000);
    await at(10_000);
    // A tab switch: one screen left, another entered, in the same moment.
    home.leave();
    // Entering restarts the debounce that leaving began, so both changes end in one reconnect at
    // 10 250.
    const board = watch(BOARD('4.x'), '"b4"');
    await at(10_000 + RECONNECT_DEBOUNCE_MS);
    expect(service.connections).toHaveLength(2);
    expect(service.connections[0].aborted).toBe(true);
    expect(service.last.watched).toEqual([[BOARD('4.x'), '"b4"']]);
    // Covered from its entry, the live stream catching it up.
    service.last.hello(25_000);
    await at(20_000);
    expect(polls[BOARD('4.x')]).toBeUndefined();
    board.leave();
    await at(21_000);
    expect(service.open).toEqual([]);
    await at(200_000);
    // Closing with nothing watched leaves no silence or retry timer behind to open another.
    expect(service.connections).toHaveLength(2);
    dispose();
  });

  it('hands each document to its own screen with the path it answers, following a board to its next revision', async () => {
    const { service, stream, watch, at, dispose } = setup();
    const home = watch(RESULTS, '"r1"');
    const board = watch(BOARD('4.x'));
    await at(300);
    const connection = service.last;
    connection.hello(25_000);
    connection.doc({ path: RESULTS, etag: '"r2"', body: { kalyan_left_a: '4' } });
    // The service now follows the board at 5.y, while 4.x stays a valid name for it because the
    // connection was opened with that path.
    connection.doc({ path: BOARD('4.x'), etag: '"d5"', body: { revision: '5.y', records: [] }, next: BOARD('5.y') });
    // The board takes its new revision, as its feed reply says.
    board.state.path = BOARD('5.y');
    // A later change, whether named by the path followed or the one first given.
    connection.doc({ path: BOARD('5.y'), etag: '"d6"', body: { revision: '6.z', records: [] }, next: BOARD('6.z') });
    board.state.path = BOARD('6.z');
    // Named by the first path, yet worked out from 6.z, so 6.z is what apply must be told.
    connection.doc({ path: BOARD('4.x'), etag: '"d7"', body: { revision: '7.w', records: [] }, next: BOARD('7.w') });
    board.state.path = BOARD('7.w');
    // Not documents of this app: left alone.
    connection.doc({ path: 'home/services/other', etag: '"o"', body: {} });
    connection.write('event: doc\ndata: {"path":\n\n');
    // The events are read only now, as nothing was awaited since they were sent. A mismatch seen
    // between them merely starts the debounce, and when that ends the followed path and the
    // board's own are both 7.w.
    await at(5000);
    expect(home.state.applied).toEqual([[{ path: RESULTS, etag: '"r2"', body: { kalyan_left_a: '4' } }, RESULTS]]);
    expect(board.state.applied.map(([doc, watched]) => [doc.etag, watched])).toEqual([
      ['"d5"', BOARD('4.x')],
      ['"d6"', BOARD('5.y')],
      ['"d7"', BOARD('6.z')],
    ]);
    // The stream already follows the board: no reconnect.
    expect(service.connections).toHaveLength(1);

    // A board that moved elsewhere by itself (refreshed by hand) is followed by a new stream.
    board.state.path = BOARD('');
    stream.changed();
    await at(5000 + RECONNECT_DEBOUNCE_MS);
    expect(service.connections).toHaveLength(2);
    expect(service.last.watched.map(([path]) => path)).toEqual([RESULTS, BOARD('')]);
    dispose();
  });

  it('follows a screen that a document moved elsewhere than its next revision with a new stream', async () => {
    const { service, watch, at, dispose } = setup();
    const board = watch(BOARD('4.x'));
    await at(300);
    service.last.hello(25_000);
    service.last.doc({ path: BOARD('4.x'), etag: '"d5"', body: { revision: '5.y', records: [] }, next: BOARD('5.y') });
    // Refused, the board asks for its whole list again instead of from the next revision.
    board.state.path = BOARD('');
    // Nobody calls changed() here: once apply settles, the stream compares paths itself, finds 5.y
    // followed but not polled, and reconnects after the debounce, at 550.
    await at(300 + RECONNECT_DEBOUNCE_MS + 50);
    expect(service.connections).toHaveLength(2);
    expect(service.last.watched.map(([path]) => path)).toEqual([BOARD('')]);
    dispose();
  });

  it('lets the pollers take over at once when the service ends the stream, and comes back soon', async () => {
    const { service, polls, watch, at, dispose } = setup();
    watch(RESULTS);
    await at(300);
    service.last.hello(25_000);
    await at(30_000);
    service.last.beat();
    await at(40_000);
    service.last.end();
    // The stream ended at 40 000 and the first back-off is 750 ms, so one millisecond earlier
    // there is still a single connection.
    await at(40_749);
    expect(service.connections).toHaveLength(1);
    await at(40_750);
    expect(service.connections).toHaveLength(2);
    service.last.hello(25_000);
    await at(60_000);
    // One poll when the stream ended. The next was due at 42 000, but the hello at 40 750 covered
    // the poller first.
    expect(polls[RESULTS]).toEqual([0, 40_000]);
    dispose();
  });
});

// With now at 10 000, a date of 30 s leaves 20 000 and one already past gives 0, not a negative
// wait. The empty text needs its own row because Number('') is 0, which would read as leave to
// retry at once.
describe('retryAfterMs', () => {
  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Thu, 01 Jan 1970 00:00:30 GMT', 20_000],
    ['Thu, 01 Jan 1970 00:00:01 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %j ms', (header, ms) => {
    expect(retryAfterMs(header, 10_000)).toBe(ms);
  });
});

function connectionTimes(service: FakeStreamService): number[] {
  return service.connections.map((c) => c.openedAt);
}
