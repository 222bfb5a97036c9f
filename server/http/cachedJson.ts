// A JSON document served from memory with an ETag. It is rebuilt when this process writes
// (invalidate) or when another process sharing the database has bumped the area's revision,
// which is looked at no more often than every refreshMs.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface CachedValue {
  body: string;
  /** The body gzipped once per build, for clients that accept it (every phone browser). */
  gzipped: Buffer | undefined;
  etag: string;
  /** The body as bytes, so a poll does not encode the text again. */
  bytes: Buffer;
  /** Reply headers worked out once per build rather than on every poll. */
  headers: Record<string, string>;
  /** What the body was made from, for documents derived from this one. */
  data?: unknown;
  /** The store's revision the document was built for. */
  revision?: number;
}

/** Something that answers from memory when it can: a CachedJson, or a document made from one. */
export interface ServedFromMemory {
  /** The current document without asking the store, else undefined. */
  fresh(): CachedValue | undefined;
  get(): Promise<CachedValue>;
}

/** A document's bytes, tag, gzipped copy and headers, worked out once. */
export function cachedValue(body: string, data?: unknown, revision?: number): CachedValue {
  const etag = '"' + createHash('sha1').update(body).digest('base64url').slice(0, 22) + '"';
  const gzipped = Buffer.byteLength(body) >= GZIP_FROM_BYTES ? gzipSync(body) : undefined;
  // Origin too: CORS headers differ by the asking origin, and a shared cache must not mix them.
  const headers = { etag, 'cache-control': 'no-cache', vary: 'Origin, Accept-Encoding' };
  return { body, bytes: Buffer.from(body), gzipped, etag, headers, data, revision };
}

// Below this a gzip header costs more than it saves.
const GZIP_FROM_BYTES = 512;

export interface CachedJsonOptions {
  /** Given the revision it is built for, so that documents built from one read can share it. */
  build: (revision: number) => Promise<unknown>;
  revision: () => Promise<number>;
  refreshMs: number;
  now?: () => number;
}

export class CachedJson implements ServedFromMemory {
  private value: CachedValue | undefined;
  private generation = 0;
  private builtGeneration = -1;
  private knownRevision = -1;
  private checkedAt = -Infinity;
  /** Counts recheck(): a check or build under way when one comes may have read the store before the write. */
  private rechecks = 0;
  private inflight: Promise<void> | undefined;
  private checking: Promise<void> | undefined;

  constructor(private readonly options: CachedJsonOptions) {}

  invalidate(): void {
    this.generation++;
  }

  /** Looks at the revision at the next request, and rebuilds only if it moved. */
  recheck(): void {
    this.rechecks++;
    this.checkedAt = -Infinity;
  }

  /** The document when it is known to be current without asking the store, else undefined. */
  fresh(): CachedValue | undefined {
    if (!this.value || this.builtGeneration !== this.generation) return undefined;
    const now = this.options.now ?? Date.now;
    return now() - this.checkedAt < this.options.refreshMs ? this.value : undefined;
  }

  async get(): Promise<CachedValue> {
    const now = this.options.now ?? Date.now;
    // Two rounds at most: a write landing during a build sends it round once more.
    for (let round = 0; round < 2; round++) {
      if (this.value && this.builtGeneration === this.generation) {
        if (now() - this.checkedAt < this.options.refreshMs) return this.value;
        // Every poll that finds the check due waits on the same one query, not a query each.
        this.checking ??= this.checkRevision().finally(() => (this.checking = undefined));
        await this.checking;
        if (this.builtGeneration === this.generation) return this.value;
      }
      this.inflight ??= this.rebuild().finally(() => (this.inflight = undefined));
      await this.inflight;
    }
    return this.value as CachedValue;
  }

  private async checkRevision(): Promise<void> {
    const generation = this.generation;
    const rechecks = this.rechecks;
    const revision = await this.options.revision();
    if (rechecks === this.rechecks) this.checkedAt = (this.options.now ?? Date.now)();
    if (revision !== this.knownRevision && generation === this.generation) this.generation++;
  }

  private async rebuild(): Promise<void> {
    const generation = this.generation;
    const rechecks = this.rechecks;
    // Read the revision first: a write that lands while building makes the next check rebuild.
    const revision = await this.options.revision();
    const data = await this.options.build(revision);
    this.value = cachedValue(JSON.stringify(data), data, revision);
    this.builtGeneration = generation;
    this.knownRevision = revision;
    // A write told while building is looked for at the next request, not a refreshMs later.
    this.checkedAt = rechecks === this.rechecks ? (this.options.now ?? Date.now)() : -Infinity;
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
  return reply.send(value.bytes);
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
