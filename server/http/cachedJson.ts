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
}

// Below this a gzip header costs more than it saves.
const GZIP_FROM_BYTES = 512;

export interface CachedJsonOptions {
  build: () => Promise<unknown>;
  revision: () => Promise<number>;
  refreshMs: number;
  now?: () => number;
}

export class CachedJson {
  private value: CachedValue | undefined;
  private generation = 0;
  private builtGeneration = -1;
  private knownRevision = -1;
  private checkedAt = -Infinity;
  private inflight: Promise<void> | undefined;

  constructor(private readonly options: CachedJsonOptions) {}

  invalidate(): void {
    this.generation++;
  }

  async get(): Promise<CachedValue> {
    const now = this.options.now ?? Date.now;
    // Two rounds at most: a write landing during a build sends it round once more.
    for (let round = 0; round < 2; round++) {
      if (this.value && this.builtGeneration === this.generation) {
        if (now() - this.checkedAt < this.options.refreshMs) return this.value;
        const revision = await this.options.revision();
        this.checkedAt = now();
        if (revision === this.knownRevision) return this.value;
        this.generation++;
      }
      this.inflight ??= this.rebuild().finally(() => (this.inflight = undefined));
      await this.inflight;
    }
    return this.value as CachedValue;
  }

  private async rebuild(): Promise<void> {
    const generation = this.generation;
    // Read the revision first: a write that lands while building makes the next check rebuild.
    const revision = await this.options.revision();
    const body = JSON.stringify(await this.options.build());
    const etag = '"' + createHash('sha1').update(body).digest('base64url').slice(0, 22) + '"';
    const gzipped = Buffer.byteLength(body) >= GZIP_FROM_BYTES ? gzipSync(body) : undefined;
    this.value = { body, gzipped, etag };
    this.builtGeneration = generation;
    this.knownRevision = revision;
    this.checkedAt = (this.options.now ?? Date.now)();
  }
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Sends a cached document, or 304 when the client already holds this version. */
export async function sendCached(request: FastifyRequest, reply: FastifyReply, view: CachedJson) {
  const { body, gzipped, etag } = await view.get();
  reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', 'Origin, Accept-Encoding');
  if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (gzipped && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
    return reply.header('Content-Encoding', 'gzip').send(gzipped);
  }
  return reply.send(body);
}
