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

export interface Stored {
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

/**
 * A copy as it is stored: a first line of its own (its tag and time, as JSON) and then its text
 * as it came. Wrapping the text in a JSON string instead escaped a whole board or chart file
 * again on every write (about 12 ms for a board at a slow phone's pace) and parsed it twice on
 * every recall.
 */
const FORM = 'k2 ';

export function encodeStored({ text, etag, at }: Stored): string {
  return FORM + JSON.stringify({ etag, at }) + '\n' + text;
}

/** A stored copy, in this form or the one wrapped in JSON that phones kept before it. */
export function decodeStored(raw: string): Stored | undefined {
  let found: Partial<Stored>;
  if (raw.startsWith(FORM)) {
    const end = raw.indexOf('\n');
    if (end < 0) return undefined;
    found = { ...(JSON.parse(raw.slice(FORM.length, end)) as Partial<Stored>), text: raw.slice(end + 1) };
  } else {
    found = JSON.parse(raw) as Partial<Stored>;
  }
  if (typeof found.text !== 'string' || typeof found.at !== 'number') return undefined;
  return { text: found.text, etag: typeof found.etag === 'string' ? found.etag : undefined, at: found.at };
}

function write(name: string, stored: Stored): void {
  try {
    storage()?.setItem(PREFIX + name, encodeStored(stored));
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

/** A body, or what makes it when it is written: encoding a large one can wait as well. */
export type KeptText = string | (() => string);

/**
 * Keeps a body a little later, in a moment the phone is idle: a chart file of years is a
 * megabyte to copy into storage, and a busy board is a whole list to encode on every message;
 * doing either in the task that received it made the screen wait for it. A name kept again
 * while it waits replaces its body and keeps its place, so a burst is written once, about
 * `afterMs` after its first body. The copy is written at the latest when the page is
 * hidden or left, and a recall meanwhile sees it already.
 */
export function keepSoon(
  name: string,
  text: KeptText,
  etag: string | undefined,
  afterMs: number = KEEP_SOON_AFTER_MS,
): void {
  const now = Date.now();
  pending.set(name, { text, etag, at: now, due: pending.get(name)?.due ?? now + afterMs });
  followPageExit();
  schedule();
}

/** The JSON client's hook that keeps a changed success body under this name, a little later. */
export const keepSoonAs =
  (name: string) =>
  (text: string, etag: string | undefined): void =>
    keepSoon(name, text, etag);

/** How long a copy kept soon waits for a newer body of the same name. */
export const KEEP_SOON_AFTER_MS = 2000;
/** How long it may then wait for an idle moment before it is written all the same. */
export const KEEP_SOON_WITHIN_MS = 2000;

interface Pending {
  text: KeptText;
  etag?: string;
  at: number;
  /** When the wait for newer bodies is over. */
  due: number;
}

const pending = new Map<string, Pending>();
/** Cancels the timer or idle callback that writes the next copy; unset when none is asked for. */
let wake: (() => void) | undefined;

function stored(copy: Pending): Stored {
  if (typeof copy.text === 'function') copy.text = copy.text();
  return { text: copy.text, etag: copy.etag, at: copy.at };
}

/**
 * Writes at once the copy waiting under `name`, or every copy waiting: the screen or the page
 * is going away.
 */
export function flushKept(name?: string): void {
  const names = name === undefined ? [...pending.keys()] : [name];
  for (const each of names) {
    const copy = pending.get(each);
    if (copy === undefined) continue;
    pending.delete(each);
    write(each, stored(copy));
  }
  wake?.();
  wake = undefined;
  schedule();
}

function schedule(): void {
  if (wake !== undefined || pending.size === 0) return;
  let due = Infinity;
  for (const copy of pending.values()) due = Math.min(due, copy.due);
  const wait = due - Date.now();
  if (wait > 0) {
    const id = setTimeout(() => {
      wake = undefined;
      schedule();
    }, wait);
    wake = () => clearTimeout(id);
  } else {
    wake = whenIdle(writeOneDue);
  }
}

// One copy an idle moment, so that two large files do not make one long task together.
function writeOneDue(): void {
  wake = undefined;
  const now = Date.now();
  for (const [name, copy] of pending) {
    if (copy.due > now) continue;
    pending.delete(name);
    write(name, stored(copy));
    break;
  }
  schedule();
}

/** Runs `then` in an idle moment, within KEEP_SOON_WITHIN_MS; the returned function cancels it. */
function whenIdle(then: () => void): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const id = globalThis.requestIdleCallback(then, { timeout: KEEP_SOON_WITHIN_MS });
    return () => globalThis.cancelIdleCallback(id);
  }
  // Without idle callbacks (Safari): half a second more, past the first rows of a chart.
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
  globalThis.addEventListener?.('pagehide', () => flushKept());
}

export function recall(name: string): Kept | undefined {
  const waiting = pending.get(name);
  if (waiting) {
    const copy = stored(waiting);
    return { data: decodeBody(copy.text), etag: copy.etag, at: copy.at };
  }
  try {
    const raw = storage()?.getItem(PREFIX + name);
    if (!raw) return undefined;
    const stored = decodeStored(raw);
    if (stored === undefined) return undefined;
    return { data: decodeBody(stored.text), etag: stored.etag, at: stored.at };
  } catch {
    return undefined;
  }
}
