// The app's one stream to the service. While screens watch documents (the two results records
// on Live Results, a board while shown), one connection brings each again the moment it changes,
// and their pollers send nothing. When the stream drops, is refused or falls silent past its
// window (a proxy that buffers, a captive portal), the pollers take over at once and the stream
// is tried again after a jittered back-off. A hidden page closes it; shown again, or back
// online, it reconnects at once and the service sends whatever changed meanwhile.
//
// A plain fetch reads it rather than EventSource: the app chooses when to give up, how soon to
// retry and what a refusal's Retry-After means.
import { STREAM_EVENTS, STREAM_PATH, type StreamDocument } from '../../protocol/stream';
import { EventStreamParser, type StreamEvent } from './eventStream';
import { POLL_TIMEOUT_MS, pageSignals, type PageSignals, type Poller } from './poller';

/** One watched document, as its screen polls it. */
export interface StreamSubscription {
  /** Its path below the server root, query included, exactly as polled now. */
  path(): string;
  /** The tag of what the screen shows for it, if any. */
  etag(): string | undefined;
  /**
   * A newer document from the service. `watched` is the path it answers (for a board feed, the
   * `since` it was worked out from). The stream waits for nothing it returns but its settling.
   */
  apply(doc: StreamDocument, watched: string): unknown;
  /** True while the stream brings this document, so its poller stays quiet. */
  cover(covered: boolean): void;
  /** The stream is live: the document shown is current as of now. */
  heard(): void;
  /** A poll of it is under way, whose reply will bring a newer tag to name. */
  pending?(): boolean;
}

/** A change of the watched set waits this long, so a tab switch costs one reconnect, not two. */
export const RECONNECT_DEBOUNCE_MS = 250;
/** A connection that has not said hello by then is given up, as a poll would be. */
export const CONNECT_TIMEOUT_MS = POLL_TIMEOUT_MS;
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 60_000;
/** Until the service's hello says otherwise. */
export const DEFAULT_HEARTBEAT_MS = 30_000;
/** Silent for this many heartbeats, the stream counts as gone. */
export const SILENT_AFTER_HEARTBEATS = 2;
const FRESH_ATTEMPT_MS = 1000;

export interface LiveStreamOptions {
  /** The server root, ending in "/". */
  root: string;
  fetch?: typeof fetch;
  page?: PageSignals;
  /** Replaceable for tests: the jitter of the retries. */
  random?: () => number;
}

type Timer = ReturnType<typeof setTimeout> | undefined;

/** A subscription for a document a poller polls: covered, the poller sends nothing. */
export function pollerSubscription(
  poller: Pick<Poller, 'cover' | 'busy'>,
  document: Omit<StreamSubscription, 'cover' | 'pending'>,
): StreamSubscription {
  return { ...document, cover: (covered) => poller.cover(covered), pending: () => poller.busy };
}

/** What a screen needs of the stream. */
export type StreamWatcher = Pick<LiveStream, 'subscribe' | 'changed'>;

function isDocument(value: unknown): value is StreamDocument {
  if (value === null || typeof value !== 'object') return false;
  const doc = value as Record<string, unknown>;
  return (
    typeof doc.path === 'string' &&
    typeof doc.etag === 'string' &&
    'body' in doc &&
    (doc.next === undefined || typeof doc.next === 'string')
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Retry-After in ms, as seconds or as a date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export class LiveStream {
  /** A hello, document or beat has been heard within the window. */
  live = false;

  private readonly subscriptions = new Set<StreamSubscription>();
  /** For the open connection: the path the service follows for each subscription. */
  private followed = new Map<StreamSubscription, string>();
  /** Every path the open connection may name in its documents: as given, and as followed. */
  private routes = new Map<string, StreamSubscription>();
  /** The path each subscription was given to the open connection with. */
  private given = new Map<StreamSubscription, string>();
  private connection: AbortController | undefined;
  private connectedAt = 0;
  /** Since when a connection waits for polls under way, or undefined. */
  private waitingSince: number | undefined;
  private covering = false;
  private retries = 0;
  /** A refusal's Retry-After: no connection before then. */
  private notBefore = 0;
  private windowMs = SILENT_AFTER_HEARTBEATS * DEFAULT_HEARTBEAT_MS;
  private debounceTimer: Timer;
  private retryTimer: Timer;
  /** Fires when the connection has been silent too long (or never said hello). */
  private silenceTimer: Timer;
  /** When the silence timer is set to fire, and when the connection would count as silent. */
  private silenceDue = 0;
  private silentAt = 0;
  private readonly page: PageSignals;
  private readonly random: () => number;
  private readonly unlisten: () => void;

  constructor(private readonly options: LiveStreamOptions) {
    this.page = options.page ?? pageSignals;
    this.random = options.random ?? Math.random;
    this.unlisten = this.page.listen((event) => this.onPage(event));
  }

  /** Watches a document until the returned function is called. */
  subscribe(subscription: StreamSubscription): () => void {
    this.subscriptions.add(subscription);
    // Live, the reconnect with this document in it follows at once; should it fail, the poller
    // is uncovered and asks then.
    if (this.covering) subscription.cover(true);
    this.changed();
    return () => {
      if (!this.subscriptions.delete(subscription)) return;
      subscription.cover(false);
      this.changed();
    };
  }

  /** A subscription's path may have moved (a board refreshed by hand): reconnect if it has. */
  changed(): void {
    clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      this.reconcile();
    }, RECONNECT_DEBOUNCE_MS);
  }

  dispose(): void {
    this.unlisten();
    clearTimeout(this.debounceTimer);
    clearTimeout(this.retryTimer);
    this.close();
  }

  private onPage(event: 'visible' | 'hidden' | 'online'): void {
    if (event === 'hidden') {
      // Closed like the pollers pause; what it covered stays covered until it is back or fails.
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.close();
      return;
    }
    // Shown again or back online: catch up now rather than after the back-off.
    if (this.subscriptions.size === 0 || !this.page.visible) return;
    // Told twice (the page shown and the app resumed): an attempt just begun is as good as new.
    if (this.connection && !this.live && Date.now() - this.connectedAt < FRESH_ATTEMPT_MS) return;
    this.retries = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const wait = this.notBefore - Date.now();
    if (wait > 0) this.retryAfter(wait);
    else this.connect();
  }

  private reconcile(): void {
    if (this.subscriptions.size === 0) {
      this.close();
      this.setCovering(false);
      return;
    }
    if (!this.page.visible) return;
    if (this.retryTimer !== undefined) return; // the retry takes the set as it then stands
    if (this.connection && this.followsAll()) return;
    // A poll under way (the screen's first, say) is about to bring a tag: named without it, the
    // service would send that document a second time.
    const now = Date.now();
    if ([...this.subscriptions].some((subscription) => subscription.pending?.())) {
      this.waitingSince ??= now;
      if (now - this.waitingSince < CONNECT_TIMEOUT_MS) {
        this.changed();
        return;
      }
    }
    this.waitingSince = undefined;
    this.connect();
  }

  private followsAll(): boolean {
    if (this.followed.size !== this.subscriptions.size) return false;
    for (const subscription of this.subscriptions) {
      if (this.followed.get(subscription) !== subscription.path()) return false;
    }
    return true;
  }

  private connect(): void {
    this.close();
    const controller = new AbortController();
    this.connection = controller;
    this.connectedAt = Date.now();
    this.followed = new Map();
    this.routes = new Map();
    this.given = new Map();
    const query = new URLSearchParams();
    for (const subscription of this.subscriptions) {
      const path = subscription.path();
      this.followed.set(subscription, path);
      this.given.set(subscription, path);
      this.routes.set(path, subscription);
      query.append('w', path);
      query.append('e', subscription.etag() ?? '');
    }
    this.armSilence(CONNECT_TIMEOUT_MS);
    void this.read(controller, `${this.options.root}${STREAM_PATH}?${query}`);
  }

  private async read(controller: AbortController, url: string): Promise<void> {
    const current = () => this.connection === controller;
    const fetchFn = this.options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    let response: Response;
    try {
      response = await fetchFn(url, {
        headers: { Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch {
      if (current()) this.fail();
      return;
    }
    const type = response.headers.get('Content-Type') ?? '';
    if (!current() || !response.ok || !response.body || !type.startsWith('text/event-stream')) {
      void response.body?.cancel().catch(() => undefined);
      if (!current()) return;
      const refused = response.status === 429 || response.status === 503;
      this.fail(refused ? retryAfterMs(response.headers.get('Retry-After')) : undefined);
      return;
    }
    const reader = response.body.getReader();
    const parser = new EventStreamParser();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (!current()) break;
        if (done) {
          // Ended by the service (a restart, say): the pollers cover until it is back.
          this.fail();
          return;
        }
        for (const event of parser.push(value)) {
          if (!current()) break;
          this.dispatch(event);
        }
      }
    } catch {
      if (current()) this.fail();
      return;
    }
    void reader.cancel().catch(() => undefined);
  }

  private dispatch(event: StreamEvent): void {
    if (event.event === STREAM_EVENTS.hello) {
      const hello = parseJson(event.data) as { heartbeatMs?: unknown } | undefined;
      const heartbeat = hello?.heartbeatMs;
      const beatMs = typeof heartbeat === 'number' && heartbeat > 0 ? heartbeat : DEFAULT_HEARTBEAT_MS;
      this.windowMs = SILENT_AFTER_HEARTBEATS * beatMs;
      this.heard('hello');
    } else if (event.event === STREAM_EVENTS.beat) {
      this.heard();
    } else if (event.event === STREAM_EVENTS.doc) {
      const doc = parseJson(event.data);
      if (!isDocument(doc)) return;
      this.heard();
      this.deliver(doc);
    }
  }

  private deliver(doc: StreamDocument): void {
    const subscription = this.routes.get(doc.path);
    if (!subscription || !this.subscriptions.has(subscription)) return;
    const watched = this.followed.get(subscription) ?? doc.path;
    if (doc.next !== undefined && doc.next !== watched) {
      // A board followed for hours passes many revisions: only the first and the latest name it.
      if (watched !== this.given.get(subscription)) this.routes.delete(watched);
      this.followed.set(subscription, doc.next);
      this.routes.set(doc.next, subscription);
    }
    // Once applied, the screen's own path should be where the service now stands; a screen
    // that moved elsewhere (a refusal, a refresh) gets a connection that follows it. Only then:
    // a timer per event would cost a slow phone a task of its own for every new message.
    void Promise.resolve()
      .then(() => subscription.apply(doc, watched))
      .catch(() => undefined)
      .finally(() => {
        if (!this.connection || !this.followsAll()) this.changed();
      });
  }

  private heard(event?: 'hello'): void {
    this.live = true;
    // A service that says hello and hangs up at once is not one to come back to every second.
    if (event !== 'hello') this.retries = 0;
    this.armSilence(this.windowMs);
    this.setCovering(true);
    for (const subscription of this.followed.keys()) {
      if (this.subscriptions.has(subscription)) subscription.heard();
    }
  }

  /**
   * The connection counts as gone once silent until `ms` from now. Each event moves that moment
   * on; the timer is only set again when it fires early or must fire sooner, since clearing and
   * setting one for every event was a slow phone's cost on every new message.
   */
  private armSilence(ms: number): void {
    const due = Date.now() + ms;
    this.silentAt = due;
    if (this.silenceTimer !== undefined && this.silenceDue <= due) return;
    this.startSilenceTimer(due);
  }

  private startSilenceTimer(due: number): void {
    clearTimeout(this.silenceTimer);
    this.silenceDue = due;
    this.silenceTimer = setTimeout(
      () => {
        this.silenceTimer = undefined;
        if (Date.now() < this.silentAt) this.startSilenceTimer(this.silentAt);
        else this.fail();
      },
      Math.max(0, due - Date.now()),
    );
  }

  /** The connection is gone or refused: the pollers take over, and the stream is tried later. */
  private fail(retryAfter?: number): void {
    this.close();
    this.setCovering(false);
    if (retryAfter !== undefined) this.notBefore = Date.now() + retryAfter;
    this.retries++;
    const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.retries - 1));
    // Half fixed, half random: phones dropped together by one restart come back spread out.
    const jittered = base / 2 + (this.random() * base) / 2;
    this.retryAfter(Math.max(jittered, retryAfter ?? 0));
  }

  private retryAfter(ms: number): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.subscriptions.size > 0 && this.page.visible) this.connect();
    }, ms);
  }

  private close(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    this.live = false;
    this.connection?.abort();
    this.connection = undefined;
    this.followed = new Map();
    this.routes = new Map();
    this.given = new Map();
  }

  private setCovering(covering: boolean): void {
    if (covering === this.covering) return;
    this.covering = covering;
    for (const subscription of [...this.subscriptions]) subscription.cover(covering);
  }
}
