// The JSON client every backend operation goes through. A reply is decoded as JSON when it is
// JSON, else taken as text; a transport failure or an error status rejects.
import { keep } from './kept';
import { decodeBody } from './jsonBody';

export interface Reply<T = unknown> {
  status: number;
  data: T;
  /** The reply's entity tag, when the service sent one. */
  etag?: string;
  /** The reply carried the entity tag the caller already shows: its body was not read. */
  unchanged?: boolean;
}

export class RequestFailed extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
  ) {
    super(`Request failed with status ${status}`);
  }
}

/** What a polled read may add: the tag already shown, a way to abort, where to keep the body. */
export interface ReadOptions {
  etag?: string;
  signal?: AbortSignal;
}

export interface RequestOptions extends ReadOptions {
  body?: unknown;
  token?: string;
  /** Keeps a changed success body under this name, for a start without a connection. */
  keepAs?: string;
}

export async function requestJson<T = unknown>(
  method: 'GET' | 'POST',
  url: string,
  options: RequestOptions = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  // The browser's cache revalidates with If-None-Match and hands back the stored body on a 304,
  // so an unchanged poll costs a few hundred bytes.
  const response = await fetch(url, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    cache: 'no-cache',
    signal: options.signal,
  });
  const etag = response.headers.get('ETag') ?? undefined;
  // The 304 reaches us as a 200 with the cached body: with the tag already shown, reading and
  // decoding that body again would only redraw the same screen.
  if (response.ok && etag !== undefined && etag === options.etag) {
    void response.body?.cancel().catch(() => undefined);
    return { status: response.status, data: undefined as T, etag, unchanged: true };
  }
  const text = await response.text();
  const data = decodeBody(text);
  if (!response.ok) throw new RequestFailed(response.status, data);
  if (options.keepAs !== undefined) keep(options.keepAs, text, etag);
  return { status: response.status, data: data as T, etag };
}
