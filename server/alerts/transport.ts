// What sending one alert to one subscription came to, whichever push service carried it.
import type { AlertPayload } from '../../protocol/push';

export type SendOutcome =
  | { outcome: 'sent' }
  /** The push service no longer knows the subscription (404, 410): it is removed. */
  | { outcome: 'gone' }
  /** Worth trying again (429, 5xx, a time-out, no connection), not before `afterMs` if given. */
  | { outcome: 'retry'; reason: string; afterMs?: number }
  /** Refused for good (another 4xx): tried no more. */
  | { outcome: 'failed'; reason: string };

export interface Recipient {
  kind: string;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

export interface Transport {
  send(recipient: Recipient, payload: AlertPayload, ttlSeconds: number): Promise<SendOutcome>;
  close?(): void;
}

/** A Retry-After header as milliseconds, when it holds seconds or a date. */
export function retryAfterMs(header: string | string[] | null | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** How an HTTP status from a push service is taken. */
export function outcomeOfStatus(status: number, retryAfter?: number, detail = ''): SendOutcome {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  if (status === 404 || status === 410) return { outcome: 'gone' };
  const reason = `push service answered ${status}${detail ? `: ${detail.slice(0, 200)}` : ''}`;
  if (status === 429 || status >= 500) return { outcome: 'retry', reason, afterMs: retryAfter };
  return { outcome: 'failed', reason };
}
