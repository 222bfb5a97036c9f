// @vitest-environment jsdom
// jsdom, as DOMPurify needs a faithful HTML parser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { ListedMessage, MessageRecord } from '../../protocol/messages';
import type { Reply } from '../services/http';
import { contentNodes, parseContent } from '../app/parseContent';
import { defaultAvatarUrl } from '../services/addresses';
import { reactiveCtrl } from '../app/frame';
import type { BoardFrame } from './board';
import { ForumCtrl } from './ForumCtrl';
import MessageBoard from './MessageBoard.vue';

function mountBoard(attachTo?: HTMLElement) {
  let reply: unknown = [];
  const wholeRecords = new Map<number, MessageRecord>();
  const frame = reactive<BoardFrame>({
    userName: undefined,
    isUserLoggedIn: false,
    logout: vi.fn(),
    openModal: vi.fn(),
    parseContent,
    contentNodes,
  });
  const getMessages = vi.fn(async (): Promise<Reply<ListedMessage[]>> => ({
    status: 200,
    data: structuredClone(reply) as ListedMessage[], // whatever the service sent
  }));
  const ctrl = reactiveCtrl(
    new ForumCtrl(frame, {
      services: {
        getMessageUpdates: getMessages,
        getupgameMessageUpdates: vi.fn(),
        getMessage: vi.fn(async (id: number): Promise<Reply<ListedMessage>> => ({
          status: 200,
          data: { ...(wholeRecords.get(id) as ListedMessage) },
        })),
        getupgameMessage: vi.fn(),
        insertMessages: vi.fn(),
        insertUpMessages: vi.fn(),
        recall: () => undefined,
        keepSoon: vi.fn(),
        flushKept: vi.fn(),
      },
      auth: { checkToken: vi.fn(), currentUser: vi.fn() },
      readToken: async () => 'token',
      showAlert: vi.fn(),
      scrollToTop: vi.fn(),
    }),
  );
  const wrapper = mount(MessageBoard, { props: { ctrl }, attachTo });
  /** The server's next list, as a fresh copy every time, like a decoded reply. */
  const serve = async (records: MessageRecord[]) => {
    reply = records;
    ctrl.liveMessage();
    await flushPromises();
  };
  return { wrapper, ctrl, frame, serve, wholeRecords };
}

const record = (id: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  name: 'Ravi ' + id,
  thumb: '',
  user_level: 'Member',
  angularCreatedDate: new Date(2016, 2, 7, 19, 4).getTime(),
  message: 'guess ' + id,
  reply_user: '',
  reply_message: '',
  ...fields,
});

/** Runs the board's timers until its window of cards has settled. */
async function settle() {
  for (let i = 0; i < 20; i++) {
    await vi.runAllTimersAsync();
    await flushPromises();
  }
}

// Timers faked for the window of cards, which grows in tasks of its own; flushPromises keeps
// its own (setImmediate) going.
const WINDOW_TIMERS = {
  toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
} as const;

describe('MessageBoard', () => {
  let board: ReturnType<typeof mountBoard>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...WINDOW_TIMERS.toFake] });
    board = mountBoard();
  });
  afterEach(() => {
    board.wrapper.unmount();
    vi.useRealTimers();
  });

  const cards = () => board.wrapper.findAll('[data-testid="message-card"]').map((c) => c.element);

  it('keeps every card node and touches nothing when a reply repeats the ids and fields', async () => {
    const list = Array.from({ length: 100 }, (_, i) =>
      record(100 - i, { thumb: i % 3 ? '' : `https://pics.example/${i}.png` }),
    );
    await board.serve(list);
    await settle();
    const before = cards();
    // The window's cards (in jsdom every card is measured 0 px tall, so all of them), newest first.
    expect(before.map((c) => c.querySelector('.message')?.textContent)).toEqual(
      list.slice(0, before.length).map((r) => r.message),
    );
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((m) => changes.push(...m));
    observer.observe(board.wrapper.find('[data-testid="board"]').element, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    for (let tick = 0; tick < 3; tick++) {
      await board.serve(list);
      await settle();
    }
    changes.push(...observer.takeRecords());
    observer.disconnect();
    expect(changes).toHaveLength(0);
    expect(cards().every((node, i) => node === before[i])).toBe(true);
  });

  it('updates a changed message on its own card and adds a new one in front without rebuilding the rest', async () => {
    await board.serve([record(2), record(1)]);
    const [two, one] = cards();
    await board.serve([record(3), record(2, { message: 'edited <b>text</b>' }), record(1)]);
    const after = cards();
    expect(after).toHaveLength(3);
    expect(after[1]).toBe(two);
    expect(after[2]).toBe(one);
    expect(two.querySelector('.message')?.innerHTML).toBe('edited <b>text</b>');
  });

  it('works out only the new card when one message arrives on a long board', async () => {
    const list = Array.from({ length: 100 }, (_, i) => record(100 - i));
    await board.serve(list);
    await settle();
    const rendered = vi.spyOn(board.ctrl, 'rendered');
    const drawn = cards().length;
    await board.serve([record(101), ...list]);
    expect(cards()).toHaveLength(drawn + 1);
    expect(cards()[0].querySelector('.message')?.textContent).toBe('guess 101');
    expect(rendered.mock.calls).toEqual([['guess 101']]);
    // An edit to an older message is drawn too, and nothing else.
    rendered.mockClear();
    await board.serve([record(101), record(100, { message: 'edited' }), ...list.slice(1)]);
    expect(rendered.mock.calls).toEqual([['edited']]);
    expect(cards()[1].querySelector('.message')?.textContent).toBe('edited');
  });

  it('offers "more" on a clipped card only, which shows the message whole on that card alone', async () => {
    board.wholeRecords.set(2, record(2, { message: 'the <b>whole</b> guess' }));
    await board.serve([record(2, { message: 'the <b>who…</b>', clipped: true }), record(1)]);
    const [clipped, other] = cards();
    const more = () => board.wrapper.findAll('button').filter((b) => b.text() === 'more');
    expect(more()).toHaveLength(1);
    expect(clipped.contains(more()[0].element)).toBe(true);
    await more()[0].trigger('click');
    await flushPromises();
    expect(more()).toHaveLength(0);
    expect(cards()[1]).toBe(other);
    expect(cards()[0].querySelector('.message')?.innerHTML).toBe('the <b>whole</b> guess');
  });

  it('shows markup in names and quote headers literally, renders formatting, and drops scripts', async () => {
    await board.serve([
      record(1, {
        name: '<i>Raj</i>',
        message: 'line<br>break<img src="/images/x.png" onerror="alert(1)"><script>alert(2)</script>',
        reply_user: 'Orignaly Posted by <b>Sunita</b>',
        reply_message: '<span style="color:red">red</span>',
      }),
    ]);
    const card = board.wrapper.find('[data-testid="message-card"]');
    expect(card.find('.poster-name').text()).toBe('<i>Raj</i>');
    expect(card.find('.quote-user').text()).toBe('Orignaly Posted by <b>Sunita</b>');
    expect(card.find('.quote-text').html()).toContain('<span style="color:red">red</span>');
    const message = card.find('.message').element;
    expect(message.innerHTML).toBe('line<br>break<img src="/images/x.png">');
    expect(message.querySelector('script')).toBeNull();
  });

  it('shows the level tags, the default avatar, the posting time and a quote box only under a quote header', async () => {
    await board.serve([
      record(3, {
        user_level: 'Admin',
        thumb: 'https://pics.example/boss.png',
        reply_user: 'Orignaly Posted by Ravi',
        reply_message: 'x',
      }),
      record(2, { user_level: 'Member', reply_message: 'orphan quote' }),
      record(1, { user_level: 'Guest', thumb: undefined, angularCreatedDate: undefined }),
    ]);
    const found = board.wrapper.findAll('[data-testid="message-card"]');
    expect(found.map((c) => c.find('.level').classes())).toEqual([
      ['level', 'level-admin'],
      ['level', 'level-member'],
      ['level'],
    ]);
    expect(found.map((c) => c.find('.avatar').attributes('src'))).toEqual([
      'https://pics.example/boss.png',
      defaultAvatarUrl,
      defaultAvatarUrl,
    ]);
    expect(found.map((c) => c.find('[data-testid="quote"]').exists())).toEqual([true, false, false]);
    expect(found[0].find('.time').text()).toBe('07 Mar 16 @ 7:04PM');
    expect(found[2].find('.time').exists()).toBe(false);
  });

  it('greets the user and offers the logout control only while logged in', async () => {
    const welcome = () => board.wrapper.find('[data-testid="welcome"]').text();
    const logout = () => board.wrapper.find('button[aria-label="Log out"]');
    expect(welcome()).toBe('Welcome');
    expect(logout().exists()).toBe(false);
    board.frame.userName = 'Ravi';
    board.frame.isUserLoggedIn = true;
    await flushPromises();
    expect(welcome()).toBe('Welcome Ravi');
    await logout().trigger('click');
    expect(board.frame.logout).toHaveBeenCalled();
    board.frame.isUserLoggedIn = false;
    await flushPromises();
    expect(logout().exists()).toBe(false);
    expect(welcome()).toBe('Welcome Ravi');
  });

  it('puts the spinner in place of the cards and the preview while busy', async () => {
    await board.serve([record(1)]);
    board.ctrl.rePost('Ravi', 'old', '', '');
    board.ctrl.processing = true;
    await flushPromises();
    const spinner = board.wrapper.find('ion-spinner').element as HTMLElement & { name?: string };
    expect(spinner.name ?? spinner.getAttribute('name')).toBe('bubbles');
    expect(board.wrapper.find('[data-testid="board"]').exists()).toBe(false);
    expect(board.wrapper.find('.composer-input').exists()).toBe(true);
    board.ctrl.processing = false;
    await flushPromises();
    expect(board.wrapper.find('[data-testid="reply-preview"]').text()).toContain('Orignaly Posted by Ravi');
    expect(cards()).toHaveLength(1);
  });

  it('keeps send disabled for blank input, trims what is typed, and submits only when enabled', async () => {
    const newMessage = vi.spyOn(board.ctrl, 'newMessage').mockImplementation(() => undefined);
    const input = board.wrapper.find('.composer-input');
    const send = board.wrapper.find('button.send');
    await input.setValue('   ');
    expect(send.attributes('disabled')).toBeDefined();
    await board.wrapper.find('form').trigger('submit');
    expect(newMessage).not.toHaveBeenCalled();
    await input.setValue('  Kalyan 5  ');
    expect(board.ctrl.newComment.message).toBe('Kalyan 5');
    expect(send.attributes('disabled')).toBeUndefined();
    await board.wrapper.find('form').trigger('submit');
    expect(newMessage).toHaveBeenLastCalledWith(board.ctrl.newComment);
  });
});

describe('MessageBoard on a long board', () => {
  // No layout in jsdom: every card is 192 px tall (200 with its gap), the feed starts 100 px
  // down the scrolled content, and the screen is 800 px.
  const CARD = 200;
  const FEED_TOP = 100;
  let scrollTop = 0;
  let board: ReturnType<typeof mountBoard>;
  const list = Array.from({ length: 100 }, (_, i) => record(100 - i));
  let scroller: HTMLElement;
  const drawnIds = () => board.wrapper.findAll('[data-testid="message-card"]').map((c) => c.attributes('data-id'));
  const spacers = () =>
    board.wrapper.findAll('.spacer').map((s) => parseFloat((s.element as HTMLElement).style.height || '0'));
  const rect = (top: number, height: number) => ({ top, height, bottom: top + height }) as DOMRect;
  /** Scrolls to `to` and lets the window follow, batch after batch. */
  const scrollTo = async (to: number) => {
    scrollTop = to;
    scroller.dispatchEvent(new Event('scroll'));
    await settle();
  };

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...WINDOW_TIMERS.toFake] });
    scrollTop = 0;
    // Whatever the board scrolls in, as the window finds it: the content's own scroller.
    vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => scrollTop);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => 800);
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this.classList.contains('feed')) return rect(FEED_TOP - scrollTop, 0);
      if (this.hasAttribute('data-id')) return rect(0, CARD - 8);
      return rect(0, 0);
    });
    board = mountBoard(document.body);
    const content = board.wrapper.find('ion-content').element as HTMLElement & {
      getScrollElement?: () => Promise<HTMLElement>;
    };
    const found = content.getScrollElement?.();
    await board.serve(list);
    await settle();
    scroller = (await found) ?? document.documentElement;
  });
  afterEach(() => {
    board.wrapper.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('draws the screen and a screen beyond it, with spacers for the rest, and reaches every message', async () => {
    // At the top: the four cards of the screen and four more below.
    expect(drawnIds()).toEqual(list.slice(0, 8).map((r) => String(r.id)));
    expect(spacers()[0]).toBe(0);
    const seen = new Set(drawnIds());
    for (let top = 0; top <= FEED_TOP + 100 * CARD; top += 400) {
      await scrollTo(top);
      const ids = drawnIds();
      ids.forEach((id) => seen.add(id));
      const first = list.findIndex((r) => String(r.id) === ids[0]);
      // In order, a run of the board, and the spacer above exactly the measured cards above.
      expect(ids).toEqual(list.slice(first, first + ids.length).map((r) => String(r.id)));
      expect(spacers()[0]).toBe(first * CARD);
      expect(ids.length).toBeLessThanOrEqual(14);
    }
    expect(seen.size).toBe(100);
    // The screen at the last place is on the drawn cards, not on a spacer.
    expect(drawnIds().at(-1)).toBe('1');
  });

  it('draws a card scrolled back to from the markup its texts were kept as, without sanitising them again', async () => {
    const formatted = record(101, {
      message: 'a <b>bold</b> guess<br>jodi <i>57</i> &amp; 75',
      reply_user: 'Orignaly Posted by Someone',
      reply_message: '<span style="color:red">an old</span> one',
    });
    await board.serve([formatted, ...list]);
    await settle();
    const shown = (card: Element | undefined) =>
      [card?.querySelector('.message')?.innerHTML, card?.querySelector('.quote-text')?.innerHTML] as const;
    const first = () => board.wrapper.find('[data-testid="message-card"]').element;
    const before = shown(first());
    expect(before).toEqual([
      'a <b>bold</b> guess<br>jodi <i>57</i> &amp; 75',
      '<span style="color:red">an old</span> one',
    ]);
    await scrollTo(FEED_TOP + 60 * CARD);
    expect(drawnIds()).not.toContain('101');
    const sanitised = vi.spyOn(board.frame, 'contentNodes');
    await scrollTo(0);
    expect(drawnIds()[0]).toBe('101');
    expect(shown(first())).toEqual(before);
    expect(sanitised).not.toHaveBeenCalledWith(formatted.message);
    expect(sanitised).not.toHaveBeenCalledWith(formatted.reply_message);
  });

  it('keeps the cards being read drawn in their places when a message arrives above them', async () => {
    await scrollTo(FEED_TOP + 40 * CARD);
    const before = drawnIds();
    const [above, below] = spacers();
    const newest = record(101, { message: 'a new guess' });
    await board.serve([newest, ...list]);
    expect(drawnIds()).toEqual(before);
    // The new message stands in the spacer above by its estimate: the browser's scroll
    // anchoring moves the screen down by as much, so the card being read stays in place.
    const [aboveAfter, belowAfter] = spacers();
    expect(aboveAfter - above).toBeGreaterThan(100);
    expect(aboveAfter - above).toBeLessThan(250);
    expect(belowAfter).toBe(below);
  });

  it('keeps a focused card drawn while the screen is scrolled away from it, and an unfolded card unfolded', async () => {
    board.wholeRecords.set(99, record(99, { message: 'the whole guess' }));
    await board.serve(list.map((r) => (r.id === 99 ? { ...r, message: 'the who…', clipped: true } : r)));
    const second = () => board.wrapper.find('[data-id="99"]');
    await second().find('button.more').trigger('click');
    await flushPromises();
    expect(second().find('.card-body').attributes('style')).toBeUndefined();
    const third = board.wrapper.findAll('[data-testid="message-card"]')[2];
    const repost = third.find('button.repost').element as HTMLButtonElement;
    repost.focus();
    expect(document.activeElement).toBe(repost);
    await scrollTo(FEED_TOP + 60 * CARD);
    expect(drawnIds()).toContain(third.attributes('data-id'));
    expect(repost.isConnected).toBe(true);
    // Alone, in its place: before the window, with the cards between as its margin.
    expect(drawnIds().length).toBeLessThan(16);
    expect(spacers()[0]).toBe(2 * CARD);
    expect(parseFloat((third.element as HTMLElement).style.marginBottom)).toBeGreaterThan(50 * 100);
    repost.blur();
    await scrollTo(FEED_TOP + 61 * CARD);
    expect(drawnIds()).not.toContain(third.attributes('data-id'));
    expect(second().exists()).toBe(false);
    // Back at the top, the card unfolded there is drawn again unfolded, with its whole text.
    await scrollTo(0);
    expect(second().find('.card-body').attributes('style')).toBeUndefined();
    expect(second().find('.message').text()).toBe('the whole guess');
    expect(board.wrapper.find('[data-id="98"] .card-body').attributes('style')).toContain('max-height');
  });

  it('tells a screen reader each drawn card its place on the whole board', async () => {
    await scrollTo(FEED_TOP + 30 * CARD);
    const articles = board.wrapper.findAll('article');
    const first = list.findIndex((r) => String(r.id) === articles[0].attributes('data-id'));
    expect(articles.map((a) => [a.attributes('aria-posinset'), a.attributes('aria-setsize')])).toEqual(
      articles.map((_, i) => [String(first + i + 1), '100']),
    );
    expect(board.wrapper.find('.feed').attributes('role')).toBe('feed');
    // A message above moves every place by one.
    await board.serve([record(101), ...list]);
    expect(
      board.wrapper.findAll('article').map((a) => [a.attributes('aria-posinset'), a.attributes('aria-setsize')]),
    ).toEqual(articles.map((_, i) => [String(first + i + 2), '101']));
    expect(board.wrapper.findAll('.spacer').every((s) => s.attributes('aria-hidden') === 'true')).toBe(true);
  });
});
