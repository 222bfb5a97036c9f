// Backend calls a controller test answers by hand, in any order, the way the real client would
// answer them.
import { vi } from 'vitest';
import type { Reply } from '../../src/services/http';

export interface PendingCall<Op extends string = string> {
  op: Op;
  /** The call's first argument. */
  arg: unknown;
  /** The entity tag the caller already shows, when its first argument names one. */
  etag?: string;
  /** A success reply; one with the tag the caller already shows is handed back unread. */
  resolve(data: unknown, etag?: string): void;
  reject(error?: unknown): void;
}

/** `failure` is what an unanswerable call rejects with when the test names no error. */
export function handSettledCalls<Op extends string = string>(failure: () => unknown = () => new Error('offline')) {
  const pending: PendingCall<Op>[] = [];
  /**
   * A backend operation whose calls wait in `pending`. It answers with whatever the test hands
   * it, typed as the operation's record, the way an odd reply from the service would arrive.
   */
  const operation = <T = unknown>(op: Op) =>
    vi.fn(
      (arg?: unknown, ..._rest: unknown[]) =>
        new Promise<Reply<T>>((resolve, reject) => {
          const shown = arg !== null && typeof arg === 'object' ? (arg as { etag?: string }).etag : undefined;
          pending.push({
            op,
            arg,
            etag: shown,
            resolve: (data, etag) =>
              resolve(
                etag !== undefined && etag === shown
                  ? { status: 200, data: undefined as T, etag, unchanged: true }
                  : { status: 200, data: data as T, etag },
              ),
            reject: (error) => reject(error ?? failure()),
          });
        }),
    );
  /** The oldest unanswered call of an operation, or of any without one. */
  const next = (op?: Op): PendingCall<Op> => {
    const i = pending.findIndex((c) => op === undefined || c.op === op);
    if (i < 0) throw new Error(`no pending ${op ?? 'call'}`);
    return pending.splice(i, 1)[0];
  };
  const count = (op?: Op) => pending.filter((c) => op === undefined || c.op === op).length;
  return { operation, next, count, pending };
}
