/*
 * Drives two message boards, ForumCtrl and upforumCtrl, through polling, storage, the live stream,
 * quoting and posting, with service replies settled by hand and a fake clock. A test builds a
 * board with setup, calls the lifecycle methods (create, enter, routeChanged, leave), takes the
 * waiting request with next(), settles it, and then lets the promise callbacks run with flush
 * before it looks at the board. The order matters: a request must have been sent before next() can
 * hand it over, and a reply shows on the board after a flush. Storage, alerts and page signals are
 * recorded or triggered through the objects setup returns, so a test can watch both what the board
 * shows and what it asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListedMessage, MessageRecord, PostedMessage } from '../../protocol/messages';
import type { UserRecord } from '../../protocol/accounts';
import { RequestFailed, type Reply } from '../services/http';
import { defaultAvatarUrl } from '../services/addresses';
import { BOARD_KEEP_AFTER_MS, type BoardEnvironment, type BoardFrame, type ForumBoard } from './board';
import { ForumCtrl } from './ForumCtrl';
import { upforumCtrl } from './upforumCtrl';
import { PageSignals } from '../services/poller';
import { KEEP_SOON_WITHIN_MS, decodeStored, flushKept, keepSoon, type Kept } from '../services/kept';
import { handSettledCalls, type PendingCall } from '../../test-support/app/handSettled';
import { FakeStreamService } from '../../test-support/app/fakeStream';
import { LiveStream, RECONNECT_DEBOUNCE_MS } from '../services/stream';
import type { DeliveredReply } from '../services/jsonClient';

/** A call whose replies the test settles by hand, in any order. */
function manualCall<T = unknown>() {
  // The calls wait in pending in the form the tests settle them. Some tests answer by hand through
  // next(), others empty the whole array with splice(0) on an interval, which keeps a request from
  // being answered twice.
  const calls = handSettledCalls();
  return { fn: calls.operation<T>('call'), pending: calls.pending, next: () => calls.next() };
}

/**
 * The class passed in decides which service operations are wired to the hand-settled calls. The
 * other board's operations are bare mocks, so a board that asked through the wrong one would leave
 * list, whole or insert without a call and its test would fail. The kept argument is what the
 * phone holds at the start, by name.
 */
function setup(Ctrl: typeof ForumCtrl | typeof upforumCtrl = ForumCtrl, kept: Record<string, Kept> = {}) {
  const list = manualCall<ListedMessage[]>();
  const whole = manualCall<ListedMessage>();
  const keptNow: Record<string, Kept> = {};
  const keptWrites: string[] = [];
  // The phone's storage, as the board's copies reach it.
  vi.stubGlobal('localStorage', {
    // Undoes what the real storage code wrote: strips the "kept:" prefix and decodes the value.
    // Each write also leaves a line such as "messages 2.b" in keptWrites, so a test can check how
    // often and in which order the board was stored, not just the last state.
    setItem(key: string, value: string) {
      const name = key.replace(/^kept:/, '');
      const stored = decodeStored(value)!;
      keptNow[name] = { data: JSON.parse(stored.text), etag: stored.etag, at: stored.at };
      keptWrites.push(`${name} ${stored.etag}`);
    },
    // Nothing is read back from here; a board's starting list comes through recall below.
    getItem: () => null,
    removeItem: vi.fn(),
  });
  const checkToken = manualCall<string>();
  const currentUser = manualCall<UserRecord[]>();
  // Succeeds unless a test overrides it. The refusal tests reject a single call, so sending again
  // falls back to this 201 reply.
  const insert = vi.fn(async (_record: MessageRecord, _token: string): Promise<Reply<PostedMessage>> => ({
    status: 201,
    data: { id: 1 },
  }));
  const frame: BoardFrame = {
    userName: undefined,
    isUserLoggedIn: false,
    logout: vi.fn(),
    openModal: vi.fn(),
    parseContent: vi.fn((c: unknown) => String(c ?? '')),
    // Nodes as far as the board reads them: whether there are any, and their text.
    contentNodes: vi.fn((c: unknown) => {
      // Empty text gives no child nodes, as with a real fragment. The cast is enough because the
      // board reads just these two members, and it spares the tests a DOM.
      const text = String(c ?? '');
      return { textContent: text, hasChildNodes: () => text !== '' } as unknown as DocumentFragment;
    }),
  };
  const page = new PageSignals();
  const alerts: { title: string; body: string; onOk?: () => void }[] = [];
  const env: BoardEnvironment = {
    services: {
      getMessageUpdates: Ctrl === ForumCtrl ? list.fn : vi.fn(),
      getupgameMessageUpdates: Ctrl === upforumCtrl ? list.fn : vi.fn(),
      getMessage: Ctrl === ForumCtrl ? whole.fn : vi.fn(),
      getupgameMessage: Ctrl === upforumCtrl ? whole.fn : vi.fn(),
      insertMessages: Ctrl === ForumCtrl ? insert : vi.fn(),
      insertUpMessages: Ctrl === upforumCtrl ? insert : vi.fn(),
      // Reads the list given to setup, not keptNow, so what a board writes during a test does not
      // come back to it. keepSoon and flushKept are the real ones and end up in the stubbed
      // localStorage.
      recall: (name: string) => kept[name],
      keepSoon,
      flushKept,
    },
    auth: { checkToken: checkToken.fn, currentUser: currentUser.fn },
    // Being asynchronous, the token arrives a microtask after newMessage is called, which is why
    // the posting tests flush before they expect a token check.
    readToken: async () => 'the-token',
    // Keeps onOk with the alert instead of running it, so a test can press OK itself and see what
    // happened before that.
    showAlert: (title, body, onOk) => alerts.push({ title, body, onOk }),
    scrollToTop: vi.fn(),
    page,
  };
  const ctrl: ForumBoard = new Ctrl(frame, env);
  return { ctrl, list, whole, keptNow, keptWrites, checkToken, currentUser, insert, frame, alerts, env, page };
}

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so a settled reply reaches
 * the board without bringing the next poll nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const msg = (id: number, message = 'm' + id): MessageRecord => ({ id, name: 'Ravi', message, user_level: 'Member' });

beforeEach(() => {
  // A fixed start makes Date.now() predictable, which the tests on receivedAt and on the time
  // stamp of a post compare against.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => {
  // Carries out any write the test left waiting while its stubbed localStorage is still in place.
  // After the next line the write would go elsewhere, and left undone it could turn up in the
  // following test.
  flushKept();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the board', () => {
  // The interval answers within 10 ms because the board does not poll again while a reply is
  // outstanding; without it the count would stop growing and the timing could not be seen.
  it('fetches once at creation and polls every 1000 ms only from an entry to the next route change', async () => {
    const { ctrl, list } = setup();
    // The service answers each request 10 ms after it is sent.
    const answering = setInterval(() => list.pending.splice(0).forEach((p) => p.resolve([])), 10);
    ctrl.create();
    expect(list.fn).toHaveBeenCalledTimes(1);
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(999);
    expect(list.fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.fn).toHaveBeenCalledTimes(2);
    // The clock goes from 1000 to 3000 ms after the entry, so the polls at 2000 and 3000 raise the
    // count from 2 to 4.
    await vi.advanceTimersByTimeAsync(2000);
    expect(list.fn).toHaveBeenCalledTimes(4);

    ctrl.routeChanged();
    ctrl.leave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(list.fn).toHaveBeenCalledTimes(4);

    // Back on the screen: the first new fetch comes 1000 ms after the entry, and entering
    // twice still leaves one timer.
    await vi.advanceTimersByTimeAsync(300);
    ctrl.enter();
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(999);
    expect(list.fn).toHaveBeenCalledTimes(4);
    // This reaches exactly 2000 ms after the second entry: the polls at 1000 and 2000 raise the
    // count from 4 to 6.
    await vi.advanceTimersByTimeAsync(1001);
    expect(list.fn).toHaveBeenCalledTimes(6);
    clearInterval(answering);
  });

  it('still applies a reply that arrives after the screen was left', async () => {
    const { ctrl, list } = setup();
    ctrl.create();
    ctrl.enter();
    list.next().resolve([msg(1)]);
    await vi.advanceTimersByTimeAsync(1000);
    // This poll is already under way when the route changes. Leaving stops further polls but does
    // not discard the reply to one that was sent, hence two messages on the board and still two
    // calls.
    const late = list.next();
    ctrl.routeChanged();
    late.resolve([msg(2), msg(1)]);
    await flush();
    expect(ctrl.comments.map((c) => c.id)).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(list.fn).toHaveBeenCalledTimes(2);
  });

  it('pauses the poll while the page is hidden and refreshes at once when it shows again or the network returns', async () => {
    const { ctrl, list, page } = setup();
    const answering = setInterval(() => list.pending.splice(0).forEach((p) => p.resolve([])), 10);
    ctrl.create();
    ctrl.enter();
    page.setVisible(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(list.fn).toHaveBeenCalledTimes(1);
    // No time passes between showing the page and the check, so the refresh must be sent
    // synchronously. The next poll then comes a full 1000 ms later.
    page.setVisible(true);
    expect(list.fn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.fn).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(500);
    // Half way through an interval: the returning network does not wait for the remaining 500 ms.
    page.reconnected();
    expect(list.fn).toHaveBeenCalledTimes(4);

    // Shown again while the screen is not the one on display: still no polling.
    ctrl.routeChanged();
    page.setVisible(false);
    page.setVisible(true);
    page.reconnected();
    await vi.advanceTimersByTimeAsync(3000);
    expect(list.fn).toHaveBeenCalledTimes(4);
    clearInterval(answering);
  });

  it('shows the spinner for exactly the first 1000 ms of the first display', async () => {
    // No reply is settled in this test, so the spinner must end by the clock and not by the
    // arrival of a list. It also starts with firstDisplay, not with create.
    const { ctrl } = setup();
    ctrl.create();
    expect(ctrl.processing).toBe(false);
    ctrl.firstDisplay();
    ctrl.enter();
    expect(ctrl.processing).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(ctrl.processing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.processing).toBe(false);
  });

  it('asks again only once the reply is in, and keeps the list when a call fails or holds no list', async () => {
    const { ctrl, list } = setup();
    ctrl.create();
    ctrl.enter();
    // Four intervals pass while the first request is unanswered, and none of them sends a second
    // one.
    await vi.advanceTimersByTimeAsync(4000);
    expect(list.fn).toHaveBeenCalledTimes(1);
    list.next().resolve([msg(1)]);
    await flush();
    expect(ctrl.comments.map((c) => c.id)).toEqual([1]);
    // The poll was overdue, so it goes out as soon as the reply is in, without another 1000 ms of
    // waiting.
    expect(list.fn).toHaveBeenCalledTimes(2);

    // Each round settles the poll that is waiting, then advances 1000 ms, which both shows that
    // the list survived and sends the poll the next round settles. A failure, a string and an
    // object that is not a list must all leave message 1 in place and the polling alive.
    for (const reply of [
      () => list.next().reject(),
      () => list.next().resolve('<html>proxy error</html>'),
      () => list.next().resolve({ id: 9 }),
    ]) {
      reply();
      await vi.advanceTimersByTimeAsync(1000);
      expect(ctrl.comments.map((c) => c.id)).toEqual([1]);
    }
  });

  it('leaves the cards and their markup untouched when a reply carries the tag already shown', async () => {
    const { ctrl, list, frame } = setup();
    ctrl.create();
    ctrl.enter();
    list.next().resolve([msg(2, 'two'), msg(1, 'one')], '"t1"');
    await flush();
    const shown = ctrl.comments;
    expect(shown.map((c) => ctrl.rendered(c.message).textContent)).toEqual(['two', 'one']);
    await vi.advanceTimersByTimeAsync(1000);
    const poll = list.next();
    expect(poll.etag).toBe('"t1"');
    // The body differs from the list on show on purpose: with an equal tag it must be ignored, and
    // message 3 would appear if the board read it. toBe below then checks that even the array is
    // the same one.
    poll.resolve([msg(3)], '"t1"');
    await flush();
    expect(ctrl.comments).toBe(shown);

    // A changed list renders only the texts it has not rendered before.
    await vi.advanceTimersByTimeAsync(1000);
    list.next().resolve([msg(3, 'three'), msg(2, 'two'), msg(1, 'one')], '"t2"');
    await flush();
    // Forgets the calls made for "two" and "one", so the check after it sees just the texts
    // rendered from here on.
    vi.mocked(frame.contentNodes).mockClear();
    expect(ctrl.comments.map((c) => ctrl.rendered(c.message).textContent)).toEqual(['three', 'two', 'one']);
    expect(vi.mocked(frame.contentNodes).mock.calls).toEqual([['three']]);

    // A text not drawn for a while (its card away from the screen) is kept while its message is
    // on the board, and forgotten once the message has left it.
    await vi.advanceTimersByTimeAsync(1000);
    list.next().resolve([msg(4, 'four'), msg(3, 'three'), msg(2, 'two'), msg(1, 'one')], '"t3"');
    await flush();
    // Only the new card is drawn.
    expect(ctrl.rendered('four').textContent).toBe('four');
    await vi.advanceTimersByTimeAsync(1000);
    // Messages 2 and 1 drop off the board here. "three" was not drawn while the previous list was
    // up, yet its nodes are still held because its message stayed; "two" must be rendered anew,
    // which is the single call expected below.
    list.next().resolve([msg(5, 'five'), msg(4, 'four'), msg(3, 'three')], '"t4"');
    await flush();
    vi.mocked(frame.contentNodes).mockClear();
    expect(ctrl.rendered('three').textContent).toBe('three');
    expect(ctrl.rendered('two').textContent).toBe('two');
    expect(vi.mocked(frame.contentNodes).mock.calls).toEqual([['two']]);
  });

  it('starts from the list kept on the phone and marks it as not live while the service stays silent', async () => {
    const at = Date.now() - 60_000;
    const { ctrl, list } = setup(ForumCtrl, { messages: { data: [msg(7), msg(6)], etag: '7.t7', at } });
    ctrl.create();
    expect(ctrl.comments.map((c) => c.id)).toEqual([7, 6]);
    // receivedAt is the time the kept list was stored, one minute ago, and not the time it was
    // read. The board does not count as offline until a request has failed.
    expect([ctrl.receivedAt, ctrl.offline]).toEqual([at, false]);
    ctrl.enter();
    const first = list.next();
    // The revision kept with the list is sent as since, so the service can answer with changes
    // alone.
    expect(first.arg).toMatchObject({ since: '7.t7' });
    first.reject();
    await flush();
    expect([ctrl.comments.length, ctrl.offline]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(1000);
    // An update with no changes still proves that the list is current: the two messages stay,
    // receivedAt moves to now and offline is cleared.
    list.next().resolve({ revision: '7.t7', records: [], removed: [] });
    await flush();
    expect([ctrl.comments.length, ctrl.receivedAt, ctrl.offline]).toEqual([2, Date.now(), false]);
  });

  it('asks for the whole board from a list an older app kept with a tag of its own', () => {
    // The tag "t7" in quotes is not a feed revision like 7.t7 in the test above, so it must not be
    // sent as since. The list itself is still good enough to show until the reply comes.
    const { ctrl, list } = setup(ForumCtrl, { messages: { data: [msg(7)], etag: '"t7"', at: Date.now() } });
    ctrl.create();
    expect(ctrl.comments.map((c) => c.id)).toEqual([7]);
    expect(list.next().arg).toMatchObject({ since: undefined });
  });

  it('leaves out records that have no id or repeat one, as a card needs a key of its own', async () => {
    const { ctrl, list } = setup();
    ctrl.create();
    list
      .next()
      .resolve([
        msg(5),
        { name: 'no id' },
        null,
        'text',
        msg(4),
        { ...msg(5), message: 'again' },
        { ...msg(0), id: 'x7' },
      ]);
    await flush();
    // The first record with an id wins, so message 5 keeps the text m5 and the later "again" is
    // dropped. An id need not be a number: x7 stays, with the text m0 it took from msg(0).
    expect(ctrl.comments.map((c) => [c.id, c.message])).toEqual([
      [5, 'm5'],
      [4, 'm4'],
      ['x7', 'm0'],
    ]);
  });

  it('leaves out a record with a field of the wrong kind and shows the others, from a list or the feed', async () => {
    const { ctrl, list } = setup();
    ctrl.create();
    list.next().resolve([msg(3), { ...msg(2), message: { html: 'x' } }, msg(1)]);
    await flush();
    expect(ctrl.comments.map((c) => c.id)).toEqual([3, 1]);
    // Polls directly, without an entry or the clock. The promise settles once the reply has been
    // dealt with, so no flush is needed after it.
    const poll = ctrl.liveMessage();
    // A full reply replaces the board, so 3 and 1 go, while the record whose thumb is a number is
    // left out and 5 is all that remains.
    list.next().resolve({ revision: '2.b', full: true, records: [msg(5), { ...msg(4), thumb: 4 }], removed: [] });
    await poll;
    expect(ctrl.comments.map((c) => c.id)).toEqual([5]);
  });

  it('empties the board on pull-to-refresh and closes the control once the call settles', async () => {
    const { ctrl, list } = setup();
    ctrl.create();
    list.next().resolve([msg(1)]);
    await flush();

    const refresher = { complete: vi.fn() };
    ctrl.doRefresh(refresher);
    // The list is emptied synchronously, before any reply, while the control stays open until the
    // call settles.
    expect(ctrl.comments).toEqual([]);
    expect(refresher.complete).not.toHaveBeenCalled();
    list.next().resolve([msg(2), msg(1)]);
    await flush();
    expect(ctrl.comments.map((c) => c.id)).toEqual([2, 1]);
    expect(refresher.complete).toHaveBeenCalledTimes(1);

    // With the server unreachable the board stays empty until a tick succeeds.
    ctrl.enter();
    ctrl.doRefresh(refresher);
    list.next().reject();
    await flush();
    expect(ctrl.comments).toEqual([]);
    // The control closes on failure too; otherwise it would hang open for as long as the server is
    // unreachable.
    expect(refresher.complete).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    list.next().resolve([msg(3)]);
    await flush();
    expect(ctrl.comments.map((c) => c.id)).toEqual([3]);
  });

  it('shows the default avatar for an empty or missing picture, and a quote box only under a quote header', () => {
    const { ctrl } = setup();
    expect(ctrl.avatarOf({ thumb: '' })).toBe(defaultAvatarUrl);
    expect(ctrl.avatarOf({})).toBe(defaultAvatarUrl);
    expect(ctrl.avatarOf({ thumb: 'https://pics.example/a.png' })).toBe('https://pics.example/a.png');
    // The header alone decides: quoted text without a reply_user shows no box, and a reply_user
    // without text does.
    expect(ctrl.hasQuote({ reply_user: '', reply_message: 'orphan text' })).toBe(false);
    expect(ctrl.hasQuote({ reply_message: 'orphan text' })).toBe(false);
    expect(ctrl.hasQuote({ reply_user: 'Orignaly Posted by Ravi' })).toBe(true);
  });
});

describe('the update feed', () => {
  // A full reply replaces everything on the board. Its revision is what the next request sends as
  // since.
  const full = (revision: string, records: MessageRecord[]) => ({ revision, full: true, records, removed: [] });
  // An update lists what changed after the since that was sent: new or edited records, and the ids
  // of messages that left. Whatever it does not mention stays as it is.
  const update = (revision: string, records: MessageRecord[], removed: number[] = []) => ({
    revision,
    records,
    removed,
  });
  const board = (ctrl: ForumBoard) => ctrl.comments.map((c) => [c.id, c.message]);

  it('merges what changed into the board and keeps the records of unchanged messages', async () => {
    const { ctrl, list } = setup();
    ctrl.create();
    ctrl.enter();
    list.next().resolve(full('1.a', [msg(3), msg(2), msg(1)]));
    await flush();
    // Holds on to the record objects of messages 3 and 1, to check later that the merge kept these
    // very objects and did not build equal ones.
    const [three, , one] = ctrl.comments;
    await vi.advanceTimersByTimeAsync(1000);
    const poll = list.next();
    expect(poll.arg).toMatchObject({ since: '1.a' });
    // Adds 4, replaces the text of 2 and removes 9, which was not on the board: an unknown id in
    // removed must do no harm.
    poll.resolve(update('3.b', [msg(4), { ...msg(2), message: 'edited' }], [9]));
    await flush();
    expect(board(ctrl)).toEqual([
      [4, 'm4'],
      [3, 'm3'],
      [2, 'edited'],
      [1, 'm1'],
    ]);
    expect([ctrl.comments[1], ctrl.comments[3]]).toEqual([three, one]);
    expect(ctrl.comments[1]).toBe(three);

    // A message removed, and an older one back on the board in its place at the bottom.
    await vi.advanceTimersByTimeAsync(1000);
    const next = list.next();
    expect(next.arg).toMatchObject({ since: '3.b' });
    // Message 0 is new to the board but has the lowest id, so it goes to the bottom and not to the
    // top where 4 went. With 3 removed the order is 4, 2, 1, 0.
    next.resolve(update('4.c', [msg(0)], [3]));
    await flush();
    expect(ctrl.comments.map((c) => c.id)).toEqual([4, 2, 1, 0]);
    expect(ctrl.comments[2]).toBe(one);

    // Nothing changed: the very same list.
    const shown = ctrl.comments;
    await vi.advanceTimersByTimeAsync(1000);
    list.next().resolve(update('4.c', []));
    await flush();
    expect(ctrl.comments).toBe(shown);
  });

  it('keeps the board on the phone once for a burst of messages, and at once when the app or the screen is left', async () => {
    const { ctrl, list, keptNow, keptWrites, page } = setup();
    ctrl.create();
    ctrl.enter();
    list.next().resolve(full('1.a', [msg(1)]));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    list.next().resolve(update('2.b', [msg(2)]));
    await flush();
    expect(keptWrites).toEqual([]);
    // Due a while after the burst's first message, then written in an idle moment.
    await vi.advanceTimersByTimeAsync(BOARD_KEEP_AFTER_MS - 1000);
    expect(keptWrites).toEqual([]);
    await vi.advanceTimersByTimeAsync(KEEP_SOON_WITHIN_MS);
    // One write for two messages, holding the state at the time of writing: revision 2.b, not 1.a.
    expect(keptWrites).toEqual(['messages 2.b']);
    expect(keptNow.messages.data).toEqual(ctrl.comments);

    list.next().resolve(update('3.c', [msg(3)]));
    await flush();
    // The write must happen within this call, since an app sent to the background may not get to
    // run its timers. The check follows without any advance of the clock.
    page.setVisible(false);
    expect(keptWrites.slice(1)).toEqual(['messages 3.c']);
    expect(keptNow.messages.data).toEqual(ctrl.comments);

    page.setVisible(true);
    list.next().resolve(update('4.d', [msg(4)]));
    await flush();
    ctrl.leave();
    expect(keptWrites.slice(2)).toEqual(['messages 4.d']);
    // Goes past the time at which the delayed write would have come, to show that leaving replaced
    // it and did not add a fourth.
    await vi.advanceTimersByTimeAsync(BOARD_KEEP_AFTER_MS + KEEP_SOON_WITHIN_MS);
    expect(keptWrites).toHaveLength(3);
  });

  it('loses nothing to a lost reply or one that arrives late, and asks from where the board stands', async () => {
    const { ctrl, list } = setup();
    ctrl.create();
    ctrl.enter();
    list.next().resolve(full('1.a', [msg(1)]));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    list.next().reject();
    await vi.advanceTimersByTimeAsync(1000);
    const again = list.next();
    // The revision moves on only when a reply is applied, so after the lost one the board asks
    // again from 1.a and misses nothing.
    expect(again.arg).toMatchObject({ since: '1.a' });

    // A pull-to-refresh overtakes the poll: the poll's update was worked out from the old board.
    ctrl.doRefresh({ complete: vi.fn() });
    const refresh = list.next();
    // The refresh emptied the board, so there is nothing to merge an update into and it must ask
    // without a since.
    expect((refresh.arg as { since?: string } | undefined)?.since).toBeUndefined();
    refresh.resolve(full('3.c', [msg(3), msg(1)]));
    await flush();
    // This update starts from 1.a, but the board now stands at 3.c. Applied, it would bring back
    // message 2, which the newer list does not hold, and set the revision back to 2.b.
    again.resolve(update('2.b', [msg(2)]));
    await flush();
    expect(board(ctrl)).toEqual([
      [3, 'm3'],
      [1, 'm1'],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.next().arg).toMatchObject({ since: '3.c' });
  });

  it('asks for the whole board again when the service refuses the revision', async () => {
    const { ctrl, list } = setup(ForumCtrl, { messages: { data: [msg(1)], etag: '1.old', at: Date.now() } });
    ctrl.create();
    ctrl.enter();
    // Keeping the refused revision would repeat the same refusal at each poll, so the board drops
    // it and asks for everything.
    list.next().reject(new RequestFailed(400, 'refused', { error: 'bad since' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.next().arg).toMatchObject({ since: undefined });
  });

  it('takes feed replies from the stream as poll replies, from the revision they answer, and polls nothing meanwhile', async () => {
    const { ctrl, list, keptNow, env, page } = setup();
    const service = new FakeStreamService();
    // A constant in place of a random number makes anything the stream derives from it the same on
    // each run.
    const stream = new LiveStream({ root: 'http://service/', fetch: service.fetch, page, random: () => 0.5 });
    // The board was given this same env object, so a stream set after construction but before
    // create still reaches it.
    env.stream = stream;
    const path = (since: string) => `home/services/messages?since=${since}`;
    /** The reply the client hands back for a delivered document, as it would for a poll's. */
    const answerDelivered = () => {
      // A document from the stream passes through the same list operation as a poll, with the
      // document in the argument as delivered. The helper plays the client: it resolves the call
      // with that body and tag, and returns the since the board sent, so a test can check which
      // revision it was applied to.
      const call = list.next();
      const { delivered, since } = call.arg as { delivered: DeliveredReply; since?: string };
      call.resolve(delivered.body, delivered.etag);
      return since;
    };
    ctrl.create();
    list.next().resolve(full('1.a', [msg(2), msg(1)]), '"f1"');
    await flush();
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(RECONNECT_DEBOUNCE_MS);
    // The stream starts from the revision and tag of the list that create fetched, so nothing
    // falls between the first fetch and the first delivery.
    expect(service.last.watched).toEqual([[path('1.a'), '"f1"']]);
    service.last.hello(25_000);
    service.last.doc({ path: path('1.a'), etag: '"d2"', body: update('2.b', [msg(3)]), next: path('2.b') });
    await flush();
    expect(answerDelivered()).toBe('1.a');
    await flush();
    // This document follows on from the previous one's next path. The board must by then have
    // moved to 2.b, or the update would not match where it stands.
    service.last.doc({ path: path('2.b'), etag: '"d3"', body: update('3.c', [msg(4)], [1]), next: path('3.c') });
    await flush();
    expect(answerDelivered()).toBe('2.b');
    await flush();
    expect(board(ctrl)).toEqual([
      [4, 'm4'],
      [3, 'm3'],
      [2, 'm2'],
    ]);
    await vi.advanceTimersByTimeAsync(BOARD_KEEP_AFTER_MS + KEEP_SOON_WITHIN_MS);
    expect(keptNow.messages).toMatchObject({ etag: '3.c', data: ctrl.comments });
    // No poll went out, and the stream already stood where the board does: no reconnect.
    expect(list.pending).toEqual([]);
    // The board's revision moved from 1.a to 3.c, but the stream had advanced with it through the
    // next paths, so the changed address was no reason to open a second connection.
    expect(service.connections).toHaveLength(1);

    // Left: nothing more is watched, and the stream closes.
    ctrl.routeChanged();
    await vi.advanceTimersByTimeAsync(RECONNECT_DEBOUNCE_MS);
    expect(service.open).toEqual([]);
    // Ends the stream here, so that it leaves nothing running for later tests.
    stream.dispose();
  });

  it('opens a clipped message whole on request and keeps it whole over later polls', async () => {
    const { ctrl, list, whole } = setup();
    // The literal type is needed because the spread would otherwise widen clipped to boolean.
    const clipped = { ...msg(2, 'long…'), reply_message: 'quote…', clipped: true as const };
    ctrl.create();
    ctrl.enter();
    list.next().resolve(full('1.a', [clipped, msg(1)]));
    await flush();
    const [, other] = ctrl.comments;

    // Unreachable: the card stays as it was and still offers the whole text.
    const failed = ctrl.showWhole(2);
    whole.next().reject();
    await failed;
    expect(ctrl.comments[0]).toMatchObject({ message: 'long…', clipped: true });

    const opening = ctrl.showWhole(2);
    const request = whole.next();
    expect(request.arg).toBe(2);
    request.resolve({ ...msg(2, 'long and whole'), reply_message: 'whole quote' });
    await opening;
    // The whole record takes the clipped one's place, quote included, and the clipped mark is
    // gone, so the card no longer offers to open it.
    expect(ctrl.comments[0]).toEqual({ ...msg(2, 'long and whole'), reply_message: 'whole quote' });
    expect(ctrl.comments[1]).toBe(other);
    const opened = ctrl.comments[0];

    // The service keeps listing it clipped; the phone keeps the whole text on the same card.
    await vi.advanceTimersByTimeAsync(1000);
    // The spread makes a new object, so the toBe check below can pass only if the board kept its
    // own opened record and did not take the one from the reply.
    list.next().resolve(update('2.b', [msg(3), { ...clipped }]));
    await flush();
    expect(ctrl.comments.map((c) => c.id)).toEqual([3, 2, 1]);
    expect(ctrl.comments[1]).toBe(opened);
    await vi.advanceTimersByTimeAsync(1000);
    // A full reply replaces the board, but even here the opened text survives for a message that
    // is still listed.
    list.next().resolve(full('3.c', [{ ...clipped }]));
    await flush();
    expect(ctrl.comments).toEqual([opened]);
    expect(ctrl.comments[0]).toBe(opened);
  });
});

describe('reposting', () => {
  it('quotes a message that quotes nothing, then nests a quoting one in its place, then clears', () => {
    const { ctrl } = setup();
    ctrl.newComment.message = 'my guess';
    // The quote is built as message, line break, quoted header, line break, quoted text. With the
    // last two empty, "Kalyan 5" becomes "Kalyan 5<br><br>".
    ctrl.rePost('Ravi', 'Kalyan 5', '', '');
    expect(ctrl.replymessage).toBe(true);
    expect(ctrl.newComment).toEqual({
      message: 'my guess',
      reply_user: 'Orignaly Posted by Ravi',
      reply_message: 'Kalyan 5<br><br>',
    });

    ctrl.rePost('Sunita', 'Same, <b>8</b> close', 'Orignaly Posted by Ravi', 'Kalyan 5<br><br>');
    expect(ctrl.newComment.reply_user).toBe('Orignaly Posted by Sunita');
    // The same pattern one level deeper: Ravi's header and text now sit inside the quote, while
    // reply_user names Sunita. The user's own text is not part of the quote and stays untouched
    // throughout.
    expect(ctrl.newComment.reply_message).toBe('Same, <b>8</b> close<br>Orignaly Posted by Ravi<br>Kalyan 5<br><br>');
    expect(ctrl.newComment.message).toBe('my guess');

    ctrl.clearReply();
    expect(ctrl.replymessage).toBe(false);
    expect(ctrl.newComment).toEqual({ message: 'my guess', reply_user: '', reply_message: '' });
  });

  it('keeps markup in a quoted poster line as text inside the nested quote', () => {
    const { ctrl } = setup();
    // The header comes from another message and is joined into a string that is treated as markup,
    // so its special characters are escaped. The line breaks added around it remain markup.
    ctrl.rePost('Sunita', 'mine', 'Orignaly Posted by <img src=x onerror=alert(1)> & "co"', 'theirs');
    expect(ctrl.newComment.reply_message).toBe(
      'mine<br>Orignaly Posted by &lt;img src=x onerror=alert(1)&gt; &amp; &quot;co&quot;<br>theirs',
    );
  });

  it('counts absent fields as empty text', () => {
    const { ctrl } = setup();
    ctrl.rePost(undefined, 'text', undefined, undefined);
    expect(ctrl.newComment).toEqual({ reply_user: 'Orignaly Posted by ', reply_message: 'text<br><br>' });
  });
});

// Runs the whole posting suite on both boards. The operation name serves the test titles; setup is
// what connects insert to the matching service method.
describe.each([
  ['ForumCtrl', ForumCtrl, 'insertMessages', 'Welcome '],
  ['upforumCtrl', upforumCtrl, 'insertUpMessages', 'WELCOME '],
] as const)('posting on %s', (_name, Ctrl, operation, welcome) => {
  it(`greets with "${welcome}"`, () => {
    expect(setup(Ctrl).ctrl.welcomeText).toBe(welcome);
  });

  it(`sends the stamped record through ${operation}, scrolls to the top and empties the composer`, async () => {
    const { ctrl, checkToken, currentUser, insert, env } = setup(Ctrl);
    ctrl.newComment.message = 'Kalyan open 5';
    ctrl.rePost('Ravi', 'old', '', '');
    // Posting is a chain of four steps: read the token, check it, fetch the user record, insert.
    // Each waits for the one before, so the test settles one reply and flushes before it looks for
    // the next call.
    ctrl.newMessage(ctrl.newComment);
    await flush();
    expect(checkToken.fn).toHaveBeenCalledWith('the-token');
    checkToken.next().resolve('authorized');
    await flush();
    expect(currentUser.fn).toHaveBeenCalledWith('the-token');
    // The clock moves on between the tap and the user record, so the expected stamp of 10:00:05
    // shows that the time is taken when the record is built and not when the button was pressed.
    vi.setSystemTime(new Date('2026-12-23T10:00:05Z'));
    // The id of the first record is used and the second record is ignored.
    currentUser.next().resolve([{ id: 42, name: 'Ravi' }, { id: 7 }]);
    await flush();
    expect(insert).toHaveBeenCalledWith(
      {
        message: 'Kalyan open 5',
        reply_user: 'Orignaly Posted by Ravi',
        reply_message: 'old<br><br>',
        user_id: 42,
        angularCreatedDate: Date.parse('2026-12-23T10:00:05Z'),
      },
      'the-token',
    );
    expect(env.scrollToTop).toHaveBeenCalledTimes(1);
    expect(ctrl.newComment).toEqual({});
    expect(ctrl.canSend).toBe(false);
    expect(ctrl.replymessage).toBe(false);
    // Nothing is added locally: the post shows when a poll lists it.
    expect(ctrl.comments).toEqual([]);
  });

  // The token counts as good on the exact word "authorized" alone. Another letter case is a
  // refusal, and so is a 401 status, which arrives as a rejected call and not as a reply.
  it.each([
    ['"unauthorized"', (c: PendingCall) => c.resolve('unauthorized')],
    ['"Authorized" in another letter case', (c: PendingCall) => c.resolve('Authorized')],
    ['a 401 status', (c: PendingCall) => c.reject(new RequestFailed(401, 'refused', 'unauthorized'))],
  ])(
    'shows the login-required popup on %s, whose OK opens the login dialog, and keeps the composer',
    async (_case, answer) => {
      const { ctrl, checkToken, currentUser, insert, alerts, frame } = setup(Ctrl);
      ctrl.newComment.message = 'guess';
      ctrl.rePost('Ravi', 'old', '', '');
      ctrl.newMessage(ctrl.newComment);
      await flush();
      answer(checkToken.next());
      await flush();
      expect(alerts.map((a) => [a.title, a.body])).toEqual([['Login Required!', 'Need to login to post your Guess']]);
      expect(frame.openModal).not.toHaveBeenCalled();
      // The dialog opens from the popup's OK and not by itself, so the test presses OK by hand
      // after checking that nothing has opened.
      alerts[0].onOk?.();
      expect(frame.openModal).toHaveBeenCalledWith(2);
      expect(currentUser.fn).not.toHaveBeenCalled();
      expect(insert).not.toHaveBeenCalled();
      expect(ctrl.newComment).toEqual({
        message: 'guess',
        reply_user: 'Orignaly Posted by Ravi',
        reply_message: 'old<br><br>',
      });
      expect(ctrl.replymessage).toBe(true);
    },
  );

  // Each row settles the chain up to the step that fails. The rows that fail at the user record
  // first authorize the token, then flush, because that request does not exist before. A row
  // without a pattern expects no alert at all: an empty list of users ends the post silently.
  it.each([
    [
      'the token check cannot reach the server',
      (s: ReturnType<typeof setup>) => s.checkToken.next().reject(),
      /No connection/,
    ],
    [
      'the token check fails on the server',
      (s: ReturnType<typeof setup>) => s.checkToken.next().reject(new RequestFailed(502, 'refused', '')),
      /did not take the message/,
    ],
    [
      'the user record request cannot reach the server',
      (s: ReturnType<typeof setup>) => (
        s.checkToken.next().resolve('authorized'),
        flush().then(() => s.currentUser.next().reject())
      ),
      /No connection/,
    ],
    [
      'no user record comes',
      (s: ReturnType<typeof setup>) => (
        s.checkToken.next().resolve('authorized'),
        flush().then(() => s.currentUser.next().resolve([]))
      ),
      undefined,
    ],
  ])('sends nothing when %s, says so if it can, and keeps the composer', async (_case, failure, reason) => {
    const s = setup(Ctrl);
    s.ctrl.newComment.message = 'guess';
    s.ctrl.newMessage(s.ctrl.newComment);
    await flush();
    // Some rows return a promise and others nothing; await covers both.
    await failure(s);
    await flush();
    expect(s.insert).not.toHaveBeenCalled();
    expect(s.alerts).toEqual(
      reason ? [{ title: 'Not Posted', body: expect.stringMatching(reason), onOk: undefined }] : [],
    );
    expect(s.ctrl.newComment).toEqual({ message: 'guess' });
  });

  it('sends nothing for blank input and ignores a second tap while a post waits for the server', async () => {
    const { ctrl, checkToken, currentUser, insert } = setup(Ctrl);
    ctrl.newComment.message = '   ';
    expect(ctrl.canSend).toBe(false);
    // newMessage is called although canSend is false, to show that it refuses blank text itself
    // and does not rely on a disabled button.
    ctrl.newMessage(ctrl.newComment);
    await flush();
    expect(checkToken.fn).not.toHaveBeenCalled();

    ctrl.newComment.message = 'once';
    expect(ctrl.canSend).toBe(true);
    ctrl.newMessage(ctrl.newComment);
    // Comes before any reply, while the first post is still in progress. Without the guard the
    // message would be inserted twice.
    ctrl.newMessage(ctrl.newComment);
    await flush();
    expect(checkToken.fn).toHaveBeenCalledTimes(1);
    checkToken.next().resolve('authorized');
    await flush();
    currentUser.next().resolve([{ id: 1, name: 'Ravi' }]);
    await flush();
    expect(insert).toHaveBeenCalledTimes(1);

    // Once that post is through, the next one goes out.
    ctrl.newComment.message = 'twice';
    ctrl.newMessage(ctrl.newComment);
    await flush();
    expect(checkToken.fn).toHaveBeenCalledTimes(2);
  });

  // Where the service sends an error text, the alert must show it. The 413 reply has no such text
  // and its body does not match the pattern, so the board supplies its own wording. A TypeError
  // and a status of 0 both mean that no reply came and give the same message.
  it.each([
    [
      'too long',
      new RequestFailed(400, 'refused', { error: 'The message is too long: at most 2000 characters, not 2250' }),
      /too long/,
    ],
    [
      'nothing left once active content is removed',
      new RequestFailed(400, 'refused', {
        error: 'The message has no text once scripts and other active content are taken out',
      }),
      /active content/,
    ],
    [
      'posting too fast',
      new RequestFailed(429, 'refused', { error: 'You are posting too fast; wait 8 seconds and send again' }),
      /too fast/,
    ],
    [
      'a blocked account',
      new RequestFailed(403, 'refused', { error: 'This account is blocked from posting messages' }),
      /blocked/,
    ],
    ['an oversize body', new RequestFailed(413, 'refused', 'Payload Too Large'), /too long/],
    ['a server fault', new RequestFailed(500, 'refused', { error: 'Internal error' }), /Internal error/],
    ['no connection', new TypeError('Failed to fetch'), /No connection/],
    ['no reply reaching the client', new RequestFailed(0, 'The service cannot be reached'), /No connection/],
  ])('keeps the text and the quote when the post is refused for %s, and says why', async (_case, failure, reason) => {
    const { ctrl, checkToken, currentUser, insert, alerts, env } = setup(Ctrl);
    // Must be set before the post, and affects one call only, so the second attempt at the end
    // succeeds.
    insert.mockRejectedValueOnce(failure);
    ctrl.newComment.message = 'कल्याण ओपन ५';
    ctrl.rePost('Ravi', 'old', '', '');
    ctrl.newMessage(ctrl.newComment);
    await flush();
    checkToken.next().resolve('authorized');
    await flush();
    currentUser.next().resolve([{ id: 1 }]);
    await flush();
    expect(insert).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([{ title: 'Not Posted', body: expect.stringMatching(reason), onOk: undefined }]);
    expect(ctrl.newComment).toEqual({
      message: 'कल्याण ओपन ५',
      reply_user: 'Orignaly Posted by Ravi',
      reply_message: 'old<br><br>',
    });
    // The composer is cleared on success and not on sending, so after a refusal the user can
    // correct the text and send it again with its quote.
    expect(ctrl.replymessage).toBe(true);
    expect(env.scrollToTop).not.toHaveBeenCalled();
    // Sending again once the reason is gone goes through.
    ctrl.newMessage(ctrl.newComment);
    await flush();
    checkToken.next().resolve('authorized');
    await flush();
    currentUser.next().resolve([{ id: 1 }]);
    await flush();
    expect(insert).toHaveBeenCalledTimes(2);
    expect(ctrl.newComment).toEqual({});
  });

  it('shows the login-required popup when the service refuses the token at the post itself', async () => {
    const { ctrl, checkToken, currentUser, insert, alerts } = setup(Ctrl);
    // The token passed the check but is refused one step later. The 401 must lead to the login
    // popup here too, not to the "Not Posted" alert.
    insert.mockRejectedValueOnce(new RequestFailed(401, 'refused', 'unauthorized'));
    ctrl.newComment.message = 'guess';
    ctrl.newMessage(ctrl.newComment);
    await flush();
    checkToken.next().resolve('authorized');
    await flush();
    currentUser.next().resolve([{ id: 1 }]);
    await flush();
    expect(alerts.map((a) => a.title)).toEqual(['Login Required!']);
    expect(ctrl.newComment).toEqual({ message: 'guess' });
  });

  it("stops the composer at the service's limit, counted in characters", () => {
    const { ctrl } = setup(Ctrl);
    // Each of these characters takes two units in a JavaScript string, so counting with length
    // would stop at 1000 of them. The result holds 2000 characters but has a length of 4000.
    expect(ctrl.typeMessage('😀'.repeat(2001))).toBe('😀'.repeat(2000));
    expect(ctrl.messageLength).toBe(2000);
    expect(ctrl.canSend).toBe(true);
    expect(ctrl.typeMessage('  क'.repeat(700))).toHaveLength(2000);
    // The field gets the cut text with its spaces, while the composer stores it trimmed. Of 2100
    // characters 2000 remain: 666 groups of three and two spaces. Trimming takes two spaces from
    // each end and leaves 1996.
    expect(ctrl.newComment.message).toBe('  क'.repeat(700).slice(0, 2000).trim());
    // Sets the text without typeMessage, so nothing cuts it. canSend has to check the limit on its
    // own.
    ctrl.newComment.message = 'x'.repeat(2001);
    expect(ctrl.canSend).toBe(false);
  });
});
