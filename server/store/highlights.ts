// Cell highlights of the final-ank charts: one style name per chart, date and highlight field.
// Every write bumps the "draws" revision, so the chart files are rebuilt with it.
import type { Transaction } from 'kysely';
import type { Database, Db } from './schema';
import { bumpRevision, writeTransaction } from './revisions';
import { recordOperatorWrite, type Actor } from './operatorLog';
import { isFinalAnkFile, isHighlightField } from '../../protocol/charts';

export interface Highlight {
  draw_date: string;
  field: string;
  style: string;
}

export interface HighlightKey {
  chart: string;
  date: string;
  field: string;
}

function checkKey({ chart, field }: HighlightKey): void {
  if (!isFinalAnkFile(chart)) throw new RangeError(`"${chart}" is not a final-ank chart file`);
  if (!isHighlightField(field)) throw new RangeError(`"${field}" is not a highlight field`);
}

const logEntry = (key: HighlightKey, old: string | null, style: string | null) => ({
  action: style ? 'set-highlight' : 'remove-highlight',
  subject: key.chart,
  date: key.date,
  old: old && `${key.field} ${old}`,
  new: style && `${key.field} ${style}`,
  detail: `${key.chart} ${key.date} ${key.field}${style ? ' ' + style : ''}`,
});

/** Highlights of one chart file, oldest date first. */
export async function listHighlights(db: Db, chart: string): Promise<Highlight[]> {
  return db
    .selectFrom('chart_highlights')
    .select(['draw_date', 'field', 'style'])
    .where('chart', '=', chart)
    .orderBy('draw_date', 'asc')
    .orderBy('field', 'asc')
    .execute();
}

/** Highlights of every chart on one date, for the operator's view of that day. */
export async function listHighlightsOfDate(
  db: Db,
  date: string,
): Promise<{ chart: string; date: string; field: string; style: string }[]> {
  return db
    .selectFrom('chart_highlights')
    .select(['chart', 'draw_date as date', 'field', 'style'])
    .where('draw_date', '=', date)
    .orderBy('chart', 'asc')
    .orderBy('field', 'asc')
    .execute();
}

/** The cell's style as stored, for the log line of a change to it. */
async function styleOf(tx: Transaction<Database>, key: HighlightKey): Promise<string | null> {
  const row = await tx
    .selectFrom('chart_highlights')
    .select('style')
    .where('chart', '=', key.chart)
    .where('draw_date', '=', key.date)
    .where('field', '=', key.field)
    .executeTakeFirst();
  return row?.style ?? null;
}

/** Sets (or replaces) the style of one cell. */
export async function setHighlight(db: Db, key: HighlightKey, style: string, actor?: Actor): Promise<void> {
  checkKey(key);
  await writeTransaction(db, async (tx) => {
    const before = await styleOf(tx, key);
    await tx
      .insertInto('chart_highlights')
      .values({ chart: key.chart, draw_date: key.date, field: key.field, style })
      .onConflict((oc) => oc.columns(['chart', 'draw_date', 'field']).doUpdateSet({ style }))
      .execute();
    await bumpRevision(tx, 'draws', [`highlight:${key.chart}`]);
    if (actor) await recordOperatorWrite(tx, actor, logEntry(key, before, style));
  });
}

/** Takes a cell back to its own look; false when it had no highlight. */
export async function removeHighlight(db: Db, key: HighlightKey, actor?: Actor): Promise<boolean> {
  checkKey(key);
  return writeTransaction(db, async (tx) => {
    const before = await styleOf(tx, key);
    const result = await tx
      .deleteFrom('chart_highlights')
      .where('chart', '=', key.chart)
      .where('draw_date', '=', key.date)
      .where('field', '=', key.field)
      .executeTakeFirst();
    const removed = Number(result.numDeletedRows) > 0;
    if (removed) await bumpRevision(tx, 'draws', [`highlight:${key.chart}`]);
    if (removed && actor) await recordOperatorWrite(tx, actor, logEntry(key, before, null));
    return removed;
  });
}
