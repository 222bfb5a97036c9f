// Reads a published chart file (weekly, up-game or final-ank) back into stored draws, so an
// operator can bring an existing history. The whole file is checked first: any row that
// breaks the format is reported with its position and nothing of the file is written.
import { drawsOn, isMainMarket, isUpGame, type MainMarketKey } from '../../protocol/markets';
import { ankOf, isDigit, isJodi, isPanna } from '../../protocol/panna';
import { addDays, isIsoDate, weekdayOf } from '../dates';
import type { ImportBatch } from '../store/draws';
import {
  FINAL_ANK_PAIRS,
  FINAL_ANK_VALUE_FIELDS,
  HIGHLIGHT_FIELDS,
  isFinalAnkFile,
  type FinalAnkFile,
} from '../../protocol/charts';

export interface ImportResult {
  batch: ImportBatch;
  errors: string[];
}

/** "DD/MM/YY" to an ISO date; two-digit years after this year's belong to the 1900s. */
export function isoFromChartDate(text: unknown, thisYear = new Date().getFullYear()): string | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{2})\/(\d{2})\/(\d{2})$/.exec(text);
  if (!match) return undefined;
  const yy = Number(match[3]);
  const century = yy > thisYear % 100 ? 1900 : 2000;
  const iso = `${century + yy}-${match[2]}-${match[1]}`;
  return isIsoDate(iso) ? iso : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const text = (record: Record<string, unknown>, field: string) => {
  const value = record[field];
  return typeof value === 'string' ? value : value === undefined ? '' : undefined;
};

function weekStart(week: unknown, where: string, errors: string[]): { monday: string; cells: unknown[] } | undefined {
  if (!isRecord(week)) {
    errors.push(`${where}: not a chart week`);
    return undefined;
  }
  const monday = isoFromChartDate(week.timeDate1);
  if (!monday) {
    errors.push(`${where}: timeDate1 ${JSON.stringify(week.timeDate1)} is not a date DD/MM/YY`);
    return undefined;
  }
  if (weekdayOf(monday) !== 1) {
    errors.push(`${where}: timeDate1 ${String(week.timeDate1)} is not a Monday`);
    return undefined;
  }
  if (!Array.isArray(week.data)) {
    errors.push(`${where}: data is not a list of day cells`);
    return undefined;
  }
  return { monday, cells: week.data };
}

function importWeekly(market: MainMarketKey, file: unknown[], errors: string[], batch: ImportBatch) {
  file.forEach((week, w) => {
    const start = weekStart(week, `week ${w + 1}`, errors);
    if (!start) return;
    // Cells stand for consecutive drawing days from Monday.
    const drawingDays = [] as string[];
    for (let day = 0; day < 7; day++) {
      const date = addDays(start.monday, day);
      if (drawsOn(market, weekdayOf(date))) drawingDays.push(date);
    }
    start.cells.forEach((cell, c) => {
      const where = `week ${w + 1} (${String((week as Record<string, unknown>).timeDate1)}), day cell ${c + 1}`;
      if (!isRecord(cell)) return void errors.push(`${where}: not a day cell`);
      const date = drawingDays[c];
      if (!date) return void errors.push(`${where}: the market draws only ${drawingDays.length} days a week`);
      const fields = ['leftA', 'leftB', 'leftC', 'centerA', 'rightA', 'rightB', 'rightC'].map((f) => text(cell, f));
      if (fields.some((f) => f === undefined)) return void errors.push(`${where}: every value must be a text`);
      const [la, lb, lc, center, ra, rb, rc] = fields as string[];
      const open = la + lb + lc;
      const close = ra + rb + rc;
      if (open === '***' && close === '***') return; // a drawing day without a result
      if (!isPanna(open)) return void errors.push(`${where}: open panna "${open}" is not three digits in order`);
      if (close !== '***' && !isPanna(close))
        return void errors.push(`${where}: close panna "${close}" is not three digits in order`);
      const jodi = ankOf(open) + (close === '***' ? '*' : ankOf(close));
      if (center !== jodi) return void errors.push(`${where}: jodi "${center}" does not match the pannas (${jodi})`);
      batch.draws.push({ market, date, open, close: close === '***' ? null : close });
    });
  });
}

function importUpGame(game: string, file: unknown[], errors: string[], batch: ImportBatch) {
  file.forEach((week, w) => {
    const start = weekStart(week, `week ${w + 1}`, errors);
    if (!start) return;
    if (start.cells.length > 7) errors.push(`week ${w + 1}: ${start.cells.length} day cells, at most 7`);
    start.cells.slice(0, 7).forEach((cell, c) => {
      const where = `week ${w + 1} (${String((week as Record<string, unknown>).timeDate1)}), day cell ${c + 1}`;
      if (!isRecord(cell)) return void errors.push(`${where}: not a day cell`);
      const a = text(cell, 'a');
      if (a === undefined) return void errors.push(`${where}: the result must be a text`);
      if (a === '@' || a === '') return; // no result, or a day still to come
      if (!isJodi(a)) return void errors.push(`${where}: result "${a}" is not two digits`);
      batch.upResults.push({ game, date: addDays(start.monday, c), result: a });
    });
  });
}

function importFinalAnks(chart: FinalAnkFile, file: unknown[], errors: string[], batch: ImportBatch) {
  const markets = FINAL_ANK_PAIRS[chart];
  file.forEach((row, r) => {
    const where = `row ${r + 1}`;
    if (!isRecord(row)) return void errors.push(`${where}: not a final-ank row`);
    const date = isoFromChartDate(row.date);
    if (!date) return void errors.push(`${where}: date ${JSON.stringify(row.date)} is not a date DD/MM/YY`);
    for (const [index, market] of markets.entries()) {
      const field = FINAL_ANK_VALUE_FIELDS[chart][index][0]; // the market's F cell
      const f = text(row, field);
      if (f === undefined) return void errors.push(`${where} (${String(row.date)}): ${field} must be a text`);
      if (f === '') continue;
      if (!isDigit(f))
        return void errors.push(`${where} (${String(row.date)}): final ank ${field} "${f}" is not one digit`);
      if (!drawsOn(market, weekdayOf(date))) {
        return void errors.push(`${where} (${String(row.date)}): a final ank for a day the market does not draw`);
      }
      batch.finalAnks.push({ market, date, ank: f });
    }
    for (const field of HIGHLIGHT_FIELDS) {
      const style = text(row, field);
      if (style) batch.highlights.push({ chart, date, field, style: style.trim().toLowerCase() });
    }
  });
}

/** Checks and converts a chart file for a market key, an up game or a final-ank file name. */
export function readChartFile(kind: string, content: string, today: string): ImportResult {
  const batch: ImportBatch = { draws: [], upResults: [], finalAnks: [], highlights: [] };
  const errors: string[] = [];
  let file: unknown;
  try {
    file = JSON.parse(content);
  } catch (error) {
    return { batch, errors: [`not JSON: ${(error as Error).message}`] };
  }
  if (!Array.isArray(file)) return { batch, errors: ['a chart file is one JSON array'] };
  if (isMainMarket(kind)) importWeekly(kind, file, errors, batch);
  else if (isUpGame(kind)) importUpGame(kind, file, errors, batch);
  else if (isFinalAnkFile(kind + '.json')) importFinalAnks((kind + '.json') as FinalAnkFile, file, errors, batch);
  else errors.push(`unknown chart "${kind}"`);
  const future = [...batch.draws, ...batch.upResults, ...batch.finalAnks].find((d) => d.date > today);
  if (future) errors.push(`a result dated ${future.date}, after today (${today})`);
  return { batch, errors };
}
