/*
 * Pins down how JsonClient turns what fetch does into either a reply or a JsonRequestError. Most
 * tests use clientAnswering, whose fake fetch records each request and gives one fixed answer; the
 * abort and keeper tests build their own client, for a request that stays pending or a reply with
 * an ETag. Rejections pass through the failure helper so that status, message and data can be
 * compared. Status 0 stands for failures that are not a refusal by the service: no network, an
 * abort or an unexpected body.
 */
import { describe, expect, it, vi } from 'vitest';
import { JsonClient, JsonRequestError, UNEXPECTED_REPLY } from './jsonClient';

type Answer = { status?: number; body?: string; offline?: boolean };

/**
 * The options are spread last, so a test can add a token source, texts or a listener, or replace
 * the defaults. Requests are recorded before the offline case throws, so a failed one is seen too.
 */
function clientAnswering(answer: Answer, options: Partial<ConstructorParameters<typeof JsonClient>[0]> = {}) {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    seen.push({ url: String(url), init: init ?? {} });
    if (answer.offline) throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? '', { status: answer.status ?? 200 });
  });
  const client = new JsonClient({ base: 'http://service/api/', fetch: fetchFn as unknown as typeof fetch, ...options });
  return { client, seen };
}

/**
 * Turns an expected rejection into a value. Both handlers go to the same then, so the error thrown
 * on an unexpected success is not caught by the second one and still fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error as JsonRequestError,
  );

describe('JsonClient', () => {
  // A body that parses as JSON is decoded, so "success" loses its quotes; one that does not parse
  // comes through as its text, line ending included.
  it.each([
    ['a JSON record', '{"id":7}', { id: 7 }],
    ['a JSON text', '"success"', 'success'],
    ['plain text', 'day,time\r\n', 'day,time\r\n'],
    ['an empty body', '', ''],
  ])('decodes %s', async (_name, body, data) => {
    const { client } = clientAnswering({ body });
    expect(await client.get('thing')).toEqual({ status: 200, data });
  });

  it('sends the body as JSON with the bearer token read at each request', async () => {
    // The token is passed as a function and changed between the two requests: the second must go
    // out with no Authorization header, which a token read once at construction would get wrong.
    let token: string | null = 'first';
    const { client, seen } = clientAnswering({ body: '{}' }, { token: () => token });
    await client.post('messages', { message: 'hi' });
    token = null;
    await client.get('results');
    const headers = seen.map((s) => new Headers(s.init.headers));
    expect(seen[0].url).toBe('http://service/api/messages');
    expect(seen[0].init.body).toBe('{"message":"hi"}');
    expect(headers[0].get('Content-Type')).toBe('application/json');
    expect(headers[0].get('Authorization')).toBe('Bearer first');
    expect(headers[1].get('Authorization')).toBeNull();
    expect(seen[1].init.body).toBeUndefined();
  });

  it('lets one request carry its own token, or none', async () => {
    const { client, seen } = clientAnswering({ body: '{}' }, { token: () => 'session' });
    await client.post('logout', {}, { token: 'old' });
    // An explicit null differs from leaving the token out: it suppresses the client's own
    // "session" token instead of falling back to it.
    await client.post('login', {}, { token: null });
    expect(seen.map((s) => new Headers(s.init.headers).get('Authorization'))).toEqual(['Bearer old', null]);
  });

  // The message comes from the reply's error field, else from a text body, else from statusText
  // with the status, as in "refused 502". With no reply the status is 0 and unreachableText is
  // used.
  it.each([
    ['the service says why', { status: 400, body: '{"error":"Choose a date"}' }, 400, 'Choose a date'],
    ['a text refusal', { status: 401, body: '"unauthorized"' }, 401, 'unauthorized'],
    ['a refusal without words', { status: 502, body: '' }, 502, 'refused 502'],
    ['no reply at all', { offline: true }, 0, 'offline'],
  ])('rejects with one error shape when %s', async (_name, answer, status, message) => {
    const { client } = clientAnswering(answer, { statusText: (s) => `refused ${s}`, unreachableText: 'offline' });
    const error = await failure(client.get('thing'));
    expect(error).toBeInstanceOf(JsonRequestError);
    expect([error.status, error.message]).toEqual([status, message]);
  });

  it('keeps the body of a refusal and tells the listener unless the request opts out', async () => {
    const onErrorStatus = vi.fn();
    const { client } = clientAnswering(
      { status: 409, body: '{"error":"changed","changed":{"now":"137"}}' },
      { onErrorStatus },
    );
    const error = await failure(client.post('operator/draws', {}));
    expect(error.data).toEqual({ error: 'changed', changed: { now: '137' } });
    await failure(client.post('login', {}, { report: false }));
    // Two requests were refused but one call is listed: report: false silences the listener, while
    // the caller still gets its rejection.
    expect(onErrorStatus.mock.calls).toEqual([[409, { error: 'changed', changed: { now: '137' } }]]);
  });

  // This fetch settles only when its signal aborts, so the test would hang if the client did not
  // pass the signal on.
  it('gives up an aborted request as one that nothing answered', async () => {
    const client = new JsonClient({
      base: 'http://service/api/',
      unreachableText: 'offline',
      fetch: ((_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        )) as unknown as typeof fetch,
    });
    const controller = new AbortController();
    // The rejection handler is attached before the abort, so the error never goes unhandled.
    const pending = failure(client.get('results', { signal: controller.signal }));
    controller.abort();
    const error = await pending;
    expect([error.status, error.message]).toEqual([0, 'offline']);
  });

  it('hands a changed success body to its keeper, and neither an unchanged nor a refused one', async () => {
    const kept: [string, string | undefined][] = [];
    const keep = (text: string, etag: string | undefined) => void kept.push([text, etag]);
    const answer = (status: number, body: string, etag?: string) =>
      new JsonClient({
        base: '',
        fetch: (async () => new Response(body, { status, headers: etag ? { ETag: etag } : {} })) as typeof fetch,
      });
    expect(await answer(200, '[1]', '"t1"').get('messages', { keep })).toEqual({
      status: 200,
      data: [1],
      etag: '"t1"',
    });
    // The service answers 200 with the same body, yet the matching tag alone makes the reply
    // unchanged, with no data.
    expect(await answer(200, '[1]', '"t1"').get('messages', { keep, etag: '"t1"' })).toEqual({
      status: 200,
      data: undefined,
      etag: '"t1"',
      unchanged: true,
    });
    await failure(answer(503, '{"error":"down"}').get('messages', { keep }));
    // Of the three requests only the first leaves an entry; the unchanged and the refused one add
    // none.
    expect(kept).toEqual([['[1]', '"t1"']]);
  });

  it('fails a reply that is not the record its check asks for, and keeps nothing of it', async () => {
    const isList = (data: unknown): data is unknown[] => Array.isArray(data);
    // The check is wrapped in an async function because the client takes a loader, which lets the
    // real checks be fetched on demand.
    const check = async () => isList;
    const kept: string[] = [];
    const keep = (text: string) => void kept.push(text);
    const { client } = clientAnswering({ body: '[1]' });
    expect((await client.get('messages', { check, keep })).data).toEqual([1]);
    // The first body is not JSON and reaches the check as text; the second parses but is no list.
    // Both came with HTTP 200 and still must fail.
    for (const body of ['<html>proxy error</html>', '{"id":9}']) {
      const error = await failure(clientAnswering({ body }).client.get('messages', { check, keep }));
      expect(error).toBeInstanceOf(JsonRequestError);
      // Not a refusal: nothing the service said is to be shown.
      expect(error.status).toBe(0);
    }
    // A check that cannot be loaded fails the request as the network does.
    const unloadable = async (): Promise<typeof isList> => {
      throw new TypeError('Failed to fetch dynamically imported module');
    };
    const error = await failure(
      clientAnswering({ body: '[1]' }, { unreachableText: 'No network' }).client.get('messages', {
        check: unloadable,
        keep,
      }),
    );
    expect([error.status, error.message]).toEqual([0, 'No network']);
    // Only the valid first reply was kept: the check has to pass before the keeper is called.
    expect(kept).toEqual(['[1]']);
  });

  it('takes a delivered reply as a 200 would be taken: checked, kept, unchanged when its tag is shown, nothing sent', async () => {
    const isList = (data: unknown): data is unknown[] => Array.isArray(data);
    const check = async () => isList;
    const kept: [string, string | undefined][] = [];
    const keep = (text: string, etag: string | undefined) => void kept.push([text, etag]);
    // The fetch would answer [0], so getting the delivered message back shows that the network was
    // not used.
    const { client, seen } = clientAnswering({ body: '[0]' });
    const delivered = { etag: '"t2"', body: [{ id: 2, message: 'hi' }] };
    expect(await client.get('messages', { check, keep, delivered })).toEqual({
      status: 200,
      data: [{ id: 2, message: 'hi' }],
      etag: '"t2"',
    });
    expect(await client.get('messages', { check, keep, delivered, etag: '"t2"' })).toMatchObject({ unchanged: true });
    const error = await failure(client.get('messages', { check, keep, delivered: { etag: '"t3"', body: { id: 3 } } }));
    expect(error.message).toBe(UNEXPECTED_REPLY);
    // The keeper takes text, so the delivered body, already decoded, is written out as JSON again.
    // The unchanged reply and the one that failed its check leave no entry.
    expect(kept).toEqual([['[{"id":2,"message":"hi"}]', '"t2"']]);
    expect(seen).toEqual([]);
  });
});
