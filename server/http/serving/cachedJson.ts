// A JSON document served from memory with an ETag. It is rebuilt when this process writes
// (invalidate) or when another process sharing the database has bumped the area's revision,
// which is looked at no more often than every refreshMs, behind the answers.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gunzip, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isStoreUnavailable } from '../../store/db';

export interface CachedValue<T = unknown> {
  body: string;
  /** The body gzipped once per build, for clients that accept it (every phone browser). */
  gzipped: Buffer | undefined;
  etag: string;
  /**
   * The body as bytes, so a poll does not encode the text again; absent for a large document
   * kept only gzipped, inflated for the rare client that takes no gzip (see sendCached).
   */
  bytes: Buffer | undefined;
  /** Reply headers worked out once per build rather than on every poll. */
  headers: Record<string, string>;
  /** What the body was made from, for documents derived from this one. */
  data?: T;
  /** The store's revision the document was built for. */
  revision?: number;
}

/** Something that answers from memory when it can: a CachedJson, or a document made from one. */
export interface ServedFromMemory<T = unknown> {
  /** The current document without asking the store, else undefined. */
  fresh(): CachedValue<T> | undefined;
  get(): Promise<CachedValue<T>>;
}

/** A document's bytes, tag, gzipped copy and headers, worked out once. */
export function cachedValue<T = unknown>(body: string, data?: T, revision?: number): CachedValue<T> {
  const etag = '"' + createHash('sha1').update(body).digest('base64url').slice(0, 22) + '"';
  const gzipped = Buffer.byteLength(body) >= GZIP_FROM_BYTES ? gzipSync(body) : undefined;
  // Origin too: CORS headers differ by the asking origin, and a shared cache must not mix them.
  const headers = { etag, 'cache-control': 'no-cache', vary: 'Origin, Accept-Encoding' };
  return { body, bytes: Buffer.from(body), gzipped, etag, headers, data, revision };
}

/**
 * A document its builder has already gzipped (a large chart file, kept in pieces): it is served
 * as given, and neither its text, its bytes nor its records are kept beside the gzip, which is
 * a tenth of the bytes. Every phone takes gzip.
 */
export class PreparedJson {
  constructor(
    readonly gzipped: Buffer,
    /** SHA-1 of the bytes before gzip (base64url), the document's tag as for any other. */
    readonly sha1: string,
  ) {}
}

function preparedValue<T>(prepared: PreparedJson, revision?: number): CachedValue<T> {
  const { gzipped } = prepared;
  const etag = '"' + prepared.sha1.slice(0, 22) + '"';
  const headers = { etag, 'cache-control': 'no-cache', vary: 'Origin, Accept-Encoding' };
  return {
    // Made only when asked for: no reply needs the text, and it would be ten times the gzip.
    get body() {
      return gunzipSync(gzipped).toString();
    },
    bytes: undefined,
    gzipped,
    etag,
    headers,
    revision,
  };
}

const inflate = promisify(gunzip);

// Below this a gzip header costs more than it saves.
const GZIP_FROM_BYTES = 512;

export interface CachedJsonOptions<T> {
  /** Given the revision it is built for, so that documents built from one read can share it. */
  build: (revision: number) => Promise<T>;
  revision: () => Promise<number>;
  refreshMs: number;
  /**
   * How long a request for a document that a write has passed waits for its rebuild before it
   * is given the last one built: long enough for a writer's next request to see its own write,
   * short enough that a store that stops answering does not stop the answers.
   */
  staleWaitMs?: number;
  now?: () => number;
  /** Told after each build, so that whoever pushes the document hears of it at once. */
  built?: () => void;
}

const STALE_WAIT_MS = 250;

type Outcome = { error?: unknown };

export class CachedJson<T = unknown> implements ServedFromMemory<T> {
  private value: CachedValue<T> | undefined;
  private generation = 0;
  private builtGeneration = -1;
  private knownRevision = -1;
  private checkedAt = -Infinity;
  // Writes that may have touched the document ask for a look at the revision (recheck); the
  // look or a rebuild started after the ask answers it.
  private recheckAsked = 0;
  private recheckDone = 0;
  // Since when a request has waited for the document to catch up with a write: the one
  // deadline every request shares while the store is slow or away.
  private staleSince: number | undefined;
  private inflight: Promise<Outcome> | undefined;
  private checking: Promise<void> | undefined;

  constructor(private readonly options: CachedJsonOptions<T>) {}

  invalidate(): void {
    this.generation++;
    this.markStale();
  }

  /** Looks at the revision at the next request, and rebuilds only if it moved. */
  recheck(): void {
    this.recheckAsked++;
    this.markStale();
  }

  // The wait starts at the first request after the write, not at the write: a process nobody
  // asked for a while (a worker told of another's write) would otherwise find the wait long
  // over and answer with a document from before the write while the store answers at once.
  private markStale(): void {
    if (this.staleSince !== undefined && Date.now() - this.staleSince > this.staleWaitMs) this.staleSince = undefined;
  }

  private get staleWaitMs(): number {
    return this.options.staleWaitMs ?? STALE_WAIT_MS;
  }

  private current(): boolean {
    return this.builtGeneration === this.generation && this.recheckDone === this.recheckAsked;
  }

  /**
   * The document unless a write is known to have passed it, else undefined. When the look at
   * the revision is due it is started here and runs behind the answer: the store is never
   * waited on for a document that is already built.
   */
  fresh(): CachedValue<T> | undefined {
    if (!this.value || !this.current()) return undefined;
    const now = this.options.now ?? Date.now;
    if (now() - this.checkedAt >= this.options.refreshMs) this.checking ??= this.checkRevision();
    return this.value;
  }

  async get(): Promise<CachedValue<T>> {
    const ready = this.fresh();
    if (ready) return ready;
    if (!this.value) {
      // Nothing to answer with yet: the first build is waited for, failure and all. Two
      // rounds at most: a write landing during a build sends it round once more.
      let built: CachedValue<T> | undefined;
      for (let round = 0; round < 2 && (built === undefined || this.builtGeneration !== this.generation); round++) {
        const { error } = await this.startRebuild();
        if (error !== undefined) throw error;
        built = this.value;
      }
      if (built === undefined) throw new Error('The document was not built');
      return built;
    }
    // Every request after a write shares one deadline: once it has passed, the store is not
    // waited on at all until the document has caught up.
    this.staleSince ??= Date.now();
    const remaining = this.staleSince + this.staleWaitMs - Date.now();
    const caughtUp = this.catchUp();
    if (remaining <= 0) return this.value;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => resolve({}), remaining);
    });
    try {
      const { error } = await Promise.race([caughtUp, late]);
      // The store away: the last document built is the best answer there is. Any other
      // failure is a fault and is told.
      if (error !== undefined && !isStoreUnavailable(error)) throw error;
    } finally {
      clearTimeout(timer);
    }
    return this.value;
  }

  private async catchUp(): Promise<Outcome> {
    // A look already under way may have read the revision before the write that asked.
    for (let round = 0; round < 2 && this.recheckDone !== this.recheckAsked; round++) {
      await (this.checking ??= this.checkRevision());
    }
    for (let round = 0; round < 2 && this.builtGeneration !== this.generation; round++) {
      const outcome = await this.startRebuild();
      if (outcome.error !== undefined) return outcome;
    }
    return {};
  }

  private startRebuild(): Promise<Outcome> {
    this.inflight ??= this.rebuild()
      .then(
        () => ({}),
        (error: unknown) => ({ error }),
      )
      .finally(() => (this.inflight = undefined));
    return this.inflight;
  }

  private settled(asked: number): void {
    this.recheckDone = Math.max(this.recheckDone, asked);
    if (this.current()) this.staleSince = undefined;
  }

  // Behind the answers: a moved revision starts the rebuild, so that the next request is
  // likely to find it done. A failed look is left to the next one (the owner of `revision`
  // hears of the store's failures).
  private async checkRevision(): Promise<void> {
    const generation = this.generation;
    const asked = this.recheckAsked;
    try {
      const revision = await this.options.revision();
      this.checkedAt = (this.options.now ?? Date.now)();
      if (revision !== this.knownRevision && generation === this.generation) {
        this.generation++;
        void this.startRebuild();
      }
      this.settled(asked);
    } catch {
      // the next due request looks again
    } finally {
      this.checking = undefined;
    }
  }

  private async rebuild(): Promise<void> {
    const generation = this.generation;
    const asked = this.recheckAsked;
    // Read the revision first: a write that lands while building makes the next check rebuild.
    const revision = await this.options.revision();
    const data = await this.options.build(revision);
    this.value =
      data instanceof PreparedJson
        ? preparedValue<T>(data, revision)
        : cachedValue(JSON.stringify(data), data, revision);
    this.builtGeneration = generation;
    this.knownRevision = revision;
    this.checkedAt = (this.options.now ?? Date.now)();
    this.settled(asked);
    this.options.built?.();
  }
}

export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  // A phone sends back exactly the tag it was given: the common case needs no parsing.
  if (ifNoneMatch === etag) return true;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  return acceptEncoding !== undefined && acceptEncoding.includes('gzip') && /\bgzip\b/.test(acceptEncoding);
}

function write(request: FastifyRequest, reply: FastifyReply, value: CachedValue) {
  reply.headers(value.headers);
  if (matches(request.headers['if-none-match'], value.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (value.gzipped && acceptsGzip(request.headers['accept-encoding'])) {
    return reply.header('content-encoding', 'gzip').send(value.gzipped);
  }
  if (value.bytes) return reply.send(value.bytes);
  // Kept only gzipped: inflated in the thread pool for this one reply, not on the event loop.
  return inflate(value.gzipped!).then((bytes) => reply.send(bytes));
}

/**
 * Sends a cached document, or 304 when the client already holds this version. A current
 * document is sent without waiting on a promise: that is nearly every poll.
 */
export function sendCached(request: FastifyRequest, reply: FastifyReply, view: ServedFromMemory) {
  const value = view.fresh();
  if (value) return write(request, reply, value);
  return view.get().then((current) => write(request, reply, current));
}
