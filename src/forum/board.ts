// The board both forum screens share: the message list kept current by a 1000 ms poll of the
// board's update feed while the screen is shown (a poll brings only what changed, and an
// unchanged reply costs no decoding and no redraw), the phone's last copy at start,
// pull-to-refresh, the whole text of a clipped message on request, the busy spinner of the first
// display, and the composer with posting and reposting. ForumCtrl and upforumCtrl differ only in
// their row of BOARDS: their feed, whole-message and post operations, the name their list is
// kept under and their welcome text. While the app's stream is live and the screen shown, the
// stream brings the feed's replies instead and the poller sends nothing.
import { markRaw, toRaw } from 'vue';
import { Check } from '@sinclair/typebox/value';
import { BoardReply, MessageRecord, type ListedMessage, type NewMessage } from '../../protocol/messages';
import type { AppCtrl } from '../app/AppCtrl';
import type { ShowAlert } from '../app/alert';
import { feedPath, type Authentication, type FeedOptions, type Services } from '../services/backend';
import { pollerSubscription, type StreamWatcher } from '../services/stream';
import type { StreamDocument } from '../../protocol/stream';
import { API_BASE_PATH } from '../../protocol/api';
import { isRefusal, type Reply } from '../services/http';
import { errorField } from '../services/jsonClient';
import { Poller, pageSignals, type PageSignals } from '../services/poller';
import { defaultAvatarUrl } from '../services/addresses';
import { MESSAGE_LIMITS, clipText, textLength } from '../../protocol/limits';
import { texts } from './texts';
import { markupOf, nodesOf } from '../app/vContent';

export const POLL_PERIOD_MS = 1000;
export const BUSY_MS = 1000;
/** A board older than this many periods, with the last poll failed, is shown as not live. */
export const STALE_AFTER_POLLS = 3;
/**
 * How long a board shown waits before it is kept on the phone again. Each write encodes and
 * stores the whole board, about 10 ms of a slow phone's main thread, a new message or not: one
 * every 2 s made every message on a busy board cost that much again. The board is kept at once
 * when the app is hidden or the screen left, so an app started offline still opens on the board
 * last seen, short at most what came in this long before a crash.
 */
export const BOARD_KEEP_AFTER_MS = 30_000;

export type BoardFrame = Pick<
  AppCtrl,
  'userName' | 'isUserLoggedIn' | 'logout' | 'openModal' | 'parseContent' | 'contentNodes'
>;

export type ForumServices = Pick<
  Services,
  | 'getMessageUpdates'
  | 'getupgameMessageUpdates'
  | 'getMessage'
  | 'getupgameMessage'
  | 'insertMessages'
  | 'insertUpMessages'
  | 'recall'
  | 'keepSoon'
  | 'flushKept'
>;

/** What a board needs from outside: the backend, the token, the popup and its screen's scroller. */
export interface BoardEnvironment {
  services: ForumServices;
  auth: Pick<Authentication, 'checkToken' | 'currentUser'>;
  readToken: () => Promise<string>;
  showAlert: ShowAlert;
  /** Scrolls the screen's board to its top, animated. */
  scrollToTop: () => void;
  /** Page visibility and network signals; the page's own when absent. */
  page?: PageSignals;
  /** The app's stream; without one the board only polls. */
  stream?: StreamWatcher;
}

/** The pull-to-refresh control, told when the refresh is over. */
export interface Refresher {
  complete(): void;
}

type Key = string | number;

/** A revision as the service writes them; anything else kept on the phone is not asked from. */
const REVISION = /^[0-9]{1,16}\.[A-Za-z0-9_-]{1,40}$/;

/** A record a card can show: this service's listed message, or what an older service listed. */
const isRecord = (item: unknown): item is MessageRecord => Check(MessageRecord, item);
const isBoardReply = (data: unknown): data is BoardReply => Check(BoardReply, data);

/** Newest first, as the service lists its boards; ids that are not numbers keep their places. */
const newestFirst = (a: MessageRecord, b: MessageRecord) =>
  typeof a.id === 'number' && typeof b.id === 'number' ? b.id - a.id : 0;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/**
 * The records a reply holds, in its order, each as `open` makes it. A record that is not a
 * message is left out, and so is one without an id or with an id already seen in the reply,
 * as a card needs a key of its own. A record the same as one already shown is that very record,
 * so that the screen can tell at a glance which cards stay as they are and redraws only the new
 * and changed ones.
 */
function boardRecords(
  data: readonly unknown[],
  shown: readonly MessageRecord[] = [],
  open: (record: MessageRecord) => MessageRecord = (record) => record,
): MessageRecord[] {
  const before = new Map<Key | undefined, MessageRecord>();
  for (const record of shown) before.set(record.id, record);
  const seen = new Set<Key>();
  const records: MessageRecord[] = [];
  for (const item of data) {
    if (!isRecord(item)) continue;
    const record = open(item);
    const id = record.id;
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    const same = before.get(id);
    // Never changed on the phone: frozen, a screen shows it without watching each field.
    records.push(same !== undefined && sameFields(same, record) ? same : Object.freeze(record));
  }
  return records;
}

/** Each record's JSON, made once: a record on the board never changes. */
const encodedRecords = new WeakMap<MessageRecord, string>();

/** The board as JSON, encoding only the records not encoded before. */
function encodedBoard(records: readonly MessageRecord[]): string {
  const parts = records.map((record) => {
    let json = encodedRecords.get(record);
    if (json === undefined) {
      json = JSON.stringify(record);
      encodedRecords.set(record, json);
    }
    return json;
  });
  return '[' + parts.join(',') + ']';
}

function sameFields(a: MessageRecord, b: MessageRecord): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(Reflect.get(a, key), Reflect.get(b, key)));
}

/** The texts the records show: each message and its quote. */
function textsOf(records: readonly MessageRecord[]): Set<unknown> {
  const texts = new Set<unknown>();
  for (const record of records) {
    texts.add(record.message);
    texts.add(record.reply_message);
  }
  return texts;
}

/**
 * Each message's text as sanitised nodes, so a reply that changes one card does not run the
 * sanitiser over every other card again, and a card drawn again after scrolling away from it
 * (the board draws only the cards near the screen) is not sanitised again. The texts of the
 * messages on the board are kept, and only those: as nodes while their cards are drawn (one
 * object per text, so a card drawn again is given the same), as markup once they are not, in a
 * fraction of the memory of their nodes.
 */
class RenderedTexts {
  private readonly kept = new Map<string, DocumentFragment | string>();

  constructor(private readonly render: (content: unknown) => DocumentFragment) {
    // Not made reactive by a screen: filling it while drawing must not ask for another draw.
    Object.freeze(this);
  }

  of(content: unknown): DocumentFragment {
    if (typeof content !== 'string') return this.render(content);
    const kept = this.kept.get(content);
    if (kept !== undefined && typeof kept !== 'string') return kept;
    // Markup this rule made earlier: parsed again as it is, without the sanitiser.
    const nodes = kept !== undefined ? nodesOf(kept) : this.render(content);
    // Nothing comes back while the sanitiser is still loading: ask again on the next draw.
    if (nodes.hasChildNodes() || content === '') this.kept.set(content, nodes);
    return nodes;
  }

  /** The cards drawn now: the other texts' nodes are kept as markup instead. */
  drawn(records: readonly MessageRecord[]): void {
    const shown = textsOf(records);
    for (const [text, kept] of this.kept) {
      if (typeof kept !== 'string' && !shown.has(text)) this.kept.set(text, markupOf(kept));
    }
  }

  /** A new list is about to be drawn: forget the texts of messages no longer on it. */
  turnOver(records: readonly MessageRecord[]): void {
    if (this.kept.size === 0) return;
    const onBoard = textsOf(records);
    for (const text of this.kept.keys()) if (!onBoard.has(text)) this.kept.delete(text);
  }
}

/** What tells one board from the other. */
export interface BoardRow {
  welcomeText: string;
  /** The board's update feed below the API base. */
  feed: 'messages' | 'upmessages';
  /** The name the list is kept under on the phone. */
  keptAs: 'messages' | 'upmessages';
  updates(services: ForumServices, options?: FeedOptions): Promise<Reply<BoardReply>>;
  whole(services: ForumServices, id: number): Promise<Reply<ListedMessage>>;
  insert(services: ForumServices, record: NewMessage, token: string): Promise<Reply>;
}

export const BOARDS = {
  forum: {
    get welcomeText() {
      return texts.welcome;
    },
    feed: 'messages',
    keptAs: 'messages',
    updates: (services, options) => services.getMessageUpdates(options),
    whole: (services, id) => services.getMessage(id),
    insert: (services, record, token) => services.insertMessages(record, token),
  },
  upforum: {
    get welcomeText() {
      return texts.upWelcome;
    },
    feed: 'upmessages',
    keptAs: 'upmessages',
    updates: (services, options) => services.getupgameMessageUpdates(options),
    whole: (services, id) => services.getupgameMessage(id),
    insert: (services, record, token) => services.insertUpMessages(record, token),
  },
} as const satisfies Record<string, BoardRow>;

export class ForumBoard {
  comments: MessageRecord[] = [];
  processing = false;
  readonly noprofilepic = defaultAvatarUrl;
  newComment: MessageRecord = {};
  replymessage = false;
  /** When the list on the board was last received; unset until one is. */
  receivedAt: number | undefined = undefined;
  /** The service has not answered for a while: the board is not live. */
  offline = false;

  /** The tag of the last reply applied: the same reply again is not read. */
  private shownTag: string | undefined;
  /** The service's revision of the board shown, the next poll's `since`; none asks for it whole. */
  private revision: string | undefined;
  /** The whole texts of the messages opened with showWhole, kept over later polls. */
  private readonly wholeTexts = new Map<Key, Pick<ListedMessage, 'message' | 'reply_message'>>();
  private poller: Poller | undefined;
  private unwatch: (() => void) | undefined;
  private readonly renderedTexts: RenderedTexts;
  private busyTimer: ReturnType<typeof setTimeout> | undefined;
  private unlistenPage: (() => void) | undefined;
  private posting = false;

  constructor(
    readonly frame: BoardFrame,
    private readonly env: BoardEnvironment,
    private readonly board: BoardRow,
  ) {
    this.renderedTexts = new RenderedTexts((content) => frame.contentNodes(content));
    // The services, the stream and the page signals are no state of the screen's.
    markRaw(env);
  }

  /** Read when drawn, so that it follows the language. */
  get welcomeText(): string {
    return this.board.welcomeText;
  }

  private updates(options?: FeedOptions): Promise<Reply<BoardReply>> {
    return this.board.updates(this.env.services, options);
  }

  private insert(record: NewMessage, token: string): Promise<Reply> {
    return this.board.insert(this.env.services, record, token);
  }

  /** Screen creation: the last list kept on the phone, then the first fetch. */
  create(): void {
    const kept = this.env.services.recall(this.board.keptAs);
    if (kept && Array.isArray(kept.data)) {
      this.comments = boardRecords(kept.data);
      // Kept with the revision it stands for; an older app kept a tag instead, not asked from.
      this.revision = kept.etag !== undefined && REVISION.test(kept.etag) ? kept.etag : undefined;
      this.receivedAt = kept.at;
    }
    // Its timers and the stream's calls need no tracking: through the screen's proxy, each went
    // through Vue's traps.
    this.poller = markRaw(
      new Poller((signal) => this.liveMessage(signal), { periodMs: POLL_PERIOD_MS, page: this.env.page }),
    );
    // A phone may end a hidden app without warning: what is shown is on the phone by then.
    this.unlistenPage = (this.env.page ?? pageSignals).listen((event) => event === 'hidden' && this.flushKept());
    this.poller.pollNow();
  }

  /** The first display of the screen: the spinner stands in for the cards for 1000 ms. */
  firstDisplay(): void {
    this.loading();
  }

  /** Every entry into the screen: a fresh 1000 ms poll, first tick 1000 ms from now. */
  enter(): void {
    this.watch();
    this.poller?.show(false);
  }

  /** The screen was left. */
  leave(): void {
    this.poller?.hide();
    this.stopWatching();
    this.flushKept();
  }

  /** Any completed route change in the app, this screen's own included. */
  routeChanged(): void {
    this.poller?.hide();
    this.stopWatching();
  }

  destroy(): void {
    this.stopWatching();
    this.poller?.dispose();
    clearTimeout(this.busyTimer);
    this.unlistenPage?.();
    this.flushKept();
  }

  /** The feed on the stream, from the revision shown, each reply taken as the poll's would be. */
  private watch(): void {
    const stream = this.env.stream;
    if (!stream || !this.poller || this.unwatch) return;
    this.unwatch = stream.subscribe(
      pollerSubscription(this.poller, {
        path: () => this.feedPath(this.revision),
        etag: () => this.shownTag,
        apply: (doc, watched) => this.streamed(doc, watched),
        heard: () => {
          this.receivedAt = Date.now();
          this.offline = false;
        },
      }),
    );
  }

  private stopWatching(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  private feedPath(since: string | undefined): string {
    return API_BASE_PATH + feedPath(this.board.feed, since);
  }

  /** A feed reply from the stream, worked out from the revision in the path it answers. */
  private streamed(doc: StreamDocument, watched: string): Promise<void> {
    const query = watched.indexOf('?');
    const since = query < 0 ? undefined : new URLSearchParams(watched.slice(query + 1)).get('since') || undefined;
    return this.fetchUpdates(since, { delivered: doc });
  }

  /**
   * One poll of the board's updates since the revision shown; a reply with the tag already
   * shown leaves the board be. A lost reply changes nothing: the next poll asks from the same
   * revision and gets everything since.
   */
  liveMessage(signal?: AbortSignal): Promise<void> {
    return this.fetchUpdates(this.revision, { signal });
  }

  private fetchUpdates(since: string | undefined, options: Pick<FeedOptions, 'signal' | 'delivered'>): Promise<void> {
    return this.updates({ since, etag: this.shownTag, ...options }).then(
      (reply) => {
        this.receivedAt = Date.now();
        this.offline = false;
        if (!reply.unchanged) this.applyReply(reply.data, reply.etag, since);
      },
      (error: unknown) => {
        // The board stays as it was; after a few missed polls it is marked as not live.
        const age = this.receivedAt === undefined ? Infinity : Date.now() - this.receivedAt;
        if (age >= STALE_AFTER_POLLS * POLL_PERIOD_MS) this.offline = true;
        // A revision the service refuses to read is not asked from again: the whole board is.
        if (isRefusal(error) && error.status === 400 && this.revision === since) this.revision = undefined;
        throw error;
      },
    );
  }

  doRefresh(refresher: Refresher): void {
    this.comments = [];
    this.shownTag = undefined;
    this.revision = undefined;
    this.updates()
      .then(
        (reply) => this.applyReply(reply.data, reply.etag, undefined),
        () => undefined,
      )
      .finally(() => {
        refresher.complete();
        // The board now stands elsewhere than the stream follows.
        this.env.stream?.changed();
      });
  }

  /**
   * Puts the whole text of a message listed clipped on its card. A failed request changes
   * nothing; the card still offers it.
   */
  async showWhole(id: number): Promise<void> {
    let whole: ListedMessage;
    try {
      whole = (await this.board.whole(this.env.services, id)).data;
    } catch {
      return;
    }
    if (whole.id !== id) return;
    this.wholeTexts.set(id, { message: whole.message, reply_message: whole.reply_message });
    const at = this.comments.findIndex((c) => c.id === id);
    if (at < 0) return;
    const comments = this.comments.slice();
    comments[at] = Object.freeze(this.opened(comments[at]));
    this.comments = comments;
    this.keepBoard();
  }

  /**
   * A message text as sanitised nodes, rendered once per distinct text: a card shows a copy of
   * them (`v-content`), and the nodes kept here are never put in the page themselves.
   */
  rendered(content: unknown): DocumentFragment {
    return this.renderedTexts.of(content);
  }

  /** The board's cards drawn now (the others' texts are kept in less memory). */
  drawnCards(records: readonly MessageRecord[]): void {
    this.renderedTexts.drawn(records);
  }

  loading(): void {
    this.processing = true;
    clearTimeout(this.busyTimer);
    this.busyTimer = setTimeout(() => (this.processing = false), BUSY_MS);
  }

  /** Whether the composer holds text worth sending. */
  get canSend(): boolean {
    const text = (this.newComment.message ?? '').trim();
    return text !== '' && textLength(text) <= MESSAGE_LIMITS.message.max;
  }

  /** Characters typed, counted as the service counts them. */
  get messageLength(): number {
    return textLength(this.newComment.message ?? '');
  }

  readonly messageMaxLength = MESSAGE_LIMITS.message.max;

  /** What the input holds, stopped at the service's limit. */
  typeMessage(text: string): string {
    const clipped = clipText(text, MESSAGE_LIMITS.message.max);
    this.newComment.message = clipped.trim();
    return clipped;
  }

  /** The card's picture: the poster's own, or the default avatar. */
  avatarOf(record: MessageRecord): string {
    return typeof record.thumb === 'string' && record.thumb !== '' ? record.thumb : this.noprofilepic;
  }

  hasQuote(record: MessageRecord): boolean {
    return typeof record.reply_user === 'string' && record.reply_user !== '';
  }

  /** The posting sequence: the server checks the stored token on every post. */
  newMessage(record: MessageRecord): void {
    // A second tap while one post waits would send it twice.
    if ((record.message ?? '').trim() === '' || this.posting) return;
    this.posting = true;
    this.post(record)
      .catch(() => undefined) // a failed request shows nothing and keeps the composer as it is
      .finally(() => (this.posting = false));
  }

  private async post(record: MessageRecord): Promise<void> {
    const token = await this.env.readToken();
    let check: Reply;
    let user: Reply;
    try {
      check = await this.env.auth.checkToken(token);
      if (check.data !== 'authorized') {
        this.LoginAlert();
        return;
      }
      user = await this.env.auth.currentUser(token);
    } catch (error) {
      this.postRefused(error);
      return;
    }
    const first: unknown = Array.isArray(user.data) ? user.data[0] : undefined;
    if (first === null || typeof first !== 'object') return;
    // The service takes the author from the token; the app's copy of its id goes along unused.
    const userId =
      'id' in first && (typeof first.id === 'number' || typeof first.id === 'string') ? first.id : undefined;
    // The composer keeps its text and quote until the service has taken the post.
    const sent: NewMessage = {
      ...record,
      message: record.message ?? '',
      user_id: userId,
      angularCreatedDate: Date.now(),
    };
    try {
      await this.insert(sent, token);
    } catch (error) {
      this.postRefused(error);
      return;
    }
    this.scrollTop();
    this.newComment = {};
    this.replymessage = false;
  }

  /** Tells the user in plain words why the post did not go out; the composer stays as it is. */
  private postRefused(error: unknown): void {
    if (!isRefusal(error)) {
      this.env.showAlert(texts.notPostedTitle, texts.notPostedOffline);
      return;
    }
    // A refusal of the token sent as an error status is still the server's answer.
    if (error.status === 401 || (error.status === 403 && error.data === 'unauthorized')) {
      this.LoginAlert();
      return;
    }
    const reason = errorField(error.data);
    const fallback = error.status === 413 ? texts.notPostedTooLong : texts.notPostedOther;
    this.env.showAlert(texts.notPostedTitle, typeof reason === 'string' && reason !== '' ? reason : fallback);
  }

  rePost(
    name: string | undefined,
    message: string | undefined,
    replyName: string | undefined,
    replyMessage: string | undefined,
  ): void {
    this.replymessage = true;
    this.newComment.reply_user = texts.quoteHeader + (name ?? '');
    // The quoted header is plain text; inside the quote's markup it must stay text.
    this.newComment.reply_message = [message ?? '', escapeHtml(replyName ?? ''), replyMessage ?? ''].join('<br>');
  }

  clearReply(): void {
    this.replymessage = false;
    this.newComment.reply_user = '';
    this.newComment.reply_message = '';
  }

  LoginAlert(): void {
    this.env.showAlert(texts.loginRequiredTitle, texts.loginRequiredBody, () => this.frame.openModal(2));
  }

  scrollTop(): void {
    this.env.scrollToTop();
  }

  /** A listed record with the whole texts the user opened, if any. */
  private readonly opened = (item: MessageRecord): MessageRecord => {
    const whole = item.id === undefined ? undefined : this.wholeTexts.get(item.id);
    if (whole === undefined || !item.clipped) return item;
    const record: MessageRecord = { ...item, ...whole };
    delete record.clipped;
    return record;
  };

  private applyReply(data: unknown, etag: string | undefined, since: string | undefined): void {
    let comments: MessageRecord[];
    let revision: string | undefined;
    // The service's replies come checked; a reply that is neither a feed nor a list (handed over
    // by another backend) says nothing about the board: keep what is shown.
    if (!isBoardReply(data)) return;
    if (Array.isArray(data)) {
      // A service without the feed answers its whole list, and the next poll asks for it whole.
      comments = boardRecords(data, this.comments, this.opened);
    } else {
      revision = data.revision;
      if (data.full) {
        comments = boardRecords(data.records, this.comments, this.opened);
      } else {
        // Worked out from the board shown when the poll went out; another reply has moved the
        // board since, and the next poll asks from where it now stands.
        if (since === undefined || since !== this.revision) return;
        comments = this.merged(data.records, data.removed ?? []);
      }
    }
    this.revision = revision;
    this.shownTag = etag;
    if (comments === this.comments) return;
    this.renderedTexts.turnOver(comments);
    this.comments = comments;
    const onBoard = new Set(comments.map((c) => c.id));
    for (const id of this.wholeTexts.keys()) if (!onBoard.has(id)) this.wholeTexts.delete(id);
    this.keepBoard();
  }

  /** The board shown with an update's records put in and its removed ids taken out. */
  private merged(records: readonly unknown[], removedIds: readonly unknown[]): MessageRecord[] {
    const removed = new Set<unknown>(removedIds);
    const changed = new Map<Key | undefined, MessageRecord>();
    for (const item of records) {
      if (isRecord(item) && item.id !== undefined) changed.set(item.id, this.opened(item));
    }
    if (changed.size === 0 && !this.comments.some((c) => removed.has(c.id))) return this.comments;
    const staying = this.comments.filter((c) => !removed.has(c.id) && !changed.has(c.id));
    // Only the changed records are new to the board: the others were checked when they came.
    const shown = new Map<Key | undefined, MessageRecord>();
    for (const record of this.comments) if (changed.has(record.id)) shown.set(record.id, record);
    const fresh = [...changed.values()].map((record) => {
      const same = shown.get(record.id);
      return same !== undefined && sameFields(same, record) ? same : Object.freeze(record);
    });
    return [...fresh, ...staying].sort(newestFirst);
  }

  /**
   * The board as shown, kept on the phone with the revision it stands for. Writing it means
   * encoding the whole board, which on a slow phone costs more than drawing the new card: a busy
   * board is encoded and written once for the messages of BOARD_KEEP_AFTER_MS, in an idle
   * moment, and at once when the screen or the app is left.
   */
  private keepBoard(): void {
    // The plain records: encoding through the screen's reactive view of the list costs a trap per field.
    const comments = toRaw(this.comments);
    this.env.services.keepSoon(this.board.keptAs, () => encodedBoard(comments), this.revision, BOARD_KEEP_AFTER_MS);
  }

  private flushKept(): void {
    this.env.services.flushKept(this.board.keptAs);
  }
}
