// Fetching one chart file. A screen's list is replaced only by a success reply whose body is an
// array; anything else leaves the list as it was, without a message.
import { chartFileUrl } from '../services/addresses';
import { KEPT } from '../services/backend';
import { requestJson, type Reply } from '../services/http';
import { recall } from '../services/kept';

export type ChartLoader = (file: string) => Promise<Reply>;

/** A chart file from the service, or without a connection the copy last received. */
export const loadChartFile: ChartLoader = (file) =>
  requestJson('GET', chartFileUrl(file), { keepAs: KEPT.chart(file) }).catch((error: unknown) => {
    const kept = recall(KEPT.chart(file));
    if (!kept) throw error;
    return { status: 200, data: kept.data };
  });

/** Sends the GET and hands the decoded array to `apply` when one arrives. */
export function fetchChartList<T>(load: ChartLoader, file: string, apply: (list: T[]) => void): void {
  load(file).then(
    (reply) => {
      // Frozen, a list of years of rows stays a plain array in the screen's reactive state:
      // it is only ever replaced whole, so watching each row would be work for nothing.
      if (Array.isArray(reply.data)) apply(Object.freeze(reply.data) as T[]);
    },
    () => undefined, // a failed fetch leaves the chart empty under its headings
  );
}

/** A field of a record as the screens show it: missing or odd records read as an empty text. */
export function fieldOf(record: unknown, name: string): string {
  if (record === null || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[name];
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The day cells of a chart week; a week without a list of cells has none. */
export function cellsOf(week: unknown): unknown[] {
  if (week === null || typeof week !== 'object') return [];
  const data = (week as { data?: unknown }).data;
  return Array.isArray(data) ? data : [];
}
