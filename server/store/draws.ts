// Published draws: open and close pannas of the main markets, up-game results and final anks.
// Every write bumps the "draws" revision in the same transaction.
import type { Transaction } from 'kysely';
import type { Database, Db } from './schema';

type Tx = Transaction<Database>;
import { bumpRevision, writeTransaction } from './revisions';
import { lastChangeOf, recordOperatorWrite, type Actor } from './operatorLog';
import { ankOf } from '../../protocol/panna';
import { alertDraw, alertFinalAnk, alertUpResult } from './publishedAlerts';

export interface Draw {
  market: string;
  draw_date: string;
  open_panna: string | null;
  close_panna: string | null;
}

export interface DatedValue {
  draw_date: string;
  value: string;
}

export class CloseBeforeOpenError extends Error {
  constructor(withdrawing = false) {
    super(
      withdrawing
        ? 'Withdraw the close panna of this draw before its open panna'
        : 'The open panna of this draw must be published before its close panna',
    );
  }
}

/** The value changed since the operator read it: nothing was written. */
export class ChangedMeanwhileError extends Error {
  constructor(
    readonly current: string | null,
    readonly by: { operator: string; at: number } | null,
  ) {
    super(`Changed meanwhile: now ${current ?? 'nothing'}${by ? ` (by ${by.operator})` : ''}`);
  }
}

export class NothingToWithdrawError extends Error {
  constructor() {
    super('Nothing is published there to withdraw');
  }
}

const ankText = (panna: string | null | undefined) => (panna ? ankOf(panna) : '*');

/** A draw as operators write it, "137-15-249", with stars for what is not declared. */
export function drawText(open: string | null | undefined, close: string | null | undefined): string | null {
  if (!open && !close) return null;
  return `${open ?? '***'}-${ankText(open)}${ankText(close)}-${close ?? '***'}`;
}

// A correction replaces a published value with another; a publish fills an empty one.
const actionsOf = (kind: string) => [`publish-${kind}`, `correct-${kind}`, `withdraw-${kind}`, 'import'];
const DRAW_ACTIONS = actionsOf('draw');
const UP_ACTIONS = actionsOf('upgame');
const ANK_ACTIONS = actionsOf('finalank');

export interface DrawWrite {
  market: string;
  date: string;
  /** A panna publishes, null withdraws, undefined keeps what is stored. */
  open?: string | null;
  close?: string | null;
  /** What the operator saw before writing; the write is refused when the store differs. */
  seen?: { open: string | null; close: string | null };
}

export async function publishDraw(db: Db, draw: DrawWrite, actor?: Actor, now = Date.now()): Promise<Draw> {
  return writeTransaction(db, (tx) => writeDraw(tx, draw, actor, now));
}

/** Runs a write and reads what it led to, then takes the write back: nothing stays stored. */
export async function tryWrite<T>(
  db: Db,
  write: (tx: Tx) => Promise<unknown>,
  look: (tx: Tx) => Promise<T>,
): Promise<T> {
  const rollback = new Error('rolled back');
  let seen: T | undefined;
  try {
    await writeTransaction(db, async (tx) => {
      await write(tx);
      seen = await look(tx);
      throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return seen as T;
}

/**
 * Bumping the revision first takes its row lock, so draw writes run one after another and each
 * reads what the one before it committed: two operators checking the same seen value cannot
 * both pass.
 */
const lockDraws = (tx: Tx, parts: string[]) => bumpRevision(tx, 'draws', parts);

export async function writeDraw(tx: Tx, draw: DrawWrite, actor?: Actor, now = Date.now()): Promise<Draw> {
  await lockDraws(tx, [`market:${draw.market}`]);
  const existing = await tx
    .selectFrom('draws')
    .select(['market', 'draw_date', 'open_panna', 'close_panna'])
    .where('market', '=', draw.market)
    .where('draw_date', '=', draw.date)
    .executeTakeFirst();
  const before = { open: existing?.open_panna ?? null, close: existing?.close_panna ?? null };
  if (draw.seen && (draw.seen.open !== before.open || draw.seen.close !== before.close)) {
    throw new ChangedMeanwhileError(
      drawText(before.open, before.close),
      await lastChangeOf(tx, draw.market, draw.date, DRAW_ACTIONS),
    );
  }
  const withdrawing = draw.open === null || draw.close === null;
  if ((draw.open === null && !before.open) || (draw.close === null && !before.close))
    throw new NothingToWithdrawError();
  const open_panna = draw.open === undefined ? before.open : draw.open;
  const close_panna = draw.close === undefined ? before.close : draw.close;
  if (close_panna !== null && open_panna === null) throw new CloseBeforeOpenError(withdrawing);
  if (open_panna === null && close_panna === null) {
    await tx.deleteFrom('draws').where('market', '=', draw.market).where('draw_date', '=', draw.date).execute();
  } else if (existing) {
    await tx
      .updateTable('draws')
      .set({ open_panna, close_panna, updated_at: now })
      .where('market', '=', draw.market)
      .where('draw_date', '=', draw.date)
      .execute();
  } else {
    await tx
      .insertInto('draws')
      .values({ market: draw.market, draw_date: draw.date, open_panna, close_panna, updated_at: now })
      .execute();
  }
  await alertDraw(tx, draw.market, draw.date, before, { open: open_panna, close: close_panna }, now);
  if (actor) {
    const replaced = (given: string | null | undefined, was: string | null) =>
      typeof given === 'string' && was !== null && was !== given;
    const corrects = replaced(draw.open, before.open) || replaced(draw.close, before.close);
    const parts = [
      draw.open !== undefined ? `open ${draw.open ?? 'withdrawn'}` : '',
      draw.close !== undefined ? `close ${draw.close ?? 'withdrawn'}` : '',
    ].filter(Boolean);
    await recordOperatorWrite(
      tx,
      actor,
      {
        action: withdrawing ? 'withdraw-draw' : corrects ? 'correct-draw' : 'publish-draw',
        subject: draw.market,
        date: draw.date,
        old: drawText(before.open, before.close),
        new: drawText(open_panna, close_panna),
        detail: `${draw.market} ${draw.date} ${parts.join(', ')}`,
      },
      now,
    );
  }
  return { market: draw.market, draw_date: draw.date, open_panna, close_panna };
}

export interface ValueWrite {
  date: string;
  /** A value publishes, null withdraws. */
  value: string | null;
  seen?: string | null;
}

/** Up-game results and final anks: one value per key and date. */
export async function writeSingleValue(
  tx: Tx,
  kind: 'upgame' | 'finalank',
  key: string,
  write: ValueWrite,
  actor?: Actor,
  now = Date.now(),
): Promise<void> {
  await lockDraws(tx, [kind === 'upgame' ? `up:${key}` : `final:${key}`]);
  const stored =
    kind === 'upgame'
      ? await tx
          .selectFrom('up_results')
          .select('result as value')
          .where('game', '=', key)
          .where('draw_date', '=', write.date)
          .executeTakeFirst()
      : await tx
          .selectFrom('final_anks')
          .select('ank as value')
          .where('market', '=', key)
          .where('draw_date', '=', write.date)
          .executeTakeFirst();
  const before = stored?.value ?? null;
  if (write.seen !== undefined && write.seen !== before) {
    throw new ChangedMeanwhileError(
      before,
      await lastChangeOf(tx, key, write.date, kind === 'upgame' ? UP_ACTIONS : ANK_ACTIONS),
    );
  }
  const value = write.value;
  if (value === null) {
    if (before === null) throw new NothingToWithdrawError();
    if (kind === 'upgame')
      await tx.deleteFrom('up_results').where('game', '=', key).where('draw_date', '=', write.date).execute();
    else await tx.deleteFrom('final_anks').where('market', '=', key).where('draw_date', '=', write.date).execute();
  } else if (kind === 'upgame') {
    await tx
      .insertInto('up_results')
      .values({ game: key, draw_date: write.date, result: value, updated_at: now })
      .onConflict((oc) => oc.columns(['game', 'draw_date']).doUpdateSet({ result: value, updated_at: now }))
      .execute();
  } else {
    await tx
      .insertInto('final_anks')
      .values({ market: key, draw_date: write.date, ank: value, updated_at: now })
      .onConflict((oc) => oc.columns(['market', 'draw_date']).doUpdateSet({ ank: value, updated_at: now }))
      .execute();
  }
  if (kind === 'upgame') await alertUpResult(tx, key, write.date, before, value, now);
  else await alertFinalAnk(tx, key, write.date, before, value, now);
  if (actor) {
    await recordOperatorWrite(
      tx,
      actor,
      {
        action: `${value === null ? 'withdraw' : before !== null && before !== value ? 'correct' : 'publish'}-${kind}`,
        subject: key,
        date: write.date,
        old: before,
        new: value,
        detail: `${key} ${write.date} ${value ?? 'withdrawn'}`,
      },
      now,
    );
  }
}

export async function publishUpResult(
  db: Db,
  game: string,
  date: string,
  result: string | null,
  options: { seen?: string | null; actor?: Actor; now?: number } = {},
): Promise<void> {
  const write = { date, value: result, seen: options.seen };
  await writeTransaction(db, (tx) => writeSingleValue(tx, 'upgame', game, write, options.actor, options.now));
}

export async function publishFinalAnk(
  db: Db,
  market: string,
  date: string,
  ank: string | null,
  options: { seen?: string | null; actor?: Actor; now?: number } = {},
): Promise<void> {
  const write = { date, value: ank, seen: options.seen };
  await writeTransaction(db, (tx) => writeSingleValue(tx, 'finalank', market, write, options.actor, options.now));
}

/** Newest draws of a market first. */
export async function latestDraws(db: Db, market: string, count: number): Promise<Draw[]> {
  return db
    .selectFrom('draws')
    .select(['market', 'draw_date', 'open_panna', 'close_panna'])
    .where('market', '=', market)
    .orderBy('draw_date', 'desc')
    .limit(count)
    .execute();
}

export async function latestUpResults(db: Db, game: string, count: number): Promise<DatedValue[]> {
  return db
    .selectFrom('up_results')
    .select(['draw_date', 'result as value'])
    .where('game', '=', game)
    .orderBy('draw_date', 'desc')
    .limit(count)
    .execute();
}

export async function latestFinalAnks(db: Db, market: string, count: number): Promise<DatedValue[]> {
  return db
    .selectFrom('final_anks')
    .select(['draw_date', 'ank as value'])
    .where('market', '=', market)
    .orderBy('draw_date', 'desc')
    .limit(count)
    .execute();
}

/** First and last date, both included, of a stretch of a history. */
export interface DateRange {
  from: string;
  to: string;
}

/** Every draw of a market, oldest first, for the chart files (or those of a stretch of dates). */
export async function allDraws(db: Db, market: string, range?: DateRange): Promise<Draw[]> {
  let query = db
    .selectFrom('draws')
    .select(['market', 'draw_date', 'open_panna', 'close_panna'])
    .where('market', '=', market);
  if (range) query = query.where('draw_date', '>=', range.from).where('draw_date', '<=', range.to);
  return query.orderBy('draw_date', 'asc').execute();
}

export async function allUpResults(db: Db, game: string, range?: DateRange): Promise<DatedValue[]> {
  let query = db.selectFrom('up_results').select(['draw_date', 'result as value']).where('game', '=', game);
  if (range) query = query.where('draw_date', '>=', range.from).where('draw_date', '<=', range.to);
  return query.orderBy('draw_date', 'asc').execute();
}

export async function allFinalAnks(db: Db, market: string, range?: DateRange): Promise<DatedValue[]> {
  let query = db.selectFrom('final_anks').select(['draw_date', 'ank as value']).where('market', '=', market);
  if (range) query = query.where('draw_date', '>=', range.from).where('draw_date', '<=', range.to);
  return query.orderBy('draw_date', 'asc').execute();
}

/** The first and last date of a market's draws, an up game's results or a market's final anks. */
export async function historyDates(
  db: Db,
  history: 'draws' | 'up_results' | 'final_anks',
  key: string,
): Promise<DateRange | undefined> {
  const keyColumn = history === 'up_results' ? 'game' : 'market';
  const row = await db
    .selectFrom(history)
    .select((eb) => [eb.fn.min<string>('draw_date').as('from'), eb.fn.max<string>('draw_date').as('to')])
    .where(keyColumn as 'market', '=', key)
    .executeTakeFirst();
  return row?.from && row.to ? { from: row.from, to: row.to } : undefined;
}

export async function isEmpty(db: Db): Promise<boolean> {
  const draws = await db.selectFrom('draws').select('market').limit(1).executeTakeFirst();
  const up = await db.selectFrom('up_results').select('game').limit(1).executeTakeFirst();
  return !draws && !up;
}

/** Everything published for one date. */
export async function drawsOfDate(db: Db, date: string) {
  const [draws, upResults, finalAnks] = await Promise.all([
    db.selectFrom('draws').select(['market', 'open_panna', 'close_panna']).where('draw_date', '=', date).execute(),
    db.selectFrom('up_results').select(['game', 'result']).where('draw_date', '=', date).execute(),
    db.selectFrom('final_anks').select(['market', 'ank']).where('draw_date', '=', date).execute(),
  ]);
  return { draws, upResults, finalAnks };
}

export interface ImportBatch {
  draws: { market: string; date: string; open: string; close: string | null }[];
  upResults: { game: string; date: string; result: string }[];
  finalAnks: { market: string; date: string; ank: string }[];
  highlights: { chart: string; date: string; field: string; style: string }[];
}

export interface ImportChange {
  subject: string;
  date: string;
  old: string;
  new: string;
}

/** Stored values the batch would replace with a different one. */
export async function importChanges(db: Db, batch: ImportBatch): Promise<ImportChange[]> {
  const changes: ImportChange[] = [];
  const byKey = <T>(rows: T[], key: (row: T) => string) => new Map(rows.map((r) => [key(r), r]));
  for (const market of new Set(batch.draws.map((d) => d.market))) {
    const stored = byKey(await allDraws(db, market), (d) => d.draw_date);
    for (const d of batch.draws.filter((x) => x.market === market)) {
      const old = stored.get(d.date);
      if (!old) continue;
      const was = drawText(old.open_panna, old.close_panna)!;
      const now = drawText(d.open, d.close)!;
      if (was !== now) changes.push({ subject: market, date: d.date, old: was, new: now });
    }
  }
  for (const game of new Set(batch.upResults.map((u) => u.game))) {
    const stored = byKey(await allUpResults(db, game), (u) => u.draw_date);
    for (const u of batch.upResults.filter((x) => x.game === game)) {
      const old = stored.get(u.date)?.value;
      if (old !== undefined && old !== u.result) changes.push({ subject: game, date: u.date, old, new: u.result });
    }
  }
  for (const market of new Set(batch.finalAnks.map((f) => f.market))) {
    const stored = byKey(await allFinalAnks(db, market), (f) => f.draw_date);
    for (const f of batch.finalAnks.filter((x) => x.market === market)) {
      const old = stored.get(f.date)?.value;
      if (old !== undefined && old !== f.ank)
        changes.push({ subject: `${market} final ank`, date: f.date, old, new: f.ank });
    }
  }
  return changes.sort((a, b) => a.date.localeCompare(b.date) || a.subject.localeCompare(b.subject));
}

/** Writes a whole imported file in one transaction, with its log line: all of it lands, or none. */
export async function importBatch(
  db: Db,
  batch: ImportBatch,
  log?: { actor: Actor; chart: string; detail: string },
  now = Date.now(),
  /** Runs once no other draw write can run, before anything is written; throwing stops the import. */
  verify?: (tx: Tx) => Promise<void>,
): Promise<void> {
  await writeTransaction(db, async (tx) => {
    // Only the chart files built from what the file holds are rebuilt.
    await lockDraws(tx, [
      ...batch.draws.map((d) => `market:${d.market}`),
      ...batch.upResults.map((u) => `up:${u.game}`),
      ...batch.finalAnks.map((f) => `final:${f.market}`),
      ...batch.highlights.map((h) => `highlight:${h.chart}`),
    ]);
    await verify?.(tx);
    for (const d of batch.draws) {
      await tx
        .insertInto('draws')
        .values({ market: d.market, draw_date: d.date, open_panna: d.open, close_panna: d.close, updated_at: now })
        .onConflict((oc) =>
          oc
            .columns(['market', 'draw_date'])
            .doUpdateSet({ open_panna: d.open, close_panna: d.close, updated_at: now }),
        )
        .execute();
    }
    for (const u of batch.upResults) {
      await tx
        .insertInto('up_results')
        .values({ game: u.game, draw_date: u.date, result: u.result, updated_at: now })
        .onConflict((oc) => oc.columns(['game', 'draw_date']).doUpdateSet({ result: u.result, updated_at: now }))
        .execute();
    }
    for (const f of batch.finalAnks) {
      await tx
        .insertInto('final_anks')
        .values({ market: f.market, draw_date: f.date, ank: f.ank, updated_at: now })
        .onConflict((oc) => oc.columns(['market', 'draw_date']).doUpdateSet({ ank: f.ank, updated_at: now }))
        .execute();
    }
    for (const h of batch.highlights) {
      await tx
        .insertInto('chart_highlights')
        .values({ chart: h.chart, draw_date: h.date, field: h.field, style: h.style })
        .onConflict((oc) => oc.columns(['chart', 'draw_date', 'field']).doUpdateSet({ style: h.style }))
        .execute();
    }
    if (log) {
      await recordOperatorWrite(tx, log.actor, { action: 'import', subject: log.chart, detail: log.detail }, now);
    }
  });
}

export interface DrawTime {
  key: string;
  open: string;
  close: string | null;
}

export async function listDrawTimes(db: Db): Promise<DrawTime[]> {
  const rows = await db.selectFrom('draw_times').select(['key', 'open_time', 'close_time']).execute();
  return rows.map((r) => ({ key: r.key, open: r.open_time, close: r.close_time }));
}

/** Sets the times of one market or up game, with its log line. */
export async function setDrawTime(db: Db, time: DrawTime, actor: Actor, now = Date.now()): Promise<void> {
  await writeTransaction(db, async (tx) => {
    const before = await tx
      .selectFrom('draw_times')
      .select(['open_time', 'close_time'])
      .where('key', '=', time.key)
      .executeTakeFirst();
    await tx
      .insertInto('draw_times')
      .values({ key: time.key, open_time: time.open, close_time: time.close })
      .onConflict((oc) => oc.column('key').doUpdateSet({ open_time: time.open, close_time: time.close }))
      .execute();
    // The phones' draw-times document is built from these.
    await bumpRevision(tx, 'draws', ['drawtimes']);
    const text = (open: string, close: string | null) => (close ? `${open}/${close}` : open);
    await recordOperatorWrite(
      tx,
      actor,
      {
        action: 'set-draw-time',
        subject: time.key,
        old: before ? text(before.open_time, before.close_time) : null,
        new: text(time.open, time.close),
        detail: `${time.key} ${text(time.open, time.close)}`,
      },
      now,
    );
  });
}
