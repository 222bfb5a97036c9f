// Which markets this phone wants alerts for, and the push address the service has them under.
// Kept in the page's storage, and copied where the service worker can read it: a browser that
// renews its subscription tells the worker, not the page.

export interface AlertChoice {
  markets: string[];
  /** The endpoint or token the service holds the markets under. */
  address?: string;
}

export interface ChoiceStore {
  read(): AlertChoice;
  save(choice: AlertChoice): void;
}

const KEY = 'alerts';
/** Where the service worker reads the choice (public/alerts-sw.js names the same). */
export const WORKER_CACHE = 'alerts';
export const WORKER_CHOICE_URL = '/alerts/choice';

export function choiceStore(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined): ChoiceStore {
  return {
    read() {
      try {
        const stored = JSON.parse(storage?.getItem(KEY) ?? 'null') as Partial<AlertChoice> | null;
        const markets = Array.isArray(stored?.markets) ? stored.markets.filter((m) => typeof m === 'string') : [];
        return typeof stored?.address === 'string' ? { markets, address: stored.address } : { markets };
      } catch {
        return { markets: [] };
      }
    },
    save(choice) {
      const text = JSON.stringify(choice);
      try {
        storage?.setItem(KEY, text);
      } catch {
        // Full or switched off: the service still holds the choice for this visit.
      }
      if (typeof caches === 'undefined') return;
      void caches
        .open(WORKER_CACHE)
        .then((cache) =>
          cache.put(WORKER_CHOICE_URL, new Response(text, { headers: { 'content-type': 'application/json' } })),
        )
        .catch(() => undefined);
    },
  };
}

/** The page's own storage, or none where the browser refuses it. */
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
