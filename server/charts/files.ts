// The thirteen chart files, each built on request from the stored draws. Thirty years of draws
// make a file of a megabyte or more; it is kept in pieces of about a year (see pieces.ts) and
// read in slices, so that a publish costs the event loop the piece it touched, not the years.
import { createHash } from 'node:crypto';
import type { Db } from '../store/schema';
import { FINAL_ANK_PAIRS, UP_CHART_FILES, WEEKLY_CHART_FILES, type FinalAnkFile } from '../../protocol/charts';
import type { MainMarketKey, UpGameKey } from '../../protocol/markets';
import { allDraws, allFinalAnks, allUpResults, type DatePage, type Draw, type DatedValue } from '../store/draws';
import { listHighlights, type Highlight } from '../store/highlights';
import { buildWeeklyChart } from './weekly';
import { buildUpGameChart } from './upGame';
import { buildFinalAnkChart, datesOf, type MarketHistory } from './finalAnk';
import { PiecedFile, pieceDates, pieceOf, type BuiltFile, type Piece } from './pieces';

export type ChartBuilder = (db: Db, today: string) => Promise<BuiltFile>;

// Rows read at a time: about a millisecond of the event loop on SQLite.
const PAGE_ROWS = 1000;

type Dated = { draw_date: string };

/** Every row of a history, read a page at a time with the event loop let go between pages. */
async function readAll<T extends Dated>(read: (page: DatePage) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  let after: string | undefined;
  for (;;) {
    const page = await read({ after, limit: PAGE_ROWS });
    for (const row of page) rows.push(row);
    if (page.length < PAGE_ROWS) return rows;
    after = page[page.length - 1].draw_date;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Rows by the piece their date falls in; rows come oldest first, so pieces do too. */
function byPiece<T extends Dated>(rows: readonly T[]): Map<number, T[]> {
  const pieces = new Map<number, T[]>();
  // Dates compare as text: the piece is worked out again only when a row passes its last day.
  let last = '';
  let list: T[] = [];
  for (const row of rows) {
    if (row.draw_date > last) {
      const piece = pieceOf(row.draw_date);
      last = pieceDates(piece)[1];
      list = pieces.get(piece) ?? [];
      pieces.set(piece, list);
    }
    list.push(row);
  }
  return pieces;
}

/** A short digest of everything a piece is made from. */
function signature(...parts: readonly (readonly Dated[] | string)[]): string {
  const hash = createHash('sha1');
  for (const part of parts) {
    if (typeof part === 'string') hash.update(part);
    else for (const row of part) hash.update(rowText(row));
    hash.update('\u0003');
  }
  return hash.digest('base64url');
}

function rowText(row: Dated): string {
  if ('open_panna' in row) {
    const draw = row as Draw;
    return `${draw.draw_date}\u0000${draw.open_panna ?? '\u0002'}\u0000${draw.close_panna ?? '\u0002'}\u0001`;
  }
  if ('field' in row) {
    const mark = row as Highlight;
    return `${mark.draw_date}\u0000${mark.field}\u0000${mark.style}\u0001`;
  }
  return `${row.draw_date}\u0000${(row as DatedValue).value}\u0001`;
}

// The current week's cells and the up games' days to come depend on "today": pieces from its
// own on carry it in their signature, older ones do not.
const todayPart = (piece: number, today: string) => (piece >= pieceOf(today) ? today : '');

// The pieces are made one at a time as the file takes them, so that working out each one's
// signature is spread over the build's turns of the event loop too.
function* datedPieces<T extends Dated>(
  rows: readonly T[],
  today: string,
  records: (rows: T[]) => readonly unknown[],
): Generator<Piece> {
  for (const [piece, inPiece] of byPiece(rows)) {
    yield {
      key: String(piece),
      signature: signature(inPiece, todayPart(piece, today)),
      records: () => records(inPiece),
    };
  }
}

function weeklyFile(market: MainMarketKey): ChartBuilder {
  const file = new PiecedFile();
  return async (db, today) => {
    const draws = await readAll((page) => allDraws(db, market, page));
    return file.build(datedPieces(draws, today, (rows) => buildWeeklyChart(market, rows, today)));
  };
}

function upGameFile(game: UpGameKey): ChartBuilder {
  const file = new PiecedFile();
  return async (db, today) => {
    const results = await readAll((page) => allUpResults(db, game, page));
    return file.build(datedPieces(results, today, (rows) => buildUpGameChart(rows, today)));
  };
}

function* finalAnkPieces(
  file: FinalAnkFile,
  histories: readonly MarketHistory[],
  highlights: readonly Highlight[],
): Generator<Piece> {
  const span = datesOf(histories);
  if (!span) return;
  const split = histories.map((h) => ({ draws: byPiece(h.draws), finalAnks: byPiece(h.finalAnks) }));
  const highlighted = byPiece(highlights);
  // Every piece from the first date to the last: a row a day, whether or not it has values.
  for (let piece = pieceOf(span[0]); piece <= pieceOf(span[1]); piece++) {
    const [start, end] = pieceDates(piece);
    const range = [start > span[0] ? start : span[0], end < span[1] ? end : span[1]] as const;
    const parts: [MarketHistory, MarketHistory] = [
      { draws: split[0].draws.get(piece) ?? [], finalAnks: split[0].finalAnks.get(piece) ?? [] },
      { draws: split[1].draws.get(piece) ?? [], finalAnks: split[1].finalAnks.get(piece) ?? [] },
    ];
    const marks = highlighted.get(piece) ?? [];
    yield {
      key: String(piece),
      signature: signature(
        parts[0].draws,
        parts[0].finalAnks,
        parts[1].draws,
        parts[1].finalAnks,
        marks,
        range.join(' '),
      ),
      records: () => buildFinalAnkChart(file, parts, marks, range),
    };
  }
}

function finalAnkFile(file: FinalAnkFile, markets: readonly [MainMarketKey, MainMarketKey]): ChartBuilder {
  const pieced = new PiecedFile();
  return async (db) => {
    const histories: MarketHistory[] = [];
    for (const market of markets) {
      const draws = await readAll((page) => allDraws(db, market, page));
      const finalAnks = await readAll((page) => allFinalAnks(db, market, page));
      histories.push({ draws, finalAnks });
    }
    const highlights = await listHighlights(db, file);
    return pieced.build(finalAnkPieces(file, histories, highlights));
  };
}

/**
 * A builder for each published file name. Each keeps the pieces of its last build, so a set of
 * builders belongs to one application.
 */
export function chartBuilders(): Map<string, ChartBuilder> {
  const map = new Map<string, ChartBuilder>();
  for (const [market, file] of Object.entries(WEEKLY_CHART_FILES) as [MainMarketKey, string][]) {
    map.set(file, weeklyFile(market));
  }
  for (const [game, file] of Object.entries(UP_CHART_FILES) as [UpGameKey, string][]) {
    map.set(file, upGameFile(game));
  }
  for (const [file, pair] of Object.entries(FINAL_ANK_PAIRS) as [FinalAnkFile, [MainMarketKey, MainMarketKey]][]) {
    map.set(file, finalAnkFile(file, pair));
  }
  return map;
}
