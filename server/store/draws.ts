// Published draws: open and close pannas of the main markets, up-game results and final anks.
// Every write bumps the "draws" revision in the same transaction.
import type { Db } from './schema';
import { bumpRevision } from './revisions';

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
  constructor() {
    super('The open panna of this draw must be published before its close panna');
  }
}

export async function publishDraw(
  db: Db,
  draw: { market: string; date: string; open?: string; close?: string },
  now = Date.now(),
): Promise<Draw> {
  return db.transaction().execute(async (tx) => {
    const existing = await tx
      .selectFrom('draws')
      .select(['market', 'draw_date', 'open_panna', 'close_panna'])
      .where('market', '=', draw.market)
      .where('draw_date', '=', draw.date)
      .executeTakeFirst();
    const open_panna = draw.open ?? existing?.open_panna ?? null;
    const close_panna = draw.close ?? existing?.close_panna ?? null;
    if (close_panna !== null && open_panna === null) throw new CloseBeforeOpenError();
    if (existing) {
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
    await bumpRevision(tx, 'draws', [`market:${draw.market}`]);
    return { market: draw.market, draw_date: draw.date, open_panna, close_panna };
  });
}

export async function publishUpResult(db: Db, game: string, date: string, result: string, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('up_results')
      .values({ game, draw_date: date, result, updated_at: now })
      .onConflict((oc) => oc.columns(['game', 'draw_date']).doUpdateSet({ result, updated_at: now }))
      .execute();
    await bumpRevision(tx, 'draws', [`up:${game}`]);
  });
}

export async function publishFinalAnk(db: Db, market: string, date: string, ank: string, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('final_anks')
      .values({ market, draw_date: date, ank, updated_at: now })
      .onConflict((oc) => oc.columns(['market', 'draw_date']).doUpdateSet({ ank, updated_at: now }))
      .execute();
    await bumpRevision(tx, 'draws', [`final:${market}`]);
  });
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

/** Every draw of a market, oldest first, for the chart files. */
export async function allDraws(db: Db, market: string): Promise<Draw[]> {
  return db
    .selectFrom('draws')
    .select(['market', 'draw_date', 'open_panna', 'close_panna'])
    .where('market', '=', market)
    .orderBy('draw_date', 'asc')
    .execute();
}

export async function allUpResults(db: Db, game: string): Promise<DatedValue[]> {
  return db
    .selectFrom('up_results')
    .select(['draw_date', 'result as value'])
    .where('game', '=', game)
    .orderBy('draw_date', 'asc')
    .execute();
}

export async function allFinalAnks(db: Db, market: string): Promise<DatedValue[]> {
  return db
    .selectFrom('final_anks')
    .select(['draw_date', 'ank as value'])
    .where('market', '=', market)
    .orderBy('draw_date', 'asc')
    .execute();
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

/** Writes a whole imported file in one transaction: all of it lands, or none. */
export async function importBatch(db: Db, batch: ImportBatch, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (tx) => {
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
    await bumpRevision(tx, 'draws', [
      ...batch.draws.map((d) => `market:${d.market}`),
      ...batch.upResults.map((u) => `up:${u.game}`),
      ...batch.finalAnks.map((f) => `final:${f.market}`),
      ...batch.highlights.map((h) => `highlight:${h.chart}`),
    ]);
  });
}
