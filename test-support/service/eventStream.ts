// A phone's end of the live stream for tests and benches: opens GET home/services/stream on a
// connection of its own and hands out the events as they arrive.
import http from 'node:http';
import { createGunzip } from 'node:zlib';

export interface StreamEvent {
  event: string;
  data: string;
}

export interface OpenedStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every event so far, in order. */
  events: StreamEvent[];
  /** The reply's body when it is not a stream (a refusal). */
  body(): Promise<string>;
  /** The next event at or after `from` (an index into events) that `match` accepts. */
  next(match?: (event: StreamEvent) => boolean, from?: number): Promise<StreamEvent>;
  /** Resolves when the service ends the stream. */
  ended: Promise<void>;
  /** A gzipped stream that did not decode (a bad block, or a trailer that does not match). */
  decodeError(): Error | undefined;
  close(): void;
}

/** `watches` as [path, etag] pairs, put in the query in order. */
export function streamQuery(watches: [string, string][]): string {
  const query = new URLSearchParams();
  for (const [path, etag] of watches) {
    query.append('w', path);
    query.append('e', etag);
  }
  return query.toString();
}

export function openStream(
  baseUrl: string,
  query: string,
  options: { localAddress?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<OpenedStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${baseUrl}/home/services/stream?${query}`,
      { agent: false, localAddress: options.localAddress, headers: options.headers },
      (response) => {
        let decodeError: Error | undefined;
        const gunzip = response.headers['content-encoding'] === 'gzip' ? createGunzip() : undefined;
        if (gunzip) {
          response.pipe(gunzip);
          gunzip.on('error', (error) => (decodeError = error));
        }
        const source = gunzip ?? response;
        source.setEncoding('utf8');
        const events: StreamEvent[] = [];
        const waiting = new Set<() => void>();
        let text = '';
        let whole = '';
        let endedResolve: () => void = () => {};
        const ended = new Promise<void>((r) => (endedResolve = r));
        let finished = false;
        const finish = () => {
          finished = true;
          endedResolve();
          for (const wake of waiting) wake();
        };
        source.on('data', (chunk: string) => {
          whole += chunk;
          text += chunk;
          let cut: number;
          while ((cut = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, cut);
            text = text.slice(cut + 2);
            let event = 'message';
            const data: string[] = [];
            for (const line of block.split('\n')) {
              if (line.startsWith('event: ')) event = line.slice(7);
              else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
            }
            events.push({ event, data: data.join('\n') });
          }
          for (const wake of waiting) wake();
        });
        source.on('end', finish);
        source.on('close', finish);
        source.on('error', finish);
        if (gunzip) response.on('close', () => setImmediate(() => gunzip.end()));
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          events,
          ended,
          decodeError: () => decodeError,
          body: () => ended.then(() => whole),
          next(match = () => true, from = 0) {
            return new Promise((found, fail) => {
              const look = () => {
                for (let i = from; i < events.length; i++) {
                  if (match(events[i])) {
                    waiting.delete(look);
                    return found(events[i]);
                  }
                }
                if (finished) {
                  waiting.delete(look);
                  fail(new Error(`the stream ended before the event; events: ${JSON.stringify(events)}`));
                }
              };
              waiting.add(look);
              look();
            });
          },
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}
