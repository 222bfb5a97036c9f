// One way to talk JSON to the service, for the app, the operator page and the browser tests:
// bodies go out as JSON, replies are decoded as JSON when they are JSON and kept as text
// otherwise, a bearer token travels in the Authorization header, and every failure rejects
// with one error shape, `JsonRequestError`.
//
// Usage:
//   const client = new JsonClient({ base: apiBase, token: () => store.token });
//   const { data } = await client.get('operator/day?date=2026-12-23', { check: dayCheck });
//   await client.post('operator/draws', body);
//   // a polled read: the tag already shown, a way to give up, and a keeper for a changed body
//   await client.get('results', { check: resultsCheck, etag, signal, keep: keepAs('results') });
// A reply is checked against its record's schema from `protocol/` (`check`): one that fails
// is a failed request, so a screen is only ever given the record it asked for. A read without
// a check (the plain words of the account replies) answers `unknown`.

import { decodeBody } from './jsonBody';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface JsonReply<T> {
  status: number;
  data: T;
  /** The reply's entity tag, when the service sent one. */
  etag?: string;
  /** The reply carried the entity tag the caller already shows: its body was not read. */
  unchanged?: boolean;
}

/** A reply with an error status, or no reply at all (status 0). */
export class JsonRequestError extends Error {
  constructor(
    /** The reply's status; 0 when the service could not be reached. */
    readonly status: number,
    message: string,
    /** The decoded body of the refusal ({"error": ...}, a 409's `changed`), or null. */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** The `error` field of a refusal's body ({"error": ...}), whatever it holds. */
export function errorField(data: unknown): unknown {
  return data !== null && typeof data === 'object' && 'error' in data ? data.error : undefined;
}

/** The service's own words for a refusal, when its body carries them. */
export function refusalMessage(data: unknown): string | null {
  const error = errorField(data);
  if (typeof error === 'string') return error;
  if (typeof data === 'string' && data.trim() !== '') return data;
  return null;
}

export interface JsonClientOptions {
  /** Prepended to every path, e.g. "https://host/home/services/". */
  base: string;
  /** Read at each request; null or undefined sends no Authorization header. */
  token?: () => string | null | undefined;
  /** Replaceable for tests. */
  fetch?: typeof fetch;
  /**
   * The browser cache mode. "no-cache" (the default) revalidates with If-None-Match, so an
   * unchanged poll costs a few hundred bytes; "no-store" never keeps a reply.
   */
  cache?: RequestCache;
  /** Message of the error when nothing answered. */
  unreachableText?: string;
  /** Message of the error for a status whose body says nothing readable. */
  statusText?: (status: number) => string;
  /** Told about every error status before the request rejects (e.g. 401 ends a session). */
  onErrorStatus?: (status: number, data: unknown) => void;
}

/** Tells whether a decoded reply is the record asked for. */
export type ReplyCheck<T> = (data: unknown) => data is T;

/** A reply's check, loaded with the first reply that needs it. */
export type LazyCheck<T> = () => Promise<ReplyCheck<T>>;

/** Message of the error for a reply that is not the record asked for. */
export const UNEXPECTED_REPLY = 'The service answered with something else than was asked for';

export interface JsonRequest<T = unknown> {
  body?: unknown;
  /** The reply's check; without one, the reply is handed on as decoded. */
  check?: LazyCheck<T>;
  /** A token for this request only, instead of the client's; null sends none. */
  token?: string | null;
  /** Whether onErrorStatus hears about this request's refusal (default true). */
  report?: boolean;
  /** The entity tag of what the caller shows: a reply carrying it is not read again. */
  etag?: string;
  signal?: AbortSignal;
  /** Hears a changed success body as received, e.g. to keep it on the phone. */
  keep?: (text: string, etag: string | undefined) => void;
  /**
   * A reply already received another way (the app's stream): nothing is sent, and it is checked,
   * kept and handed on exactly as the same reply with status 200 would be.
   */
  delivered?: DeliveredReply;
}

/** A document with its tag, as a 200 reply to the same read would have carried them. */
export interface DeliveredReply {
  etag: string;
  body: unknown;
}

/** A read without a check hands on the reply as decoded. */
const takeAny = (_data: unknown): _data is unknown => true;
const anyReply = async () => takeAny;

type Checked<T> = Omit<JsonRequest<T>, 'body'> & { check: LazyCheck<T> };
type Unchecked = Omit<JsonRequest, 'body' | 'check'>;

export class JsonClient {
  constructor(private readonly options: JsonClientOptions) {}

  get<T>(path: string, request: Checked<T>): Promise<JsonReply<T>>;
  get(path: string, request?: Unchecked): Promise<JsonReply<unknown>>;
  get<T>(path: string, request: Omit<JsonRequest<T>, 'body'> = {}): Promise<JsonReply<T | unknown>> {
    return this.send('GET', path, { check: anyReply, ...request });
  }

  post<T>(path: string, body: unknown, request: Checked<T>): Promise<JsonReply<T>>;
  post(path: string, body?: unknown, request?: Unchecked): Promise<JsonReply<unknown>>;
  post<T>(
    path: string,
    body: unknown = {},
    request: Omit<JsonRequest<T>, 'body'> = {},
  ): Promise<JsonReply<T | unknown>> {
    return this.send('POST', path, { check: anyReply, ...request, body });
  }

  request<T>(
    method: HttpMethod,
    path: string,
    request: JsonRequest<T> & { check: LazyCheck<T> },
  ): Promise<JsonReply<T>>;
  request(method: HttpMethod, path: string, request?: Omit<JsonRequest, 'check'>): Promise<JsonReply<unknown>>;
  request<T>(method: HttpMethod, path: string, request: JsonRequest<T> = {}): Promise<JsonReply<T | unknown>> {
    return this.send(method, path, { check: anyReply, ...request });
  }

  /** A check that cannot be loaded (the network gone meanwhile) fails the request like the network. */
  private async loaded<T>(check: LazyCheck<T>): Promise<ReplyCheck<T>> {
    try {
      return await check();
    } catch {
      throw new JsonRequestError(0, this.options.unreachableText ?? 'The service cannot be reached');
    }
  }

  private async send<T>(
    method: HttpMethod,
    path: string,
    request: JsonRequest<T> & { check: LazyCheck<T> },
  ): Promise<JsonReply<T>> {
    if (request.delivered !== undefined) {
      const { etag, body } = request.delivered;
      if (etag === request.etag) return { status: 200, data: undefined as T, etag, unchanged: true };
      return this.accepted(JSON.stringify(body), etag, 200, request);
    }
    const { base, cache = 'no-cache' } = this.options;
    const token = request.token !== undefined ? request.token : this.options.token?.();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const fetchFn = this.options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    let response: Response;
    try {
      response = await fetchFn(base + path, {
        method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        cache,
        signal: request.signal,
      });
    } catch {
      // an abort too: nothing answered
      throw new JsonRequestError(0, this.options.unreachableText ?? 'The service cannot be reached');
    }
    const etag = response.headers.get('ETag') ?? undefined;
    // The browser's 304 reaches us as a 200 with the cached body: with the tag already shown,
    // reading and decoding that body again would only redraw the same screen.
    if (response.ok && etag !== undefined && etag === request.etag) {
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status, data: undefined as T, etag, unchanged: true };
    }
    const text = await response.text();
    if (!response.ok) {
      const data = decodeBody(text);
      if (request.report !== false) this.options.onErrorStatus?.(response.status, data);
      const message =
        refusalMessage(data) ??
        this.options.statusText?.(response.status) ??
        `Request failed with status ${response.status}`;
      throw new JsonRequestError(response.status, message, data);
    }
    return this.accepted(text, etag, response.status, request);
  }

  private async accepted<T>(
    text: string,
    etag: string | undefined,
    status: number,
    request: JsonRequest<T> & { check: LazyCheck<T> },
  ): Promise<JsonReply<T>> {
    const data = decodeBody(text);
    const tagged = etag === undefined ? {} : { etag };
    // Not what was asked for: a failed request, so a screen keeps what it shows and the phone
    // keeps its last copy.
    if (!(await this.loaded(request.check))(data)) throw new JsonRequestError(0, UNEXPECTED_REPLY, data);
    request.keep?.(text, etag);
    return { status, data, ...tagged };
  }
}
