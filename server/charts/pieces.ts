// A chart file kept in pieces, one per stretch of the calendar, so that a publish, which
// touches one day, re-serialises and re-compresses only the piece that holds that day. The
// file's bytes are exactly JSON.stringify of the whole array; its gzip is one gzip member whose
// deflate stream is the pieces' streams one after another (each ends on a byte boundary), so
// both are kept once, and a piece that did not change is copied from the last build.
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface Piece {
  /** Where the piece stands in the file; pieces are given in file order. */
  key: string;
  /** Changes whenever anything the piece's records are made from changes. */
  signature: string;
  records: () => readonly unknown[];
}

export interface BuiltFile {
  /** The file's bytes, JSON.stringify of the whole array. */
  bytes: Buffer;
  /** The same, gzipped. */
  gzipped: Buffer;
}

interface Kept {
  signature: string;
  /** The signatures of the pieces before it that its stream refers back into (deflate's 32 KB). */
  after: string;
  /** "[" for the first piece with records, "," for the others. */
  prefix: string;
  /** Where the piece's records (without the prefix) stand in the last build's bytes. */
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

// A piece's own stream ends on a byte boundary and is not final, so that the next can follow.
// It is compressed as if it followed the file so far (the last 32 KB, deflate's reach, given as
// its dictionary), which the reader has just decoded: it compresses as well as one stream would.
const deflatePiece = (bytes: Buffer, before: Buffer | undefined) =>
  deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH, ...(before ? { dictionary: before } : {}) });

const WINDOW_BYTES = 32 * 1024;

/** The signatures of the pieces that the last 32 KB of the file as far as `parts` go come from. */
function windowSignature(parts: readonly { bytes: Buffer; keep: Kept }[]): string {
  const signatures: string[] = [];
  let size = 0;
  for (let i = parts.length - 1; i >= 0 && size < WINDOW_BYTES; i--) {
    signatures.push(parts[i].keep.prefix + parts[i].keep.signature);
    size += 1 + parts[i].bytes.length;
  }
  return signatures.join(' ');
}

/** The last 32 KB of the file as far as `parts` go, each part with its one byte of prefix. */
function tailOf(parts: readonly { bytes: Buffer; keep: Kept }[]): Buffer | undefined {
  const tail: Buffer[] = [];
  let size = 0;
  for (let i = parts.length - 1; i >= 0 && size < WINDOW_BYTES; i--) {
    tail.unshift(Buffer.from(parts[i].keep.prefix), parts[i].bytes);
    size += 1 + parts[i].bytes.length;
  }
  if (size === 0) return undefined;
  const joined = Buffer.concat(tail);
  return joined.subarray(Math.max(0, joined.length - WINDOW_BYTES));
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
    const kept = new Map<string, Kept>();
    const parts: { bytes: Buffer; gz: Buffer; keep: Kept }[] = [];
    let prefix = '[';
    for await (const piece of pieces) {
      const before = this.kept.get(piece.key);
      let bytes: Buffer;
      let gz: Buffer | undefined;
      // The piece's stream refers back into the 32 KB before it: it stands only behind the same.
      const after = windowSignature(parts);
      if (before && last && before.signature === piece.signature) {
        if (before.length === 0) {
          kept.set(piece.key, before);
          continue;
        }
        bytes = last.bytes.subarray(before.offset, before.offset + before.length);
        if (before.prefix === prefix && before.after === after) {
          gz = last.gzipped.subarray(before.gzOffset, before.gzOffset + before.gzLength);
        }
      } else {
        const records = piece.records();
        bytes = Buffer.from(records.map((record) => JSON.stringify(record)).join(','));
        await pause();
      }
      if (bytes.length === 0) {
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
      gz ??= deflatePiece(Buffer.concat([Buffer.from(prefix), bytes]), tailOf(parts));
      const keep = {
        signature: piece.signature,
        after,
        prefix,
        offset: 0,
        length: bytes.length,
        gzOffset: 0,
        gzLength: gz.length,
      };
      kept.set(piece.key, keep);
      parts.push({ bytes, gz, keep });
      prefix = ',';
      await pause();
    }
    const built = parts.length === 0 ? emptyFile() : join(parts);
    this.kept = kept;
    this.last = built;
    return built;
  }
}

function emptyFile(): BuiltFile {
  return { bytes: Buffer.from(EMPTY), gzipped: gzipOf([deflateRawSync(EMPTY)], EMPTY) };
}

function join(parts: { bytes: Buffer; gz: Buffer; keep: Kept }[]): BuiltFile {
  // Every piece carries one byte of prefix before its records, and the file one "]" after.
  const size = parts.reduce((sum, part) => sum + 1 + part.bytes.length, 0) + 1;
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const part of parts) {
    bytes[at++] = part.keep.prefix.charCodeAt(0);
    part.keep.offset = at;
    at += part.bytes.copy(bytes, at);
  }
  bytes[at] = CLOSE[0];
  let gzAt = GZIP_HEADER.length;
  for (const part of parts) {
    part.keep.gzOffset = gzAt;
    gzAt += part.gz.length;
  }
  return { bytes, gzipped: gzipOf([...parts.map((part) => part.gz), LAST_BLOCK], bytes) };
}

function gzipOf(streams: Buffer[], bytes: Buffer): Buffer {
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc32(bytes), 0);
  trailer.writeUInt32LE(bytes.length % 2 ** 32, 4);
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
