// The thirteen chart files, each built on request from the stored draws. Thirty years of draws
// make a file of a megabyte or more; it is kept in pieces of about a year (see pieces.ts), and
// each piece's stretch of dates is read on its own, so that a publish costs the event loop
// the piece it touched, not the years, and a build holds one piece's rows at a time.
import { createHash } from 'node:crypto';
import type { Db } from '../store/schema';
import { FINAL_ANK_PAIRS, UP_CHART_FILES, WEEKLY_CHART_FILES, type FinalAnkFile } from '../../protocol/charts';
import type { MainMarketKey, UpGameKey } from '../../protocol/markets';
import {
  allDraws,
  allFinalAnks,
  allUpResults,
  historyDates,
  type DateRange,
  type Draw,
  type DatedValue,
} from '../store/draws';
import { listHighlights, type Highlight } from '../store/highlights';
import { buildWeeklyChart } from './weekly';
import { buildUpGameChart } from './upGame';
import { buildFinalAnkChart, type MarketHistory } from './finalAnk';
import { PiecedFile, pieceDates, pieceOf, type BuiltFile, type Piece } from './pieces';

export type ChartBuilder = (db: Db, today: string) => Promise<BuiltFile>;

type Dated = { draw_date: string };

/** The stretch of dates a piece covers. */
function rangeOf(piece: number): DateRange {
  const [from, to] = pieceDates(piece);
  return { from, to };
}

/** The dates from the first of `spans` to the last, or undefined when every one is empty. */
function union(spans: readonly (DateRange | undefined)[]): DateRange | undefined {
  let whole: DateRange | undefined;
  for (const span of spans) {
    if (!span) continue;
    whole = whole
      ? { from: span.from < whole.from ? span.from : whole.from, to: span.to > whole.to ? span.to : whole.to }
      : span;
  }
  return whole;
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

/** The pieces of a history read a stretch at a time, as the file takes them. */
async function* datedPieces<T extends Dated>(
  span: DateRange | undefined,
  read: (range: DateRange) => Promise<T[]>,
  today: string,
  records: (rows: T[]) => readonly unknown[],
): AsyncGenerator<Piece> {
  if (!span) return;
  for (let piece = pieceOf(span.from); piece <= pieceOf(span.to); piece++) {
    const rows = await read(rangeOf(piece));
    if (rows.length === 0) continue;
    yield { key: String(piece), signature: signature(rows, todayPart(piece, today)), records: () => records(rows) };
  }
}

function weeklyFile(market: MainMarketKey): ChartBuilder {
  const file = new PiecedFile();
  return async (db, today) => {
    const span = await historyDates(db, 'draws', market);
    return file.build(
      datedPieces(
        span,
        (range) => allDraws(db, market, range),
        today,
        (rows) => buildWeeklyChart(market, rows, today),
      ),
    );
  };
}

function upGameFile(game: UpGameKey): ChartBuilder {
  const file = new PiecedFile();
  return async (db, today) => {
    const span = await historyDates(db, 'up_results', game);
    return file.build(
      datedPieces(
        span,
        (range) => allUpResults(db, game, range),
        today,
        (rows) => buildUpGameChart(rows, today),
      ),
    );
  };
}

async function* finalAnkPieces(
  db: Db,
  file: FinalAnkFile,
  markets: readonly [MainMarketKey, MainMarketKey],
): AsyncGenerator<Piece> {
  const spans = [];
  for (const market of markets) {
    spans.push(await historyDates(db, 'draws', market), await historyDates(db, 'final_anks', market));
  }
  const span = union(spans);
  if (!span) return;
  const highlighted = byPiece(await listHighlights(db, file));
  // Every piece from the first date to the last: a row a day, whether or not it has values.
  for (let piece = pieceOf(span.from); piece <= pieceOf(span.to); piece++) {
    const { from, to } = rangeOf(piece);
    const range = [from > span.from ? from : span.from, to < span.to ? to : span.to] as const;
    const parts: MarketHistory[] = [];
    for (const market of markets) {
      parts.push({
        draws: await allDraws(db, market, { from, to }),
        finalAnks: await allFinalAnks(db, market, { from, to }),
      });
    }
    const [first, second] = parts;
    const marks = highlighted.get(piece) ?? [];
    yield {
      key: String(piece),
      signature: signature(first.draws, first.finalAnks, second.draws, second.finalAnks, marks, range.join(' ')),
      records: () => buildFinalAnkChart(file, [first, second], marks, range),
    };
  }
}

function finalAnkFile(file: FinalAnkFile, markets: readonly [MainMarketKey, MainMarketKey]): ChartBuilder {
  const pieced = new PiecedFile();
  return (db) => pieced.build(finalAnkPieces(db, file, markets));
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
