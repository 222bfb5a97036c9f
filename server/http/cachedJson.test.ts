import { describe, expect, it, vi } from 'vitest';
import { CachedJson } from './cachedJson';

function setup() {
  let revision = 1;
  let content = 'a';
  let time = 0;
  const build = vi.fn(async () => ({ content }));
  const view = new CachedJson({ build, revision: async () => revision, refreshMs: 1000, now: () => time });
  return {
    view,
    build,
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
    t.advance(500);
    expect(JSON.parse((await t.view.get()).body)).toEqual({ content: 'b' });
  });

  it('shares one build between requests that arrive together', async () => {
    const t = setup();
    await Promise.all([t.view.get(), t.view.get(), t.view.get()]);
    expect(t.build).toHaveBeenCalledTimes(1);
  });
});
