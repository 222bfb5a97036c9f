// Demo history for a newcomer's first start: ten weeks of draws up to today, the same values
// for the same market and date on every machine.
import type { Insertable } from 'kysely';
import type { Db, DrawsTable, FinalAnksTable, UpResultsTable } from '../store/schema';
import { FINAL_ANK_MARKETS, MAIN_MARKETS, UP_GAMES, drawsOn } from '../../protocol/markets';
import { addDays, mondayOf, weekdayOf } from '../dates';
import { isEmpty } from '../store/draws';
import { bumpRevision, writeTransaction } from '../store/revisions';

const WEEKS = 10;

/** A small seeded generator (mulberry32) keyed by a text. */
function generator(key: string): () => number {
  let seed = 2166136261;
  for (let i = 0; i < key.length; i++) seed = Math.imul(seed ^ key.charCodeAt(i), 16777619);
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A panna: three digits in order, 0 counting as the highest. */
export function demoPanna(random: () => number): string {
  const ranks = [0, 0, 0].map(() => 1 + Math.floor(random() * 10)).sort((a, b) => a - b);
  return ranks.map((r) => String(r % 10)).join('');
}

export async function seedDemoData(db: Db, today: string, now = Date.now(), weeks = WEEKS): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const first = addDays(mondayOf(today), -7 * (weeks - 1));
  const draws: Insertable<DrawsTable>[] = [];
  const upResults: Insertable<UpResultsTable>[] = [];
  const finalAnks: Insertable<FinalAnksTable>[] = [];
  for (let date = first; date <= today; date = addDays(date, 1)) {
    const weekday = weekdayOf(date);
    for (const market of MAIN_MARKETS) {
      if (!drawsOn(market.key, weekday)) continue;
      const random = generator(market.key + date);
      const open_panna = demoPanna(random);
      // Today's close is still to come, so the live screen shows a draw in progress.
      const close_panna = date === today ? null : demoPanna(random);
      draws.push({ market: market.key, draw_date: date, open_panna, close_panna, updated_at: now });
    }
    for (const game of UP_GAMES) {
      const random = generator(game.key + date);
      const result = String(Math.floor(random() * 100)).padStart(2, '0');
      upResults.push({ game: game.key, draw_date: date, result, updated_at: now });
    }
    for (const market of FINAL_ANK_MARKETS) {
      if (!drawsOn(market, weekday)) continue;
      const random = generator('final' + market + date);
      finalAnks.push({ market, draw_date: date, ank: String(Math.floor(random() * 10)), updated_at: now });
    }
  }
  await writeTransaction(db, async (tx) => {
    for (let i = 0; i < draws.length; i += 200)
      await tx
        .insertInto('draws')
        .values(draws.slice(i, i + 200))
        .execute();
    for (let i = 0; i < upResults.length; i += 200)
      await tx
        .insertInto('up_results')
        .values(upResults.slice(i, i + 200))
        .execute();
    for (let i = 0; i < finalAnks.length; i += 200)
      await tx
        .insertInto('final_anks')
        .values(finalAnks.slice(i, i + 200))
        .execute();
    await bumpRevision(tx, 'draws');
  });
  return true;
}
