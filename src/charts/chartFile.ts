// Fetching one chart file, and while its screen is shown, taking the file again from the app's
// stream whenever the service publishes a new one. A screen's list is replaced only by a success
// reply whose body is an array; until one arrives the screen shows the copy the phone kept, if
// any. A fetch that fails or takes too long leaves the list as it was, says since when a kept
// copy stands or that there is none, and is tried again when the network comes back or the app
// returns to the foreground.
import { CHART_BASE_PATH } from '../../protocol/api';
import { chartFileUrl } from '../services/addresses';
import { KEPT, liveStream } from '../services/backend';
import { isRefusal, requestJson, type Reply } from '../services/http';
import { JsonClient } from '../services/jsonClient';
import { keepSoonAs, recall, type Kept } from '../services/kept';
import { POLL_TIMEOUT_MS, pageSignals, type PageSignals } from '../services/poller';
import type { StreamWatcher } from '../services/stream';
import { chartTexts } from './texts';

/** How long the service may take to start answering, as for the results' polls. */
export const CHART_ANSWER_TIMEOUT_MS = POLL_TIMEOUT_MS;
/**
 * How long a file may then take to arrive whole: years of weeks on a slow link take a while,
 * and must not be given up for being large, only for stalling.
 */
export const CHART_DOWNLOAD_TIMEOUT_MS = 60_000;

export interface ChartRequest {
  signal?: AbortSignal;
  /** The tag of the copy on screen: a reply that carries it is not read again. */
  etag?: string;
  /** Told when the service starts answering (the reply's status and headers are in). */
  answered?: () => void;
}

export type ChartLoader = (file: string, request?: ChartRequest) => Promise<Reply>;

/** A chart file from the service, kept on the phone for a start without a connection. */
export const loadChartFile: ChartLoader = (file, { signal, etag, answered } = {}) => {
  const client = new JsonClient({
    base: '',
    fetch: (input, init) =>
      fetch(input, init).then((response) => {
        answered?.();
        return response;
      }),
  });
  return client.get(chartFileUrl(file), { signal, etag, keep: keepSoonAs(KEPT.chart(file)) });
};

/**
 * Watches a chart file on a stream until the returned function is called: a newer file comes
 * through the GET's own path (checked, kept on the phone) and is handed to `take`.
 */
export type ChartWatcher = (file: string, etag: () => string | undefined, take: (reply: Reply) => void) => () => void;

export const chartWatcher =
  (stream: StreamWatcher): ChartWatcher =>
  (file, etag, take) =>
    stream.subscribe({
      path: () => CHART_BASE_PATH + file,
      etag,
      apply: (doc) =>
        requestJson('GET', chartFileUrl(file), { keepSoonAs: KEPT.chart(file), etag: etag(), delivered: doc }).then(
          (reply) => {
            if (!reply.unchanged) take(reply);
          },
        ),
      // Nothing polls a chart file: it is fetched once per opening, and the stream adds to that.
      cover: () => undefined,
      heard: () => undefined,
    });

/** The app's own stream. */
export const watchChartFile: ChartWatcher = chartWatcher(liveStream);

export interface ChartFeedOptions {
  /** The copy of a file the phone last received. */
  recall?: (file: string) => Kept | undefined;
  page?: PageSignals;
  /** Keeps the file current while the screen is shown; without one it is fetched once. */
  watch?: ChartWatcher;
}

const recallChart = (file: string) => recall(KEPT.chart(file));

// Frozen, a list of years of rows stays a plain array in the screen's reactive state: it is only
// ever replaced whole, so watching each row would be work for nothing.
const frozen = <T>(list: unknown[]) => Object.freeze(list) as T[];

// A file of years is decoded in one task and drawn in the next: on a slow phone either is long
// enough alone, and together they froze the screen for longer than a tap may wait.
const inNextTask = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0));

/** The one file of a chart screen: its fetch, the phone's copy and what the screen says of them. */
export class ChartFeed {
  /** When the list shown was received; unset while the chart shows none. */
  receivedAt: number | undefined = undefined;
  /** The last fetch failed: the chart shows the phone's copy, or nothing. */
  offline = false;
  /** ... and it failed because the service refused, not because it could not be reached. */
  refused = false;

  /** The tag of the list on screen, so that an unchanged file is neither read nor drawn again. */
  private etag: string | undefined;
  private inFlight = false;
  private closed = false;
  private unlisten: (() => void) | undefined;
  private shown = false;
  /** Set once the first fetch has settled: the stream is watched from the tag it left. */
  private following: { file: string; apply: (list: never[]) => void } | undefined;
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly load: ChartLoader,
    private readonly options: ChartFeedOptions = {},
  ) {}

  /** A kept copy shown while the service does not answer: the screen says since when. */
  get stale(): boolean {
    return this.offline && this.receivedAt !== undefined;
  }

  /** What the chart says instead of rows it never received. */
  get missingText(): string | undefined {
    if (!this.offline || this.receivedAt !== undefined) return undefined;
    return this.refused ? chartTexts.notLoadedRefused : chartTexts.notLoadedOffline;
  }

  /**
   * Shows the phone's copy, then sends the GET with its tag; `apply` takes each list received.
   * The copy is read and decoded in the task after the one that opens the screen (a tap's, long
   * already with making the screen), and drawn in the task after that, as a fetched file is.
   */
  open<T>(file: string, apply: (list: T[]) => void): void {
    void inNextTask(file).then((file) => {
      if (this.closed) return;
      const kept = (this.options.recall ?? recallChart)(file);
      if (!kept || !Array.isArray(kept.data)) return this.fetch(file, apply);
      void inNextTask(frozen<T>(kept.data)).then((list) => {
        if (this.closed) return;
        apply(list);
        this.receivedAt = kept.at;
        this.etag = kept.etag;
        this.fetch(file, apply);
      });
    });
  }

  /** The screen is shown: a newer file replaces the chart as soon as the service has it. */
  show(): void {
    this.shown = true;
    this.follow();
  }

  hide(): void {
    this.shown = false;
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** The screen is gone: no more tries. A reply on its way still fills the abandoned list. */
  close(): void {
    this.closed = true;
    this.hide();
    this.unlisten?.();
    this.unlisten = undefined;
  }

  private follow(): void {
    const following = this.following;
    const watch = this.options.watch;
    if (!watch || !following || !this.shown || this.closed || this.unwatch) return;
    this.unwatch = watch(
      following.file,
      () => this.etag,
      (reply) => void inNextTask(reply).then((reply) => this.take(following, reply)),
    );
  }

  private take(following: { apply: (list: never[]) => void }, reply: Reply): void {
    if (!Array.isArray(reply.data)) return;
    following.apply(frozen<never>(reply.data));
    this.etag = reply.etag;
    this.receivedAt = Date.now();
    this.offline = false;
    this.refused = false;
  }

  private fetch<T>(file: string, apply: (list: T[]) => void): void {
    if (this.inFlight || this.closed) return;
    this.inFlight = true;
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), CHART_ANSWER_TIMEOUT_MS);
    const answered = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), CHART_DOWNLOAD_TIMEOUT_MS);
    };
    this.load(file, { signal: abort.signal, etag: this.etag, answered })
      .then(inNextTask)
      .then(
        (reply) => {
          if (!reply.unchanged && Array.isArray(reply.data)) {
            apply(frozen<T>(reply.data));
            this.etag = reply.etag;
          }
          this.receivedAt = Date.now();
          this.offline = false;
          this.refused = false;
          this.unlisten?.();
          this.unlisten = undefined;
        },
        (error: unknown) => {
          this.offline = true;
          this.refused = isRefusal(error);
          this.unlisten ??= (this.options.page ?? pageSignals).listen((event) => {
            if (event !== 'hidden') this.fetch(file, apply);
          });
        },
      )
      .finally(() => {
        clearTimeout(timer);
        this.inFlight = false;
        // Watched from the tag of the fetched file, or from the kept copy's after a failed fetch.
        this.following ??= { file, apply: apply as (list: never[]) => void };
        this.follow();
      });
  }
}

/** A field of a record as the screens show it: missing or odd records read as an empty text. */
export function fieldOf(record: unknown, name: string): string {
  if (record === null || typeof record !== 'object') return '';
  return cellText((record as Record<string, unknown>)[name]);
}

/** A value of a chart file as a cell shows it: a missing value is an empty text. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The day cells of a chart week; a week without a list of cells has none. */
export function cellsOf(week: unknown): unknown[] {
  if (week === null || typeof week !== 'object') return [];
  const data = (week as { data?: unknown }).data;
  return Array.isArray(data) ? data : [];
}
