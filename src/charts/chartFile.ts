// Fetching one chart file, and while its screen is shown, taking the file again from the app's
// stream whenever the service publishes a new one. A screen's list is replaced only by a success
// reply whose body is an array; anything else leaves the list as it was, without a message.
import { CHART_BASE_PATH } from '../../protocol/api';
import { chartFileUrl } from '../services/addresses';
import { KEPT, liveStream } from '../services/backend';
import { requestJson, type Reply } from '../services/http';
import { recall } from '../services/kept';
import type { StreamWatcher } from '../services/stream';

export type ChartLoader = (file: string) => Promise<Reply>;

/** A chart file from the service, or without a connection the copy last received. */
export const loadChartFile: ChartLoader = (file) =>
  requestJson('GET', chartFileUrl(file), { keepAs: KEPT.chart(file) }).catch((error: unknown) => {
    const kept = recall(KEPT.chart(file));
    if (!kept) throw error;
    return { status: 200, data: kept.data, etag: kept.etag };
  });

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
        requestJson('GET', chartFileUrl(file), { keepAs: KEPT.chart(file), etag: etag(), delivered: doc }).then(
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

/**
 * A chart screen's one file: fetched once, then, while the screen is shown, kept current by a
 * watcher from the tag of what it shows, so the stream sends the file again only once it changes.
 */
export class ChartFile<T> {
  private etag: string | undefined;
  private fetched = false;
  private shown = false;
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly load: ChartLoader,
    private readonly file: string,
    private readonly apply: (list: T[]) => void,
    private readonly watch?: ChartWatcher,
  ) {}

  fetch(): void {
    this.load(this.file)
      .then(
        (reply) => this.take(reply),
        () => undefined, // a failed fetch leaves the chart empty under its headings
      )
      .finally(() => {
        // Watched from the tag of the fetched file, or from none after a failed fetch.
        this.fetched = true;
        this.follow();
      });
  }

  show(): void {
    this.shown = true;
    this.follow();
  }

  hide(): void {
    this.shown = false;
    this.unwatch?.();
    this.unwatch = undefined;
  }

  private follow(): void {
    if (!this.watch || !this.shown || !this.fetched || this.unwatch) return;
    this.unwatch = this.watch(
      this.file,
      () => this.etag,
      (reply) => this.take(reply),
    );
  }

  private take(reply: Reply): void {
    // Frozen, a list of years of rows stays a plain array in the screen's reactive state:
    // it is only ever replaced whole, so watching each row would be work for nothing.
    if (!Array.isArray(reply.data)) return;
    this.etag = reply.etag;
    this.apply(Object.freeze(reply.data) as T[]);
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
