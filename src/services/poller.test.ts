/*
 * Runs a table of timed scenarios against a real `Poller` on a fake clock that starts at 0, so
 * every time in the table is in milliseconds from the start of its case. Each case scripts the
 * replies and the screen, page and network events; one shared test body plays them in order and
 * records when requests start and abort. The recorded times must match exactly, so a poll too many
 * fails a case just as a missing one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageSignals, Poller } from './poller';

/**
 * `after` is how long the reply takes in ms; a request that hangs settles only when it is aborted.
 */
type Outcome = { after: number; ok: boolean } | 'hang';
type Action = 'show' | 'show-later' | 'hide' | 'hidden' | 'visible' | 'online' | 'poll' | 'cover' | 'uncover';

interface Case {
  name: string;
  /** The reply to the n-th request (from 0). */
  reply: (n: number) => Outcome;
  /**
   * Times count from the start of the case, not from the previous action, and must not decrease.
   */
  actions: [at: number, action: Action][];
  /**
   * Lies past the last expected start, so that an unexpected extra poll has time to show up.
   */
  until: number;
  starts: number[];
  aborted?: number[];
}

const up = (after: number) => (): Outcome => ({ after, ok: true });
/**
 * Fails after 20 ms, well within any wait, so the next start depends on the backoff alone.
 */
const down = (): Outcome => ({ after: 20, ok: false });

/**
 * Waits count from the previous start. With a 2000 ms period, failures in a row give 2000, 4000
 * and 8000, then 16,000 cut to 10,000: starts at 0, 2000, 6000, 14,000 and 24,000. A reply slower
 * than the period leaves no wait, so the next request starts as it arrives.
 */
const cases: Case[] = [
  {
    name: 'keeps a 2000 ms cadence from each start on a good link',
    reply: up(150),
    actions: [[0, 'show']],
    until: 8100,
    starts: [0, 2000, 4000, 6000, 8000],
  },
  {
    name: 'waits for a slow reply instead of piling requests up (3 s of latency)',
    reply: up(3000),
    actions: [[0, 'show']],
    until: 12_100,
    starts: [0, 3000, 6000, 9000, 12_000],
  },
  {
    name: 'aborts a request that hangs and asks again at once, the period being over',
    // The timeout aborts the first request at 8000. One failure means a wait of 2000 from start 0,
    // long over, so the second goes out at once; its success puts the third at 10,000.
    reply: (n) => (n === 0 ? 'hang' : { after: 100, ok: true }),
    actions: [[0, 'show']],
    until: 10_100,
    starts: [0, 8000, 10_000],
    aborted: [8000],
  },
  {
    name: 'backs off while the service cannot be reached, up to 10 s apart',
    reply: down,
    actions: [[0, 'show']],
    until: 45_000,
    starts: [0, 2000, 6000, 14_000, 24_000, 34_000, 44_000],
  },
  {
    name: 'asks at once when the network returns, then keeps the cadence',
    // After four failures the next poll would be due at 24,000. The network's return at 20,000
    // clears the failures and replaces that timer, and the fifth request succeeds, so the 2000 ms
    // cadence runs from there.
    reply: (n) => (n < 4 ? down() : { after: 100, ok: true }),
    actions: [
      [0, 'show'],
      [20_000, 'online'],
    ],
    until: 24_100,
    starts: [0, 2000, 6000, 14_000, 20_000, 22_000, 24_000],
  },
  {
    name: 'starts one period after an entry that does not ask at once',
    reply: up(100),
    actions: [[0, 'show-later']],
    until: 4100,
    starts: [1000, 2000, 3000, 4000],
  },
  {
    name: 'stops when the screen is left and asks at once on return',
    reply: up(100),
    actions: [
      [0, 'show'],
      [2500, 'hide'],
      [9000, 'show'],
    ],
    until: 11_100,
    starts: [0, 2000, 9000, 11_000],
  },
  {
    name: 'pauses while the page is hidden and asks at once when it shows again',
    reply: up(100),
    actions: [
      [0, 'show'],
      [3000, 'hidden'],
      [10_000, 'visible'],
    ],
    until: 12_100,
    starts: [0, 2000, 10_000, 12_000],
  },
  {
    name: 'does nothing on page or network events while the screen is not shown',
    reply: up(100),
    actions: [
      [0, 'show'],
      [1000, 'hide'],
      [3000, 'hidden'],
      [4000, 'visible'],
      [5000, 'online'],
    ],
    until: 8000,
    starts: [0],
  },
  {
    name: 'sends no second request when asked to poll while one is under way',
    reply: up(1500),
    actions: [
      [0, 'show'],
      [500, 'poll'],
      [1000, 'online'],
    ],
    until: 2100,
    starts: [0, 2000],
  },
  {
    name: 'sends nothing while covered, even on page and network events, and asks at once when uncovered',
    reply: up(100),
    actions: [
      [0, 'show'],
      [500, 'cover'],
      [3000, 'hidden'],
      [4000, 'visible'],
      [5000, 'online'],
      [6000, 'poll'],
      [9500, 'uncover'],
    ],
    until: 11_600,
    starts: [0, 9500, 11_500],
  },
  {
    name: 'lets a request under way complete when covered, and schedules none after it',
    reply: up(1500),
    actions: [
      [0, 'show'],
      [500, 'cover'],
    ],
    until: 8000,
    starts: [0],
  },
  {
    name: 'stays quiet when entered while covered, and when uncovered while not shown',
    reply: up(100),
    actions: [
      [0, 'cover'],
      [100, 'show'],
      [2000, 'hide'],
      [3000, 'uncover'],
      [5000, 'show-later'],
    ],
    until: 6100,
    starts: [6000],
  },
];

describe('Poller', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it.each(cases)('$name', async ({ reply, actions, until, starts, aborted = [] }) => {
    // A page of its own, so events reach only this case's poller and not the shared `pageSignals`.
    const page = new PageSignals();
    const started: number[] = [];
    const abortedAt: number[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const task = (signal: AbortSignal) => {
      // Read before the start is recorded, so the first request is number 0.
      const outcome = reply(started.length);
      started.push(Date.now());
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      return new Promise<void>((resolve, reject) => {
        // Rejects on abort as a fetch would; without it a hanging request would stay in flight and
        // the poller would never go on.
        signal.addEventListener('abort', () => {
          abortedAt.push(Date.now());
          reject(new Error('aborted'));
        });
        if (outcome !== 'hang') setTimeout(() => (outcome.ok ? resolve() : reject(new Error('down'))), outcome.after);
      }).finally(() => inFlight--);
    };
    // One such action sets the period to 1000 ms for the whole case, not just from that action on.
    const later = actions.some(([, action]) => action === 'show-later');
    const poller = new Poller(task, { periodMs: later ? 1000 : 2000, page });
    const run: Record<Action, () => void> = {
      show: () => poller.show(true),
      'show-later': () => poller.show(false),
      hide: () => poller.hide(),
      hidden: () => page.setVisible(false),
      visible: () => page.setVisible(true),
      online: () => page.reconnected(),
      poll: () => poller.pollNow(),
      cover: () => poller.cover(true),
      uncover: () => poller.cover(false),
    };
    for (const [at, action] of actions) {
      // The async form lets promise callbacks run between timers, which is needed because the next
      // poll is scheduled only once the previous one has settled.
      await vi.advanceTimersByTimeAsync(at - Date.now());
      run[action]();
    }
    await vi.advanceTimersByTimeAsync(until - Date.now());
    expect(started).toEqual(starts);
    expect(abortedAt).toEqual(aborted);
    expect(mostInFlight).toBe(1);
    // Comes after the checks, since it aborts a request still under way and that would add to
    // `abortedAt`.
    poller.dispose();
  });
});
