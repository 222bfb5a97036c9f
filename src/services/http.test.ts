/*
 * Runs requestJson over a stubbed global fetch and the phone's kept copies, to check when a body
 * is read and which copy survives. Storage is cleared before each test and the stubs are undone
 * after it, so no test sees another's copy or reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailed, requestJson } from './http';
import { recall } from './kept';

function reply(body: string, init: { status?: number; etag?: string } = {}) {
  const response = new Response(body, {
    status: init.status ?? 200,
    headers: init.etag ? { ETag: init.etag, 'Content-Type': 'application/json' } : {},
  });
  // The spy still calls through; it counts whether the body was read at all.
  const text = vi.spyOn(response, 'text');
  return { response, text };
}

describe('requestJson', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  // Only two present and equal tags count as unchanged; a tag missing on either side means the
  // body is read.
  it.each([
    ['a new tag', '"t2"', '"t1"', false],
    ['the tag already shown', '"t1"', '"t1"', true],
    ['no tag from the service', undefined, '"t1"', false],
    ['no tag shown yet', '"t1"', undefined, false],
  ])('with %s, decodes the body only when it may have changed', async (_case, sent, shown, unchanged) => {
    const { response, text } = reply('{"gali_a":"07"}', { etag: sent });
    // The client behind requestJson is built when its module loads, so the stub works only because
    // fetch is looked up at request time.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => response),
    );
    const result = await requestJson('GET', '/home/services/results', { etag: shown });
    expect(result.unchanged ?? false).toBe(unchanged);
    expect(text).toHaveBeenCalledTimes(unchanged ? 0 : 1);
    expect(result.data).toEqual(unchanged ? undefined : { gali_a: '07' });
    expect(result.etag).toBe(sent);
  });

  it('keeps a changed success body with its tag, and never an error reply', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply('[{"id":1}]', { etag: '"t1"' }).response),
    );
    await requestJson('GET', '/home/services/messages', { keepAs: 'messages' });
    expect(recall('messages')).toMatchObject({ data: [{ id: 1 }], etag: '"t1"' });

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply('{"error":"down"}', { status: 503 }).response),
    );
    await expect(requestJson('GET', '/home/services/messages', { keepAs: 'messages' })).rejects.toBeInstanceOf(
      RequestFailed,
    );
    // The failed poll leaves the earlier list in place for a start without a connection.
    expect(recall('messages')).toMatchObject({ data: [{ id: 1 }] });
  });

  it('forgets the older copy when the phone refuses to keep the new one', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply('[{"id":1}]').response),
    );
    await requestJson('GET', '/x', { keepAs: 'chart/a.json' });
    // The first copy is already stored here, so only the second write fails.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply('[{"id":2}]').response),
    );
    expect((await requestJson('GET', '/x', { keepAs: 'chart/a.json' })).data).toEqual([{ id: 2 }]);
    setItem.mockRestore();
    // The request still succeeded with id 2; keeping id 1 would later pass an outdated body off as
    // the latest.
    expect(recall('chart/a.json')).toBeUndefined();
  });
});
