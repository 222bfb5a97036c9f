/*
 * Drives CachedJson with a fake store and a hand-moved clock, so nothing waits for real time. The
 * view reads content, revision and time through callbacks, while write() changes the store without
 * telling it, as another process would. Each test then picks how the view finds out: invalidate(),
 * recheck() or enough time passing.
 */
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

  it("notices another process's write within refreshMs", async () => {
    const t = setup();
    await t.view.get();
    t.write('b'); // written elsewhere: no invalidate here
    t.advance(500);
    expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'a' });
    // 500 + 500 reaches refreshMs, and an age of exactly 1000 already counts as due: the check
    // finds revision 2 against the known 1.
    t.advance(500);
    expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'b' });
  });

  it('asks the store once for the polls that find the revision check due together', async () => {
    const t = setup();
    await t.view.get();
    // Forgets the read made by the first build, so only the burst is counted.
    t.readRevision.mockClear();
    t.write('b');
    t.advance(1000);
    const replies = await Promise.all(Array.from({ length: 50 }, () => t.view.get()));
    // One read for the shared check, one more at the start of the shared rebuild.
    expect(t.readRevision.mock.calls.length).toBeLessThanOrEqual(2);
    expect(new Set(replies.map((r) => JSON.parse(r.body).content))).toEqual(new Set(['b']));
    expect(t.build).toHaveBeenCalledTimes(2);
  });

  it('answers without waiting on the store while the document is current', async () => {
    const t = setup();
    expect(t.view.fresh()).toBeUndefined();
    const built = await t.view.get();
    expect(t.view.fresh()).toBe(built);
    t.advance(1000);
    expect(t.view.fresh()).toBeUndefined();
    // Renews the check time, so the last undefined can only come from invalidate().
    await t.view.get();
    t.view.invalidate();
    expect(t.view.fresh()).toBeUndefined();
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
    // Not awaited yet: it cannot finish until answer() is called.
    const before = t.view.get();
    // Lets the rebuild get past its revision read and into the held build.
    await Promise.resolve();
    t.write('b');
    // Without the recheck count, the work under way would finish by marking the document as
    // checked at 1000, and the next get() would still answer 'a'.
    t.view.recheck();
    answer();
    await before;
    expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'b' });
  });
});
