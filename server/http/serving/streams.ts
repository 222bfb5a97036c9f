// The polled documents pushed down one open stream per phone. Phones name the documents by the
// paths they poll, so every document the poll registry serves can be watched without code of
// its own. A change is looked at once per process, its event made once, and that one Buffer
// written to every phone watching the document.
import type http from 'node:http';
import { constants as zlib, crc32, deflateRawSync } from 'node:zlib';
import type { CachedValue, ServedFromMemory } from './cachedJson';
import { matches } from './cachedJson';
import type { PollRegistry } from './fastPolls';
import { STREAM_EVENTS } from '../../../protocol/stream';

export interface StreamOptions {
  heartbeatMs: number;
  /** How often watched documents are looked at for writes nobody announced. */
  refreshMs: number;
  perAddress: number;
  max: number;
  /** A phone whose socket holds more than this unsent is dropped. */
  maxQueuedBytes: number;
}

export interface StreamCounts {
  eventsSent: number;
  drops: number;
  refusals: { perAddress: number; full: number; stopping: number };
}

type Polled = NonNullable<ReturnType<PollRegistry['byPath']['get']>>;

interface Topic {
  /** The watched path as the phone gave it, which is also the name in its events. */
  key: string;
  /** The registry's path ("/home/services/results") and the text after "?". */
  path: string;
  query: string;
  polled: Polled;
  subscribers: Set<Subscriber>;
  /** The tag of the document last looked at; the topic's phones hold it. */
  etag: string | undefined;
  /** The event last made, kept for the phones that join behind it. */
  event: (Chunk & { etag: string }) | undefined;
  busy: boolean;
  again: boolean;
}

interface Subscriber {
  response: http.ServerResponse;
  address: string;
  topics: Set<Topic>;
  ended: boolean;
  /** Bytes written in the current turn of the event loop, which the socket has not been given yet. */
  turn: number;
  turnBytes: number;
  /** Sent gzipped: the text's check sum and length so far, for the gzip trailer. */
  gzip: { crc: number; size: number } | undefined;
  /** The response has written its headers (with its first write) to the socket. */
  headed: boolean;
}

/**
 * What is written to every phone alike: the text, and compressed once for all the phones that
 * take gzip. Each piece is compressed alone and ends on a byte (a sync flush), so the pieces
 * follow one another as one valid gzip stream whatever else each phone was sent.
 */
interface Chunk {
  bytes: Buffer;
  deflated?: Buffer;
  /** Either form as one piece of HTTP/1.1's chunked body, made once for every phone. */
  framed?: Buffer;
  framedDeflated?: Buffer;
}

function deflated(chunk: Chunk): Buffer {
  chunk.deflated ??= deflateRawSync(chunk.bytes, { finishFlush: zlib.Z_SYNC_FLUSH });
  return chunk.deflated;
}

const CRLF = Buffer.from('\r\n');
/** The bytes as one piece of a chunked body: their length in hex, a line end, the bytes, a line end. */
const frame = (bytes: Buffer) => Buffer.concat([Buffer.from(bytes.length.toString(16) + '\r\n'), bytes, CRLF]);

// A gzip member's header (deflate, no name, no time, unknown system), and the last, empty block.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const GZIP_LAST_BLOCK = Buffer.from([3, 0]);
// What HTTP's chunked framing adds to a write at most: its length in hex and two line ends.
const CHUNK_FRAMING = 12;

export interface Watch {
  path: string;
  etag: string;
}

const BEAT: Chunk = { bytes: Buffer.from(`event: ${STREAM_EVENTS.beat}\ndata:\n\n`) };

/** Why a watched path cannot be watched, or the topic for it. */
export type Resolved = { topic: Topic } | { error: string };

export class StreamHub {
  private readonly topics = new Map<string, Topic>();
  private readonly subscribers = new Set<Subscriber>();
  private readonly byAddress = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly refresh: NodeJS.Timeout;
  private sweepQueued = false;
  private turn = 0;
  private turnEnds = false;
  private closing = false;
  readonly counts: StreamCounts = { eventsSent: 0, drops: 0, refusals: { perAddress: 0, full: 0, stopping: 0 } };
  private readonly hello: Chunk;

  constructor(
    private readonly registry: PollRegistry,
    private readonly options: StreamOptions,
  ) {
    this.hello = {
      bytes: Buffer.from(
        `event: ${STREAM_EVENTS.hello}\ndata: ${JSON.stringify({ heartbeatMs: options.heartbeatMs })}\n\n`,
      ),
    };
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
    this.refresh = setInterval(() => this.lookForUnannounced(), options.refreshMs);
    this.refresh.unref();
  }

  get connected(): number {
    return this.subscribers.size;
  }

  /** The topic a watched path names, made on first use. */
  resolve(watched: string): Resolved {
    const existing = this.topics.get(watched);
    if (existing) return { topic: existing };
    const cut = watched.indexOf('?');
    const path = '/' + (cut < 0 ? watched : watched.slice(0, cut));
    const query = cut < 0 ? '' : watched.slice(cut + 1);
    const polled = watched.startsWith('/') ? undefined : this.registry.byPath.get(path);
    if (polled === undefined || polled.view(query) === undefined) {
      return {
        error: `"${watched}" is not a document the stream can send; name a polled path such as home/services/results`,
      };
    }
    const topic: Topic = {
      key: watched,
      path,
      query,
      polled,
      subscribers: new Set(),
      etag: undefined,
      event: undefined,
      busy: false,
      again: false,
    };
    this.topics.set(watched, topic);
    return { topic };
  }

  /** Why a new stream from this address is refused now, or undefined to take it. */
  refusal(address: string, count = true): { status: 429 | 503; error: string; retryAfterSeconds: number } | undefined {
    if (!count) {
      const refused = this.counts.refusals;
      const before = { ...refused };
      const answer = this.refusal(address);
      Object.assign(refused, before);
      return answer;
    }
    if (this.closing) {
      this.counts.refusals.stopping++;
      return { status: 503, error: 'The service is restarting; connect again', retryAfterSeconds: 1 };
    }
    if (this.subscribers.size >= this.options.max) {
      this.counts.refusals.full++;
      return {
        status: 503,
        error: 'The service has as many live streams as it takes; poll meanwhile',
        retryAfterSeconds: 30,
      };
    }
    if ((this.byAddress.get(address) ?? 0) >= this.options.perAddress) {
      this.counts.refusals.perAddress++;
      return { status: 429, error: 'Too many live streams from this address; poll meanwhile', retryAfterSeconds: 60 };
    }
    return undefined;
  }

  /**
   * Takes a stream whose headers are sent: says hello, sends each watched document newer than
   * the tag the phone holds, and from then on every change.
   */
  subscribe(
    response: http.ServerResponse,
    address: string,
    watches: { topic: Topic; etag: string }[],
    gzip = false,
  ): void {
    const subscriber: Subscriber = {
      response,
      address,
      topics: new Set(),
      ended: false,
      turn: -1,
      turnBytes: 0,
      gzip: gzip ? { crc: 0, size: 0 } : undefined,
      headed: gzip,
    };
    if (gzip) response.write(GZIP_HEADER);
    this.subscribers.add(subscriber);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    response.once('close', () => this.forget(subscriber));
    this.write(subscriber, this.hello);
    for (const { topic, etag } of watches) void this.join(subscriber, topic, etag);
  }

  /** Some document may have changed: every watched one is looked at, once, soon. */
  changed(): void {
    if (this.sweepQueued || this.closing) return;
    this.sweepQueued = true;
    setImmediate(() => {
      this.sweepQueued = false;
      for (const topic of this.topics.values()) if (topic.subscribers.size > 0) void this.look(topic);
    });
  }

  /** Ends every stream, so that phones reconnect elsewhere, and takes no new ones. */
  close(): void {
    this.closing = true;
    clearInterval(this.heartbeat);
    clearInterval(this.refresh);
    for (const subscriber of [...this.subscribers]) this.end(subscriber);
  }

  private async join(subscriber: Subscriber, topic: Topic, etag: string): Promise<void> {
    const value = await this.valueOf(topic);
    if (subscriber.ended) return;
    if (value === undefined) return this.enter(subscriber, topic);
    // The phones already watching are brought up to date first, so the topic's tag is current.
    this.advance(topic, value);
    const next = this.nextOf(topic, value);
    if (next === null) {
      if (!matches(etag, value.etag)) this.send(subscriber, this.eventFor(topic, value, undefined));
      return this.enter(subscriber, topic);
    }
    if (next === undefined) return this.enter(subscriber, topic);
    if (!matches(etag, value.etag)) this.send(subscriber, this.eventFor(topic, value, next));
    this.moveTo(subscriber, next);
  }

  private enter(subscriber: Subscriber, joined: Topic): void {
    if (subscriber.ended) return;
    // An empty topic may have been put away while the phone waited for its document.
    let topic = this.topics.get(joined.key);
    if (topic === undefined) this.topics.set(joined.key, (topic = joined));
    topic.subscribers.add(subscriber);
    subscriber.topics.add(topic);
  }

  private moveTo(subscriber: Subscriber, key: string): void {
    const resolved = this.resolve(key);
    if ('error' in resolved) return;
    this.enter(subscriber, resolved.topic);
    // A change may have been looked at before the topic had anyone in it.
    void this.look(resolved.topic);
  }

  /** The watched path a feed moves on to, undefined while it has nothing new, null for a plain document. */
  private nextOf(topic: Topic, value: CachedValue): string | undefined | null {
    const follow = topic.polled.follow;
    if (follow === undefined) return null;
    const next = follow(topic.query, value);
    if (next === null || next === undefined) return next;
    return topic.path.slice(1) + '?' + next;
  }

  private async valueOf(topic: Topic): Promise<CachedValue | undefined> {
    const view: ServedFromMemory | undefined = topic.polled.view(topic.query);
    if (view === undefined) return undefined;
    try {
      return view.fresh() ?? (await view.get());
    } catch {
      // The store away with nothing built yet: the next change or look tries again.
      return undefined;
    }
  }

  /** One look at a time per topic; asks made meanwhile are answered by one more look. */
  private async look(topic: Topic): Promise<void> {
    if (topic.busy) {
      topic.again = true;
      return;
    }
    topic.busy = true;
    try {
      do {
        topic.again = false;
        const value = await this.valueOf(topic);
        if (value !== undefined) this.advance(topic, value);
      } while (topic.again);
    } finally {
      topic.busy = false;
    }
  }

  private advance(topic: Topic, value: CachedValue): void {
    const next = this.nextOf(topic, value);
    if (next === null) {
      if (topic.etag === value.etag) return;
      topic.etag = value.etag;
      if (topic.subscribers.size === 0) return;
      const event = this.eventFor(topic, value, undefined);
      for (const subscriber of topic.subscribers) this.send(subscriber, event);
      return;
    }
    topic.etag = value.etag;
    if (next === undefined || topic.subscribers.size === 0) return;
    const event = this.eventFor(topic, value, next);
    const moving = [...topic.subscribers];
    topic.subscribers.clear();
    for (const subscriber of moving) {
      subscriber.topics.delete(topic);
      this.send(subscriber, event);
    }
    const resolved = this.resolve(next);
    if ('error' in resolved) return;
    for (const subscriber of moving) this.enter(subscriber, resolved.topic);
    void this.look(resolved.topic);
  }

  /** The event for a document, made once per document and shared by every phone it goes to. */
  private eventFor(topic: Topic, value: CachedValue, next: string | undefined): Chunk {
    if (topic.event?.etag === value.etag) return topic.event;
    // The document's own JSON text goes in as it is: nothing is serialised again.
    const head = `event: ${STREAM_EVENTS.doc}\ndata: {"path":${JSON.stringify(topic.key)},"etag":${JSON.stringify(value.etag)},"body":`;
    const tail = next === undefined ? '}\n\n' : `,"next":${JSON.stringify(next)}}\n\n`;
    const event = { etag: value.etag, bytes: Buffer.from(head + value.body + tail) };
    topic.event = event;
    return event;
  }

  private send(subscriber: Subscriber, event: Chunk): void {
    if (subscriber.ended) return;
    this.write(subscriber, event);
    this.counts.eventsSent++;
  }

  private write(subscriber: Subscriber, chunk: Chunk): void {
    const response = subscriber.response;
    // Bytes still unsent from earlier turns: a phone that stopped reading would hold everything
    // sent to it in memory for ever. What this turn wrote (a catch-up of several documents) is
    // corked and not yet the socket's, so it is not held against the phone.
    if (!this.turnEnds) {
      this.turnEnds = true;
      setImmediate(() => {
        this.turn++;
        this.turnEnds = false;
      });
    }
    if (subscriber.turn !== this.turn) {
      subscriber.turn = this.turn;
      subscriber.turnBytes = 0;
    }
    if (response.writableLength - subscriber.turnBytes > this.options.maxQueuedBytes) {
      this.counts.drops++;
      subscriber.ended = true;
      response.destroy();
      return;
    }
    const gzip = subscriber.gzip;
    if (gzip) {
      gzip.crc = crc32(chunk.bytes, gzip.crc);
      gzip.size = (gzip.size + chunk.bytes.length) % 2 ** 32;
    }
    const bytes = gzip ? deflated(chunk) : chunk.bytes;
    subscriber.turnBytes += bytes.length + CHUNK_FRAMING;
    // Once the headers are out, the piece framed once goes to each phone's socket as it is. The
    // response's own write frames it again for every phone in four writes, corked and flushed
    // after the turn: at result time, with thousands of phones a process, that was most of the
    // time between a publish and the last phone.
    const socket = response.socket;
    if (subscriber.headed && response.chunkedEncoding && socket?.writable) {
      socket.write(gzip ? (chunk.framedDeflated ??= frame(bytes)) : (chunk.framed ??= frame(bytes)));
    } else {
      response.write(bytes);
      subscriber.headed = true;
    }
  }

  private beat(): void {
    for (const subscriber of this.subscribers) if (!subscriber.ended) this.write(subscriber, BEAT);
  }

  // Writes by processes that announce nothing (another program on the same SQLite file) show
  // at the documents' own revision look, which only a request starts; the stream asks for it.
  private lookForUnannounced(): void {
    for (const [key, topic] of this.topics) {
      if (topic.subscribers.size === 0) {
        if (!topic.busy) this.topics.delete(key);
        continue;
      }
      const value = topic.polled.view(topic.query)?.fresh();
      if (value === undefined || value.etag !== topic.etag) void this.look(topic);
    }
  }

  private end(subscriber: Subscriber): void {
    if (subscriber.ended) return;
    subscriber.ended = true;
    const response = subscriber.response;
    const gzip = subscriber.gzip;
    if (gzip) {
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(gzip.crc >>> 0, 0);
      trailer.writeUInt32LE(gzip.size, 4);
      response.end(Buffer.concat([GZIP_LAST_BLOCK, trailer]));
    } else {
      response.end();
    }
    // The connection goes too: kept open and idle it would hold the server's close up.
    response.socket?.end();
  }

  private forget(subscriber: Subscriber): void {
    subscriber.ended = true;
    if (!this.subscribers.delete(subscriber)) return;
    for (const topic of subscriber.topics) topic.subscribers.delete(subscriber);
    subscriber.topics.clear();
    const left = (this.byAddress.get(subscriber.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(subscriber.address, left);
    else this.byAddress.delete(subscriber.address);
  }
}
