// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEP_SOON_AFTER_MS, KEEP_SOON_WITHIN_MS, decodeStored, flushKept, keep, keepSoon, recall } from './kept';

/**
 * Reads storage itself, past the map of waiting copies. Null here while `recall` still answers
 * means the copy is waiting, not lost. The prefix has to match the one `kept.ts` writes under.
 */
const stored = (name: string) => localStorage.getItem('kept:' + name);

describe('a copy kept a little later', () => {
  beforeEach(() => {
    // The clock stands still unless a test advances it, so `at` and the due times can be compared
    // exactly.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 25, 9, 0) });
    localStorage.clear();
  });
  afterEach(() => {
    // Waiting copies and the wake-up are module state and outlive a test. Flushing comes first,
    // while the fake timers and stubs that the wake-up was made with are still there to cancel it.
    flushKept();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is not written in the task that received it, is recalled meanwhile, and is written soon after', async () => {
    keepSoon('chart/a.json', '[1,2]', '"a1"');
    expect(stored('chart/a.json')).toBeNull();
    expect(recall('chart/a.json')).toEqual({ data: [1, 2], etag: '"a1"', at: Date.now() });
    // The longest a copy may wait: 2000 ms for a newer body, then up to 2000 ms for an idle
    // moment.
    await vi.advanceTimersByTimeAsync(KEEP_SOON_AFTER_MS + KEEP_SOON_WITHIN_MS);
    expect(stored('chart/a.json')).not.toBeNull();
    // `at` is still the time of receipt, although the clock now reads four seconds later.
    expect(recall('chart/a.json')).toEqual({ data: [1, 2], etag: '"a1"', at: Date.UTC(2026, 11, 25, 9, 0) });
  });

  /** Idle moments that come only when the test says so. */
  function handIdle() {
    // Each callback waits here until a test shifts it out and calls it. `push` returns the new
    // length, which serves as the handle.
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (then: () => void, options: { timeout: number }) => {
      expect(options.timeout).toBe(KEEP_SOON_WITHIN_MS);
      return idle.push(then);
    });
    vi.stubGlobal('cancelIdleCallback', vi.fn());
    return idle;
  }

  it('writes two files in two idle moments, the newer body of a file replacing the older', async () => {
    const idle = handIdle();
    keepSoon('chart/a.json', '[1]', '"a1"');
    keepSoon('chart/b.json', '[2]', '"b1"');
    // Setting a name already in the map keeps its position and its due time, so a.json is still
    // written before b.json.
    keepSoon('chart/a.json', '[1,1]', '"a2"');
    await vi.advanceTimersByTimeAsync(KEEP_SOON_AFTER_MS);
    // Two copies are due but only one callback is asked for, since a single wake-up serves them
    // all.
    expect(idle).toHaveLength(1);
    // Writing a.json asks for the next idle moment within the same call, so the callback for
    // b.json is already in the list afterwards.
    idle.shift()!();
    expect([stored('chart/a.json') !== null, stored('chart/b.json')]).toEqual([true, null]);
    expect(recall('chart/a.json')?.data).toEqual([1, 1]);
    idle.shift()!();
    expect(recall('chart/b.json')?.data).toEqual([2]);
    expect(idle).toHaveLength(0);
  });

  it('writes a burst of bodies once, due from its first, making only the last text and only then', async () => {
    const idle = handIdle();
    const first = vi.fn(() => '[1]');
    const last = vi.fn(() => '[1,2]');
    keepSoon('messages', first, '1.a');
    await vi.advanceTimersByTimeAsync(1000);
    keepSoon('messages', last, '2.b');
    // The second body came at 1000 ms but keeps the first one's due time of 2000, not 3000. At
    // 1999 nothing has been asked for; one millisecond later the idle moment is.
    await vi.advanceTimersByTimeAsync(KEEP_SOON_AFTER_MS - 1000 - 1);
    expect(idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toHaveLength(1);
    // Being due only asks for an idle moment; the text is not made before that moment comes.
    expect([first, last].map((make) => make.mock.calls.length)).toEqual([0, 0]);
    idle.shift()!();
    expect(decodeStored(stored('messages')!)).toMatchObject({ text: '[1,2]', etag: '2.b' });
    expect([first, last].map((make) => make.mock.calls.length)).toEqual([0, 1]);
    // Written: the next body waits a whole burst of its own.
    keepSoon('messages', () => '[1,2,3]', '3.c');
    await vi.advanceTimersByTimeAsync(KEEP_SOON_AFTER_MS - 1);
    expect(idle).toHaveLength(0);
  });

  it('makes a text once for a recall and the write, and writes only the name flushed', () => {
    const make = vi.fn(() => '[7]');
    keepSoon('messages', make, '7.a');
    keepSoon('chart/a.json', '[8]', '"a8"');
    // The recall puts the made text in place of its function in the waiting entry, so the flush
    // below finds a string and `make` is not called again.
    expect(recall('messages')).toMatchObject({ data: [7], etag: '7.a' });
    flushKept('messages');
    expect(decodeStored(stored('messages')!)).toMatchObject({ text: '[7]', etag: '7.a' });
    expect(make).toHaveBeenCalledTimes(1);
    // Still waiting: the flush took only its own name and scheduled the rest anew, and the recall
    // below answers from memory.
    expect(stored('chart/a.json')).toBeNull();
    expect(recall('chart/a.json')?.data).toEqual([8]);
  });

  it.each([
    [
      'the page is hidden',
      () => {
        // The listener flushes only when the state reads hidden, so the event alone would write
        // nothing.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('is written at once when %s', (_case, leave) => {
    // This has to come before leaving: the first copy kept soon is what attaches the page
    // listeners.
    keepSoon('chart/a.json', '[3]', '"a3"');
    leave();
    expect(decodeStored(stored('chart/a.json')!)).toMatchObject({ text: '[3]', etag: '"a3"' });
    vi.restoreAllMocks();
  });

  it('gives way to a copy kept at once after it', async () => {
    keepSoon('results', '{"old":1}', '"r1"');
    // `keep` drops the waiting copy before it writes. Otherwise the older body would be written
    // over this one when its turn came.
    keep('results', '{"new":1}', '"r2"');
    await vi.advanceTimersByTimeAsync(KEEP_SOON_AFTER_MS + KEEP_SOON_WITHIN_MS);
    expect(recall('results')).toMatchObject({ data: { new: 1 }, etag: '"r2"' });
  });
});

describe('a kept copy as stored', () => {
  beforeEach(() => localStorage.clear());

  it('is its text as it came, after a line of its own, and is recalled whole', () => {
    // A text with the characters a wrapping would have to escape, and a line break of its own.
    const text = '[{"message":"open \\"5\\"<br>close 7\\n","name":"Ravi"}]';
    keep('messages', text, '"m1"');
    expect(stored('messages')!.endsWith('\n' + text)).toBe(true);
    expect(recall('messages')).toMatchObject({ data: JSON.parse(text), etag: '"m1"' });
  });

  // Text starting with `k2 ` is split at its first line break; anything else is parsed whole as
  // JSON. A missing line break or time makes `decodeStored` answer undefined, while the damaged
  // header and the plain word make the parse throw, which `recall` turns into undefined.
  it.each([
    [
      'kept before this form, wrapped in JSON',
      JSON.stringify({ text: '[1,2]', etag: '"a1"', at: 5 }),
      { data: [1, 2], etag: '"a1"', at: 5 },
    ],
    ['kept with no tag', 'k2 {"at":5}\n[3]', { data: [3], etag: undefined, at: 5 }],
    ['cut short before its text', 'k2 {"etag":"\\"a1\\"","at":5}', undefined],
    ['without its time', 'k2 {"etag":"x"}\n[1]', undefined],
    ['damaged', 'k2 {"at":\n[1]', undefined],
    ['not a copy at all', 'hello', undefined],
  ])('a copy %s', (_what, raw, expected) => {
    localStorage.setItem('kept:chart/a.json', raw);
    expect(recall('chart/a.json')).toEqual(expected);
  });
});
