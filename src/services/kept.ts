// The last body of each polled document and chart file, kept on the phone so that an app
// started without a connection shows what it last saw, and since when.
import { decodeBody } from './jsonBody';

export interface Kept {
  data: unknown;
  etag?: string;
  /** When it was received, in ms since 1970. */
  at: number;
}

const PREFIX = 'kept:';

interface Stored {
  text: string;
  etag?: string;
  at: number;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage switched off
  }
}

export function keep(name: string, text: string, etag: string | undefined): void {
  const stored: Stored = { text, etag, at: Date.now() };
  try {
    storage()?.setItem(PREFIX + name, JSON.stringify(stored));
  } catch {
    // Full or refused: an older copy must not pass for the last one seen.
    try {
      storage()?.removeItem(PREFIX + name);
    } catch {
      // storage switched off altogether
    }
  }
}

/** The JSON client's hook that keeps a changed success body under this name. */
export const keepAs =
  (name: string) =>
  (text: string, etag: string | undefined): void =>
    keep(name, text, etag);

export function recall(name: string): Kept | undefined {
  try {
    const raw = storage()?.getItem(PREFIX + name);
    if (!raw) return undefined;
    const stored = JSON.parse(raw) as Partial<Stored>;
    if (typeof stored.text !== 'string' || typeof stored.at !== 'number') return undefined;
    return { data: decodeBody(stored.text), etag: stored.etag, at: stored.at };
  } catch {
    return undefined;
  }
}
