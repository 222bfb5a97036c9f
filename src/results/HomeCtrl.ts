// The live results screen: the latest and the previous results record, each refreshed every
// 2000 ms while the screen is shown and the page visible, and shown from the phone's last copy
// at start until the service answers.
import type { ResultsRecord } from '../../protocol/results';
import type { Services } from '../services/backend';
import type { Reply } from '../services/http';
import { Poller, type PageSignals } from '../services/poller';

export const RESULTS_PERIOD_MS = 2000;
/** Results older than this many periods, with the last poll failed, are shown as not live. */
export const STALE_AFTER_POLLS = 3;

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

  constructor(
    private readonly backend: ResultsBackend,
    private readonly page?: PageSignals,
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
    this.latest.show(true);
    this.previous.show(true);
  }

  /** The screen was shown again (tab entered): the records may be stale, refresh at once. */
  enter(): void {
    if (this.entered) return;
    this.entered = true;
    this.latest?.show(true);
    this.previous?.show(true);
  }

  /** The screen was left for another tab or screen. */
  leave(): void {
    this.entered = false;
    this.latest?.hide();
    this.previous?.hide();
  }

  destroy(): void {
    this.latest?.dispose();
    this.previous?.dispose();
  }

  private fetchLatest(signal: AbortSignal): Promise<unknown> {
    return this.backend.getMatkaResults({ etag: this.latestTag, signal }).then(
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

  private fetchPrevious(signal: AbortSignal): Promise<Reply> {
    return this.backend.getoldMatkaResults({ etag: this.previousTag, signal }).then((reply) => {
      if (!reply.unchanged) {
        this.oldresults = asRecord(reply.data);
        this.previousTag = reply.etag;
      }
      return reply;
    });
  }
}
