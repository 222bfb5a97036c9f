// A stand-in for the service's stream endpoint, for unit tests with fake timers: each request
// is answered as the test says (a stream it writes to by hand, a refusal, no network), and the
// test sees every request's watched paths and tags and whether the app gave it up.
import type { StreamDocument, StreamHello } from '../../protocol/stream';

export type StreamAnswer =
  { kind: 'stream' } | { kind: 'refuse'; status: number; retryAfter?: string } | { kind: 'offline' } | { kind: 'hang' };

export interface StreamConnection {
  url: URL;
  /** When the app asked for it, by the test's clock. */
  openedAt: number;
  /** The `w` and `e` pairs, in order. */
  watched: [path: string, etag: string][];
  aborted: boolean;
  /** Ended by the service. */
  ended: boolean;
  /** Raw text onto the stream, cut wherever the test likes. */
  write(text: string): void;
  hello(heartbeatMs?: number): void;
  beat(): void;
  doc(doc: StreamDocument): void;
  end(): void;
}

export class FakeStreamService {
  readonly connections: StreamConnection[] = [];
  /** Answers for the next requests, in order; a stream when none is left. */
  readonly answers: StreamAnswer[] = [];

  readonly fetch = (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const answer = this.answers.shift() ?? { kind: 'stream' };
    const signal = init?.signal ?? undefined;
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    const encoder = new TextEncoder();
    const connection: StreamConnection = {
      url,
      openedAt: Date.now(),
      watched: pairs(url),
      aborted: false,
      ended: false,
      write: (text) => controller?.enqueue(encoder.encode(text)),
      hello: (heartbeatMs = 25_000) => {
        const hello: StreamHello = { heartbeatMs };
        connection.write(`event: hello\ndata: ${JSON.stringify(hello)}\n\n`);
      },
      beat: () => connection.write('event: beat\ndata:\n\n'),
      doc: (doc) => connection.write(`event: doc\ndata: ${JSON.stringify(doc)}\n\n`),
      end: () => {
        connection.ended = true;
        controller?.close();
      },
    };
    this.connections.push(connection);
    const aborted = new Promise<never>((_resolve, reject) => {
      signal?.addEventListener('abort', () => {
        connection.aborted = true;
        try {
          controller?.error(new DOMException('aborted', 'AbortError'));
        } catch {
          // already closed
        }
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
    aborted.catch(() => undefined);
    if (answer.kind === 'offline') throw new TypeError('Failed to fetch');
    if (answer.kind === 'hang') return aborted;
    if (answer.kind === 'refuse') {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (answer.retryAfter !== undefined) headers['Retry-After'] = answer.retryAfter;
      return new Response('{"error":"Too many streams"}', { status: answer.status, headers });
    }
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
  }) as typeof fetch;

  get last(): StreamConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no stream was opened');
    return last;
  }

  /** Connections the app still holds open. */
  get open(): StreamConnection[] {
    return this.connections.filter((c) => !c.aborted && !c.ended);
  }
}

function pairs(url: URL): [string, string][] {
  const w = url.searchParams.getAll('w');
  const e = url.searchParams.getAll('e');
  return w.map((path, i) => [path, e[i] ?? '']);
}
