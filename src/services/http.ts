// The app's names over the one JSON client: a reply and its error as the screens know them, and
// a request to a full address (chart files live outside the service's base).
import { JsonClient, JsonRequestError, type DeliveredReply, type JsonReply } from './jsonClient';
import { keepAs, keepSoonAs } from './kept';

export type Reply<T = unknown> = JsonReply<T>;

/** A reply with an error status, or no reply at all (status 0, "the network is down"). */
export const RequestFailed = JsonRequestError;
export type RequestFailed = JsonRequestError;

/** What a polled read may add: the tag already shown, a way to abort, or its reply from the stream. */
export interface ReadOptions {
  etag?: string;
  signal?: AbortSignal;
  delivered?: DeliveredReply;
}

export interface RequestOptions extends ReadOptions {
  body?: unknown;
  token?: string;
  /** Keeps a changed success body under this name, for a start without a connection. */
  keepAs?: string;
  /** ... or a little later, when the phone is idle (a large body, such as a chart file). */
  keepSoonAs?: string;
}

/**
 * Whether the service answered with a refusal. Anything else (no network, a request given up,
 * a fault of our own) counts as the network being down.
 */
export function isRefusal(error: unknown): error is JsonRequestError {
  return error instanceof JsonRequestError && error.status !== 0;
}

const anyAddress = new JsonClient({ base: '' });

/** A request whose reply is handed on as decoded, for its caller to read. */
export function requestJson(method: 'GET' | 'POST', url: string, options: RequestOptions = {}): Promise<Reply> {
  const { keepAs: name, keepSoonAs: soonName, ...request } = options;
  const keep = name !== undefined ? keepAs(name) : soonName !== undefined ? keepSoonAs(soonName) : undefined;
  return anyAddress.request(method, url, { ...request, keep });
}
