import { describe, expect, it, vi } from 'vitest';
import { CachedJson } from './cachedJson';

function setup() {
  let revision = 1;
  let content = 'a';
  let time = 0;
  const build = vi.fn(async () => ({ content }));
  const readRevision = vi.fn(async () => revision);
  const view = new CachedJson({ build, revision: readRevision, refreshMs: 1000, now: () => time });
  return {
    view,
    build,
    readRevision,
    write(value: string) {
      content = value;
      revision++;
    },
    advance(ms: number) {
      time += ms;
    },
  };
}

describe('CachedJson', () => {
  it('builds once and answers from memory until this process writes', async () => {
    const t = setup();
    const first = await t.view.get();
    expect(JSON.parse(first.body)).toEqual({ content: 'a' });
    await t.view.get();
    expect(t.build).toHaveBeenCalledTimes(1);
    t.write('b');
    t.view.invalidate();
    expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'b' });
    expect((await t.view.get()).etag).not.toBe(first.etag);
  });

  it("notices another process's write within refreshMs, looking behind the answers", async () => {
    const t = setup();
    await t.view.get();
    t.write('b'); // written elsewhere: no invalidate here
    t.advance(500);
    expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'a' });
    expect(t.readRevision).toHaveBeenCalledTimes(1);
    t.advance(500);
    // The poll that finds the look due is answered at once; the look and rebuild follow it.
    expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'a' });
    await vi.waitFor(async () => expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'b' }));
  });

  it('asks the store once for the polls that find the revision check due together', async () => {
    const t = setup();
    await t.view.get();
    t.readRevision.mockClear();
    t.write('b');
    t.advance(1000);
    const replies = await Promise.all(Array.from({ length: 50 }, () => t.view.get()));
    expect(new Set(replies.map((r) => JSON.parse(r.body).content))).toEqual(new Set(['a']));
    await vi.waitFor(async () => expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'b' }));
    // The look, and the rebuild's own read of the revision it builds.
    expect(t.readRevision).toHaveBeenCalledTimes(2);
    expect(t.build).toHaveBeenCalledTimes(2);
  });

  it('starts the due look from fresh(), so that polls in front of the routes need no promise', async () => {
    const t = setup();
    expect(t.view.fresh()).toBeUndefined();
    const built = await t.view.get();
    expect(t.view.fresh()).toBe(built);
    t.readRevision.mockClear();
    t.advance(1000);
    expect(t.view.fresh()).toBe(built);
    expect(t.readRevision).toHaveBeenCalledTimes(1);
    t.view.invalidate();
    expect(t.view.fresh()).toBeUndefined();
  });

  it('shows a write that asked for a look while an older look was under way', async () => {
    const t = setup();
    await t.view.get();
    let answerOld: (revision: number) => void = () => {};
    t.readRevision.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    t.advance(1000);
    t.view.fresh(); // starts the look, which reads before the write below
    t.write('b');
    t.view.recheck();
    const reply = t.view.get();
    answerOld(1);
    expect(JSON.parse((await reply).body)).toEqual({ content: 'b' });
  });

  // A process that nobody asks for a while after hearing of a write (another worker's, told
  // through the first process) has built nothing since: its first request must wait for the
  // rebuild, not be given the document from before the write as though the store were away.
  it.each([
    ['written here or told of it', 'invalidate'],
    ['a write that may have touched it', 'recheck'],
  ] as const)('waits for the rebuild when asked long after %s', async (_name, heard) => {
    vi.useFakeTimers();
    try {
      const t = setup();
      await t.view.get();
      for (const content of ['b', 'c']) {
        t.write(content);
        t.view[heard]();
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'c' });
    } finally {
      vi.useRealTimers();
    }
  });

  describe('a store that stops answering', () => {
    const never = () => new Promise<never>(() => {});
    const unavailable = () => Promise.reject(new Error('Query read timeout'));

    it('answers a due poll from memory while the look at the revision hangs', async () => {
      const t = setup();
      const built = await t.view.get();
      t.readRevision.mockImplementation(never);
      t.advance(1000);
      expect(await t.view.get()).toBe(built);
      expect(await t.view.get()).toBe(built);
      expect(t.readRevision).toHaveBeenCalledTimes(2); // the first build's, then the one look
    });

    it('waits for a rebuild after a write only a moment, then answers with the last one built', async () => {
      vi.useFakeTimers();
      try {
        const t = setup();
        const built = await t.view.get();
        t.build.mockImplementation(never);
        t.view.invalidate();
        const reply = t.view.get();
        await vi.advanceTimersByTimeAsync(250);
        expect(await reply).toBe(built);
        // The stuck rebuild is shared, not started again by every poll.
        const again = t.view.get();
        await vi.advanceTimersByTimeAsync(250);
        expect(await again).toBe(built);
        expect(t.build).toHaveBeenCalledTimes(2);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ['the store away: the last one built', unavailable, 'answers'],
      ['a fault: told', () => Promise.reject(new Error('a bug in the build')), 'rejects'],
    ] as const)('when a rebuild fails with %s', async (_name, failure, outcome) => {
      const t = setup();
      const built = await t.view.get();
      t.build.mockImplementation(failure);
      t.view.invalidate();
      if (outcome === 'answers') expect(await t.view.get()).toBe(built);
      else await expect(t.view.get()).rejects.toThrow('a bug in the build');
    });

    it('fails the first build, having nothing to answer with', async () => {
      const t = setup();
      t.readRevision.mockImplementation(unavailable);
      await expect(t.view.get()).rejects.toThrow('Query read timeout');
    });
  });

  it('shares one build between requests that arrive together', async () => {
    const t = setup();
    await Promise.all([t.view.get(), t.view.get(), t.view.get()]);
    expect(t.build).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a revision check', 'check'],
    ['a build', 'build'],
  ] as const)('shows a write told by recheck() while %s is under way at the next request', async (_case, during) => {
    const t = setup();
    await t.view.get();
    t.advance(1000);
    // The store answers what it held before the write, and the write is told meanwhile.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    if (during === 'check') t.readRevision.mockImplementationOnce(async () => (await held, 1));
    else {
      t.view.invalidate();
      t.build.mockImplementationOnce(async () => (await held, { content: 'a' }));
    }
    const before = t.view.get();
    await Promise.resolve();
    t.write('b');
    t.view.recheck();
    answer();
    await before;
    expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'b' });
  });
});
