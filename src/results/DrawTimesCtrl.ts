// The markets' draw times for the live results cards: the phone's last copy at start, then the
// service's document, on the app's stream while it is live (an operator's change shows at once)
// and otherwise once a day and whenever the page comes back into view (an unchanged document
// costs a 304).
import { API_BASE_PATH } from '../../protocol/api';
import type { DrawTimesDocument } from '../../protocol/push';
import type { StreamDocument } from '../../protocol/stream';
import type { Services } from '../services/backend';
import { Poller, type PageSignals } from '../services/poller';
import { pollerSubscription, type StreamWatcher } from '../services/stream';

/**
 * The phone's copy, kept by this app or an older one and read before the reply checks load:
 * a copy that is not the document shows no times.
 */
export function keptDrawTimes(data: unknown): DrawTimesDocument | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const { timeZone, markets } = data as Partial<DrawTimesDocument>;
  if (typeof timeZone !== 'string' || markets === null || typeof markets !== 'object') return undefined;
  const usable = Object.values(markets).every(
    (t) =>
      t !== null &&
      typeof t === 'object' &&
      typeof t.open === 'string' &&
      (t.close === null || typeof t.close === 'string'),
  );
  return usable ? { timeZone, markets } : undefined;
}

export const DRAW_TIMES_PERIOD_MS = 24 * 60 * 60 * 1000;
/** The document as polled and watched, below the server root. */
export const DRAW_TIMES_PATH = API_BASE_PATH + 'drawtimes';

export type DrawTimesBackend = Pick<Services, 'getDrawTimes' | 'recall'>;

export class DrawTimesCtrl {
  /** Unset until the phone has a copy: the cards show no times. */
  document: DrawTimesDocument | undefined = undefined;

  private tag: string | undefined;
  private poller: Poller | undefined;
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly backend: DrawTimesBackend,
    private readonly page?: PageSignals,
    private readonly stream?: StreamWatcher,
  ) {}

  create(): void {
    const kept = this.backend.recall('drawtimes');
    const document = keptDrawTimes(kept?.data);
    if (document) {
      this.document = document;
      this.tag = kept?.etag;
    }
    const poller = new Poller((signal) => this.fetch(signal), { periodMs: DRAW_TIMES_PERIOD_MS, page: this.page });
    this.poller = poller;
    poller.show(true);
    this.unwatch = this.stream?.subscribe(
      pollerSubscription(poller, {
        path: () => DRAW_TIMES_PATH,
        etag: () => this.tag,
        apply: (doc) => this.fetch(undefined, doc),
        heard: () => undefined,
      }),
    );
  }

  destroy(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.poller?.dispose();
  }

  private async fetch(signal: AbortSignal | undefined, delivered?: StreamDocument): Promise<void> {
    const reply = await this.backend.getDrawTimes({ etag: this.tag, signal, delivered });
    if (reply.unchanged) return;
    this.document = reply.data;
    this.tag = reply.etag;
  }
}
