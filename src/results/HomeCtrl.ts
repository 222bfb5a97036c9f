// The live results screen: the latest and the previous results record, each refreshed every
// 2000 ms while the screen is shown and the page visible, and shown from the phone's last copy
// at start until the service answers. While the app's stream is live it brings both records the
// moment they change and the two pollers send nothing.
import type { ResultsRecord } from '../../protocol/results';
import type { StreamDocument } from '../../protocol/stream';
import { API_BASE_PATH } from '../../protocol/api';
import type { Services } from '../services/backend';
import type { Reply } from '../services/http';
import { Poller, type PageSignals } from '../services/poller';
import { pollerSubscription, type StreamWatcher } from '../services/stream';

export const RESULTS_PERIOD_MS = 2000;
/** Results older than this many periods, with the last poll failed, are shown as not live. */
export const STALE_AFTER_POLLS = 3;

/** The two records as the pollers ask for them, below the server root. */
export const RESULTS_PATHS = {
  results: API_BASE_PATH + 'results',
  oldresults: API_BASE_PATH + 'oldresults',
} as const;

export type ResultsBackend = Pick<Services, 'getMatkaResults' | 'getoldMatkaResults' | 'recall'>;

/**
 * A reply that holds no record shows every field as nothing. The service's replies come
 * checked, so this judges the phone's copy (kept by this app or an older one, and read before
 * any checker has loaded) and what a backend of a test hands over.
 */
function asRecord(data: unknown): ResultsRecord {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as ResultsRecord) : {};
}

export class HomeCtrl {
  results: ResultsRecord = {};
  oldresults: ResultsRecord = {};
  /** When the latest record on screen was received; unset until one is. */
  receivedAt: number | undefined = undefined;
  /** The service has not answered for a while: the results on screen are not live. */
  offline = false;

  private latestTag: string | undefined;
  private previousTag: string | undefined;
  private entered = false;
  private latest: Poller | undefined;
  private previous: Poller | undefined;
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly backend: ResultsBackend,
    private readonly page?: PageSignals,
    private readonly stream?: StreamWatcher,
  ) {}

  /** Screen creation: the last copy kept, one fetch of each record, then one every 2000 ms. */
  create(): void {
    this.results = {};
    this.oldresults = {};
    const kept = this.backend.recall('results');
    const keptOld = this.backend.recall('oldresults');
    if (kept) {
      this.results = asRecord(kept.data);
      this.latestTag = kept.etag;
      this.receivedAt = kept.at;
    }
    if (keptOld) {
      this.oldresults = asRecord(keptOld.data);
      this.previousTag = keptOld.etag;
    }
    const options = { periodMs: RESULTS_PERIOD_MS, page: this.page };
    this.latest = new Poller((signal) => this.fetchLatest(signal), options);
    this.previous = new Poller((signal) => this.fetchPrevious(signal), options);
    this.entered = true;
    this.watch();
    this.latest.show(true);
    this.previous.show(true);
  }

  /** The screen was shown again (tab entered): the records may be stale, refresh at once. */
  enter(): void {
    if (this.entered) return;
    this.entered = true;
    this.watch();
    this.latest?.show(true);
    this.previous?.show(true);
  }

  /** The screen was left for another tab or screen. */
  leave(): void {
    this.entered = false;
    this.latest?.hide();
    this.previous?.hide();
    this.unwatch?.();
    this.unwatch = undefined;
  }

  destroy(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.latest?.dispose();
    this.previous?.dispose();
  }

  /** Both records on the stream, each taken through its poll's own reply path. */
  private watch(): void {
    if (!this.stream || this.unwatch || !this.latest || !this.previous) return;
    const stopLatest = this.stream.subscribe(
      pollerSubscription(this.latest, {
        path: () => RESULTS_PATHS.results,
        etag: () => this.latestTag,
        apply: (doc) => this.fetchLatest(undefined, doc),
        heard: () => {
          this.receivedAt = Date.now();
          this.offline = false;
        },
      }),
    );
    const stopPrevious = this.stream.subscribe(
      pollerSubscription(this.previous, {
        path: () => RESULTS_PATHS.oldresults,
        etag: () => this.previousTag,
        apply: (doc) => this.fetchPrevious(undefined, doc),
        heard: () => undefined,
      }),
    );
    this.unwatch = () => {
      stopLatest();
      stopPrevious();
    };
  }

  private fetchLatest(signal: AbortSignal | undefined, delivered?: StreamDocument): Promise<unknown> {
    return this.backend.getMatkaResults({ etag: this.latestTag, signal, delivered }).then(
      (reply) => {
        this.receivedAt = Date.now();
        this.offline = false;
        if (reply.unchanged) return;
        this.results = asRecord(reply.data);
        this.latestTag = reply.etag;
      },
      (error: unknown) => {
        // The last values stay; after a few missed polls they are marked as not live.
        const age = this.receivedAt === undefined ? Infinity : Date.now() - this.receivedAt;
        if (age >= STALE_AFTER_POLLS * RESULTS_PERIOD_MS) this.offline = true;
        throw error;
      },
    );
  }

  private fetchPrevious(signal: AbortSignal | undefined, delivered?: StreamDocument): Promise<Reply> {
    return this.backend.getoldMatkaResults({ etag: this.previousTag, signal, delivered }).then((reply) => {
      if (!reply.unchanged) {
        this.oldresults = asRecord(reply.data);
        this.previousTag = reply.etag;
      }
      return reply;
    });
  }
}
