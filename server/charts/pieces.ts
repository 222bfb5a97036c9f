// A chart file kept in pieces, one per stretch of the calendar, so that a publish, which
// touches one day, re-serialises and re-compresses only the piece that holds that day. The
// file's bytes are exactly JSON.stringify of the whole array; its gzip is one gzip member whose
// deflate stream is the pieces' streams one after another (each ends on a byte boundary). Only
// the gzip is kept: a rebuild inflates the last one (off the event loop) for the pieces that did
// not change, and a piece's stream that did not change is copied from it.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { constants, crc32, deflateRawSync, gunzip } from 'node:zlib';

export interface Piece {
  /** Where the piece stands in the file; pieces are given in file order. */
  key: string;
  /** Changes whenever anything the piece's records are made from changes. */
  signature: string;
  records: () => readonly unknown[];
}

export interface BuiltFile {
  /** The file's bytes (JSON.stringify of the whole array), gzipped. */
  gzipped: Buffer;
  /** The length of the bytes before gzip. */
  length: number;
  /** SHA-1 of the bytes before gzip (base64url). */
  sha1: string;
}

interface Kept {
  signature: string;
  /** The signatures of the pieces before it that its stream refers back into (deflate's 32 KB). */
  after: string;
  /** "[" for the first piece with records, "," for the others. */
  prefix: string;
  /** Where the piece's records (without the prefix) stand in the last build's bytes, ungzipped. */
  offset: number;
  length: number;
  /** Where its deflate stream, prefix included, stands in the last build's gzip. */
  gzOffset: number;
  gzLength: number;
}

// gzip's own header as zlib writes it (no name, no time, Unix), and the stream's final block.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0x03]);
const CLOSE = Buffer.from(']');
const LAST_BLOCK = deflateRawSync(CLOSE);
const EMPTY = Buffer.from('[]');
const inflate = promisify(gunzip);

// A piece's own stream ends on a byte boundary and is not final, so that the next can follow.
// It is compressed as if it followed the file so far (the last 32 KB, deflate's reach, given as
// its dictionary), which the reader has just decoded: it compresses as well as one stream would.
const deflatePiece = (bytes: Buffer, before: Buffer | undefined) =>
  deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH, ...(before ? { dictionary: before } : {}) });

const WINDOW_BYTES = 32 * 1024;

/** The signatures of the pieces that the last 32 KB of the file as far as `parts` go come from. */
function windowSignature(parts: readonly { keep: Kept }[]): string {
  const signatures: string[] = [];
  let size = 0;
  for (let i = parts.length - 1; i >= 0 && size < WINDOW_BYTES; i--) {
    signatures.push(parts[i].keep.prefix + parts[i].keep.signature);
    size += 1 + parts[i].keep.length;
  }
  return signatures.join(' ');
}

/**
 * The file as far as a build has gone: its length and checksums, and its last 32 KB with the
 * piece being added behind them, in one buffer that the build reuses. The file's bytes are never
 * put together and a piece makes no buffers of its own: what a build leaves behind is the gzip.
 */
class Running {
  length = 0;
  crc = 0;
  private readonly sha1 = createHash('sha1');
  private work = Buffer.allocUnsafeSlow(WINDOW_BYTES + 96 * 1024);
  private window = 0;
  private placed = 0;

  /** Puts a piece (its one byte of prefix, then its records) behind the window. */
  place(prefix: string, records: string | Buffer): Buffer {
    const size = 1 + (typeof records === 'string' ? Buffer.byteLength(records) : records.length);
    if (this.window + size > this.work.length) {
      const larger = Buffer.allocUnsafeSlow(this.window + size + 32 * 1024);
      this.work.copy(larger, 0, 0, this.window);
      this.work = larger;
    }
    this.work[this.window] = prefix.charCodeAt(0);
    if (typeof records === 'string') this.work.write(records, this.window + 1);
    else records.copy(this.work, this.window + 1);
    this.placed = size;
    return this.work.subarray(this.window, this.window + size);
  }

  /** The 32 KB before the placed piece, which its stream may refer back into. */
  dictionary(): Buffer | undefined {
    return this.window === 0 ? undefined : this.work.subarray(0, this.window);
  }

  /** Counts the placed piece into the file, and moves the window on past it. */
  commit(): void {
    const end = this.window + this.placed;
    const piece = this.work.subarray(this.window, end);
    this.sha1.update(piece);
    this.crc = crc32(piece, this.crc);
    this.length += this.placed;
    const keep = Math.min(WINDOW_BYTES, end);
    this.work.copyWithin(0, end - keep, end);
    this.window = keep;
    this.placed = 0;
  }

  /** The file's gzip, its streams given in order, and its length and SHA-1. */
  finish(streams: Buffer[]): BuiltFile {
    this.sha1.update(CLOSE);
    this.crc = crc32(CLOSE, this.crc);
    this.length += CLOSE.length;
    return {
      gzipped: gzipOf([...streams, LAST_BLOCK], this.crc, this.length),
      length: this.length,
      sha1: this.sha1.digest('base64url'),
    };
  }
}

/** Lets the polls waiting on the event loop in every few milliseconds of building. */
export function pacer(sliceMs = 4): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

export class PiecedFile {
  private kept = new Map<string, Kept>();
  private last: BuiltFile | undefined;

  /**
   * The file made of `pieces`, rebuilding only those whose signature (or place) changed. A
   * failure leaves the last build as it was.
   */
  async build(
    pieces: AsyncIterable<Piece> | Iterable<Piece>,
    pause: () => Promise<void> = pacer(),
  ): Promise<BuiltFile> {
    const last = this.last;
    // Inflated in the thread pool: about a megabyte for thirty years, held only while building.
    const lastBytes = last ? await inflate(last.gzipped) : undefined;
    const kept = new Map<string, Kept>();
    const parts: { gz: Buffer; keep: Kept }[] = [];
    const running = new Running();
    let prefix = '[';
    for await (const piece of pieces) {
      const before = this.kept.get(piece.key);
      let records: string | Buffer;
      let gz: Buffer | undefined;
      // The piece's stream refers back into the 32 KB before it: it stands only behind the same.
      const after = windowSignature(parts);
      if (before && last && lastBytes && before.signature === piece.signature) {
        if (before.length === 0) {
          kept.set(piece.key, before);
          continue;
        }
        records = lastBytes.subarray(before.offset, before.offset + before.length);
        if (before.prefix === prefix && before.after === after) {
          gz = last.gzipped.subarray(before.gzOffset, before.gzOffset + before.gzLength);
        }
      } else {
        records = piece
          .records()
          .map((record) => JSON.stringify(record))
          .join(',');
        await pause();
      }
      if (records.length === 0) {
        kept.set(piece.key, {
          signature: piece.signature,
          after: '',
          prefix: '',
          offset: 0,
          length: 0,
          gzOffset: 0,
          gzLength: 0,
        });
        continue;
      }
      const placed = running.place(prefix, records);
      gz ??= deflatePiece(placed, running.dictionary());
      const keep = {
        signature: piece.signature,
        after,
        prefix,
        offset: running.length + 1,
        length: placed.length - 1,
        gzOffset: 0,
        gzLength: gz.length,
      };
      running.commit();
      kept.set(piece.key, keep);
      parts.push({ gz, keep });
      prefix = ',';
      await pause();
    }
    const built = parts.length === 0 ? emptyFile() : join(running, parts);
    this.kept = kept;
    this.last = built;
    return built;
  }
}

function emptyFile(): BuiltFile {
  return {
    gzipped: gzipOf([deflateRawSync(EMPTY)], crc32(EMPTY), EMPTY.length),
    length: EMPTY.length,
    sha1: createHash('sha1').update(EMPTY).digest('base64url'),
  };
}

function join(running: Running, parts: { gz: Buffer; keep: Kept }[]): BuiltFile {
  let gzAt = GZIP_HEADER.length;
  for (const part of parts) {
    part.keep.gzOffset = gzAt;
    gzAt += part.gz.length;
  }
  return running.finish(parts.map((part) => part.gz));
}

function gzipOf(streams: Buffer[], crc: number, length: number): Buffer {
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...streams, trailer]);
}

const DAY_MS = 86_400_000;
/** Weeks a piece of a chart file holds: about a year and a quarter, some 50 KB of a weekly chart. */
export const WEEKS_PER_PIECE = 64;

/**
 * Days since 1970-01-01 of an ISO date, worked out from its digits: it runs once per stored
 * row at every build, where parsing a Date each time costs more than the rest of the sorting.
 */
export function dayNumber(isoDate: string): number {
  const year = Number(isoDate.slice(0, 4));
  const month = Number(isoDate.slice(5, 7));
  const day = Number(isoDate.slice(8, 10));
  // The civil calendar counted from 1 March, so that the leap day falls at the end of a year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

export function isoDateOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The piece a date falls in: fixed stretches of whole weeks, Monday first (1970-01-05 was one). */
export function pieceOf(isoDate: string): number {
  return Math.floor((dayNumber(isoDate) - 4) / (7 * WEEKS_PER_PIECE));
}

/** First and last date of a piece. */
export function pieceDates(piece: number): [string, string] {
  const first = piece * 7 * WEEKS_PER_PIECE + 4;
  return [isoDateOf(first), isoDateOf(first + 7 * WEEKS_PER_PIECE - 1)];
}
