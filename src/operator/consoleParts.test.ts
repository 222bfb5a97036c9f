/*
 * Runs the write action, the console controller and the moderation controller against a fake
 * service whose replies are set by route. The real api client sits between them, so error texts
 * and request paths are tested as the page would meet them. Several cases hold a reply back or
 * change what a route answers, to pin down what happens while a request is in flight and after a
 * write. The fake records its calls, which lets a test also prove that something was not asked
 * for.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_BASE_PATH } from '../../protocol/api';
import type { OperatorDay, OperatorMessage } from '../../protocol/operator';
import { serviceApiBase } from './api';
import { BOARD_REFRESH_MS, ConsoleCtrl, sectionOf } from './ConsoleCtrl';
import { ModerationCtrl } from './ModerationCtrl';
import { WriteAction } from './WriteAction';
import {
  apiFor,
  fakeService,
  kalyanDraw,
  memoryStorage,
  operatorDay,
  type FakeReply,
} from '../../test-support/app/fakeOperatorService';
import { TOKEN_KEY } from './session';
import { texts } from './texts';

/**
 * The token is stored before the api is built over that storage, so these tests start logged in.
 * The service is returned as well, for tests that look at its calls.
 */
function apiWith(routes: Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>) {
  const service = fakeService(routes);
  const storage = memoryStorage();
  storage.setItem(TOKEN_KEY, 'tok');
  return { service, api: apiFor(service, storage, TOKEN_KEY) };
}

/**
 * A day with a single Kalyan draw. Its open value is what tells one day's reply from another's in
 * the tests below.
 */
const day = (date: string, open: string | null = null): OperatorDay =>
  operatorDay({ date, draws: [{ ...kalyanDraw(open), openAnk: null }] });

describe('WriteAction', () => {
  it('sends one write at a time and reports its outcome', async () => {
    const action = new WriteAction();
    // The write below puts its resolve function here, so the test decides when the write ends.
    let finish: (text: string) => void = () => undefined;
    let writes = 0;
    const write = () => {
      writes++;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    // Not awaited on purpose. The action runs up to its first wait at once, so busy is already
    // true on the next line.
    const first = action.run(write);
    expect(action.busy).toBe(true);
    // The second run is turned away without calling its write, which is why the count below stays
    // at 1.
    expect(await action.run(write)).toBe(false);
    finish('Published');
    expect(await first).toBe(true);
    expect(writes).toBe(1);
    expect(action).toMatchObject({ busy: false, outcome: { ok: true, text: 'Published' } });
  });

  // The text is taken from the reply's error field, then from a plain text body, then from the
  // status. With no reply at all, the unreachable text is used.
  it.each([
    [
      "the service's error text",
      { status: 400, body: { error: 'Kalyan does not draw on that weekday' } },
      'Kalyan does not draw on that weekday',
    ],
    ['a text reply', { status: 409, body: 'taken' }, 'taken'],
    ['the status when the reply says nothing', { status: 500, body: '' }, texts.serviceAnswered(500)],
    ['that the service cannot be reached', { offline: true }, texts.unreachable],
  ])('shows %s when a write is refused', async (_name, reply, text) => {
    const { api } = apiWith({ 'POST operator/draws': reply });
    const action = new WriteAction();
    // The refused request rejects before the return, so the word "Published" never reaches the
    // outcome.
    const done = await action.run(async () => {
      await api.publishDraw({ market: 'kalyan', date: '2026-12-20', open: '137' });
      return 'Published';
    });
    expect(done).toBe(false);
    expect(action.outcome).toEqual({ ok: false, text });
  });
});

describe('ConsoleCtrl', () => {
  it("starts on the service's today and reads the log newest first, filtered as asked", async () => {
    const line = (id: number, at: number) => ({
      id,
      at,
      day: '2026-12-23',
      time: '12:00 IST',
      operator: 'op',
      action: 'publish-draw',
      subject: 'kalyan',
      date: '2026-12-23',
      old: null,
      new: '137-1*-***',
      detail: 'a',
    });
    // The lines come oldest first, at 100 and 200, so the expected order 2, 1 shows that the
    // console sorts them itself.
    const reply = { timeZone: 'Asia/Kolkata', operators: ['op'], lines: [line(1, 100), line(2, 200)] };
    const { api, service } = apiWith({
      'GET operator/day': { body: day('2026-12-23') },
      'GET operator/log': { body: reply },
      'GET operator/log?subject=kalyan&date=2026-12-22': { body: { ...reply, lines: [line(1, 100)] } },
      'GET operator/log.csv?subject=kalyan&date=2026-12-22': { body: 'day,time' },
    });
    const ctrl = new ConsoleCtrl(api);
    await ctrl.start();
    expect([ctrl.date, ctrl.today]).toEqual(['2026-12-23', '2026-12-23']);
    expect(ctrl.log.map((l) => l.id)).toEqual([2, 1]);
    expect(ctrl.logOperators).toEqual(['op']);
    await ctrl.filterLog({ subject: 'kalyan' });
    // Only the date is given here, yet the request expected carries the subject too: filters add
    // up over calls, and the export uses the same ones.
    await ctrl.filterLog({ date: '2026-12-22' });
    expect(ctrl.log.map((l) => l.id)).toEqual([1]);
    expect(await ctrl.exportLog()).toBe('day,time');
    // The prefix also matches log.csv, so the four calls are the first read, the two filter
    // changes and the export.
    expect(service.calls.filter((c) => c.route.startsWith('GET operator/log')).length).toBe(4);
  });

  it('reloads the board every half minute while it is shown, and only then', async () => {
    // The fake clock must be in place before startRefresh, or its timer would run on real time.
    vi.useFakeTimers();
    try {
      const { api, service } = apiWith({
        'GET operator/day': { body: day('2026-12-23') },
        'GET operator/log': { body: { timeZone: 'Asia/Kolkata', operators: [], lines: [] } },
      });
      const ctrl = new ConsoleCtrl(api);
      await ctrl.start();
      let visible = true;
      // Visibility is passed as a function and asked again later, so changing the variable below
      // takes effect without a restart.
      ctrl.startRefresh(() => visible);
      const dayLoads = () => service.calls.filter((c) => c.route.startsWith('GET operator/day')).length;
      await vi.advanceTimersByTimeAsync(BOARD_REFRESH_MS);
      // One load from start and one from the first refresh. The count must stay at 2 from here on.
      expect(dayLoads()).toBe(2);
      visible = false;
      await vi.advanceTimersByTimeAsync(BOARD_REFRESH_MS);
      // The page becomes visible again but on another section, so the board is still not reloaded.
      ctrl.show('log');
      visible = true;
      await vi.advanceTimersByTimeAsync(BOARD_REFRESH_MS);
      expect(dayLoads()).toBe(2);
      // Back on the board and visible, so stopping the refresh is the one thing left that can
      // prevent a load.
      ctrl.show('today');
      ctrl.stopRefresh();
      await vi.advanceTimersByTimeAsync(BOARD_REFRESH_MS);
      expect(dayLoads()).toBe(2);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['#log', 'log'],
    ['#import', 'import'],
    ['', 'today'],
    ['#nonsense', 'today'],
  ])('opens the section the address names (%s)', (hash, section) => {
    // An empty or unknown hash falls back to the today section instead of failing.
    expect(sectionOf(hash)).toBe(section);
  });

  it('keeps the values of the date chosen last when an earlier reply arrives late', async () => {
    // Set when the request for 2026-12-21 reaches the fake service; calling it lets that reply go.
    let releaseSlow: () => void = () => undefined;
    const { api } = apiWith({
      'GET operator/day': { body: day('2026-12-23') },
      'GET operator/day?date=2026-12-21': () =>
        new Promise<FakeReply>((resolve) => (releaseSlow = () => resolve({ body: day('2026-12-21', '111') }))),
      'GET operator/day?date=2026-12-22': { body: day('2026-12-22', '222') },
      'GET operator/log': { body: { timeZone: 'Asia/Kolkata', operators: [], lines: [] } },
    });
    const ctrl = new ConsoleCtrl(api);
    await ctrl.start();
    // Left waiting while the next date is chosen and answered, so the older reply, with open 111,
    // arrives last.
    const slow = ctrl.chooseDate('2026-12-21');
    await ctrl.chooseDate('2026-12-22');
    releaseSlow();
    // Waits until the late reply has been handled; checking sooner could pass before it had a
    // chance to overwrite 222.
    await slow;
    expect(ctrl.date).toBe('2026-12-22');
    expect(ctrl.dayShown?.draws[0].open).toBe('222');
  });

  it('asks nothing for a date after today and shows no stale values for it', async () => {
    const { api, service } = apiWith({
      'GET operator/day': { body: day('2026-12-23', '137') },
      'GET operator/log': { body: { timeZone: 'Asia/Kolkata', operators: [], lines: [] } },
    });
    const ctrl = new ConsoleCtrl(api);
    await ctrl.start();
    await ctrl.chooseDate('2026-12-24');
    expect(ctrl.dayError).toBe(texts.dateAfterToday('2026-12-23'));
    expect(ctrl.dayShown).toBeNull();
    // The single call is the one made by start, which shows that the later date was refused
    // without asking the service.
    expect(service.calls.filter((c) => c.route.startsWith('GET operator/day'))).toHaveLength(1);
  });
});

/**
 * Messages given the same user id count as written by the same author, which the blocking test
 * relies on.
 */
const message = (id: number, userId: number, blocked = false): OperatorMessage => ({
  id,
  forum: 'main',
  message: `<b>guess ${id}</b>`,
  reply_user: '',
  reply_message: '',
  posted_at: 1,
  user: { id: userId, name: `User ${userId}`, username: `user${userId}`, user_level: 'Member', blocked },
});

describe('ModerationCtrl', () => {
  it('removes a message and lists what the service lists afterwards', async () => {
    // The list route reads this variable when asked and the remove route shortens it, so the
    // reload after a removal gets the new list.
    let listed = [message(3, 7), message(2, 8)];
    const { api, service } = apiWith({
      'GET operator/messages?forum=main': () => ({ body: listed }),
      'POST operator/messages/3/remove': () => {
        listed = listed.filter((m) => m.id !== 3);
        return { body: { id: 3, removed: true } };
      },
    });
    // Counts the calls of the afterWrite callback, expected once for a successful removal.
    let writes = 0;
    const ctrl = new ModerationCtrl(api, async () => void writes++);
    await ctrl.load();
    ctrl.askRemove(3);
    await ctrl.remove(3);
    expect(ctrl.messages.map((m) => m.id)).toEqual([2]);
    expect(ctrl.confirmingRemove).toBeNull();
    expect(ctrl.action.outcome).toEqual({ ok: true, text: 'Message 3 removed' });
    expect(writes).toBe(1);
    expect(service.calls.map((c) => c.route)).toContain('POST operator/messages/3/remove');
  });

  it('marks every message of a blocked author, and keeps the list when the service refuses', async () => {
    // The blocked users as the service knows them. The list route works out its flags from this
    // set, so the reload confirms what the controller marked locally.
    const blocked = new Set<number>();
    const { api, service } = apiWith({
      'GET operator/messages?forum=up': () => ({
        body: [message(5, 7), message(4, 8), message(3, 7)].map((m) => ({
          ...m,
          user: { ...m.user, blocked: blocked.has(m.user.id) },
        })),
      }),
      'POST operator/users/7/block': () => (blocked.add(7), { body: { id: 7, blocked: true } }),
      'POST operator/users/8/block': { status: 400, body: { error: 'An operator cannot block their own account' } },
    });
    const ctrl = new ModerationCtrl(api, async () => undefined);
    await ctrl.show('up');
    await ctrl.setBlocked(ctrl.messages[0], true);
    expect(service.calls.find((c) => c.route === 'POST operator/users/7/block')?.body).toEqual({ blocked: true });
    // Messages 5 and 3 are by user 7 and message 4 is by user 8, so one block changes the first
    // and the last.
    expect(ctrl.messages.map((m) => m.user.blocked)).toEqual([true, false, true]);
    expect(ctrl.action.outcome).toEqual({ ok: true, text: 'user7 is blocked from posting' });

    await ctrl.setBlocked(ctrl.messages[1], true);
    expect(ctrl.action.outcome).toEqual({ ok: false, text: 'An operator cannot block their own account' });
    // The refused block of user 8 leaves the flags as they were, and user 7 stays blocked.
    expect(ctrl.messages.map((m) => m.user.blocked)).toEqual([true, false, true]);
  });
});

it("talks to the API under the page's own origin", () => {
  expect(serviceApiBase()).toBe(location.origin + '/' + API_BASE_PATH);
});
