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
  pending.delete(name);
  write(name, { text, etag, at: Date.now() });
}

function write(name: string, stored: Stored): void {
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

/**
 * Keeps a body a little later, in a moment the phone is idle: a chart file of years is a
 * megabyte to copy into storage, and doing so in the task that received it made the chart's
 * first rows wait for it. The copy is written at the latest when the page is hidden or left,
 * and a recall meanwhile sees it already.
 */
export function keepSoon(name: string, text: string, etag: string | undefined): void {
  pending.set(name, { text, etag, at: Date.now() });
  followPageExit();
  if (idle === undefined) idle = whenIdle(writeOnePending);
}

/** The JSON client's hook that keeps a changed success body under this name, a little later. */
export const keepSoonAs =
  (name: string) =>
  (text: string, etag: string | undefined): void =>
    keepSoon(name, text, etag);

/** How long a copy may wait for an idle moment before it is written all the same. */
export const KEEP_SOON_WITHIN_MS = 2000;

const pending = new Map<string, Stored>();
let idle: (() => void) | undefined;

/** Writes every copy still waiting, at once: the page is going away. */
export function flushKept(): void {
  idle?.();
  idle = undefined;
  for (const [name, stored] of pending) write(name, stored);
  pending.clear();
}

// One copy an idle moment, so that two large files do not make one long task together.
function writeOnePending(): void {
  idle = undefined;
  const next = pending.entries().next();
  if (next.done) return;
  const [name, stored] = next.value;
  pending.delete(name);
  write(name, stored);
  if (pending.size > 0) idle = whenIdle(writeOnePending);
}

/** Runs `then` in an idle moment, within KEEP_SOON_WITHIN_MS; the returned function cancels it. */
function whenIdle(then: () => void): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const id = globalThis.requestIdleCallback(then, { timeout: KEEP_SOON_WITHIN_MS });
    return () => globalThis.cancelIdleCallback(id);
  }
  // Without idle callbacks (Safari): half a second, past the first rows of a chart.
  const id = setTimeout(then, KEEP_SOON_WITHIN_MS / 4);
  return () => clearTimeout(id);
}

let followingExit = false;
function followPageExit(): void {
  if (followingExit || typeof document === 'undefined') return;
  followingExit = true;
  // A phone may end a hidden page without another word: hidden is the last sure moment.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushKept();
  });
  globalThis.addEventListener?.('pagehide', flushKept);
}

export function recall(name: string): Kept | undefined {
  const waiting = pending.get(name);
  if (waiting) return { data: decodeBody(waiting.text), etag: waiting.etag, at: waiting.at };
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
