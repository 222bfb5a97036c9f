// The thirteen chart files, each built on request from the stored draws.
import type { Db } from '../store/schema';
import { FINAL_ANK_PAIRS, UP_CHART_FILES, WEEKLY_CHART_FILES, type FinalAnkFile } from '../../protocol/charts';
import type { MainMarketKey, UpGameKey } from '../../protocol/markets';
import { allDraws, allFinalAnks, allUpResults } from '../store/draws';
import { listHighlights } from '../store/highlights';
import { buildWeeklyChart } from './weekly';
import { buildUpGameChart } from './upGame';
import { buildFinalAnkChart, type MarketHistory } from './finalAnk';

export type ChartBuilder = (db: Db, today: string) => Promise<unknown[]>;

async function history(db: Db, market: MainMarketKey): Promise<MarketHistory> {
  const [draws, finalAnks] = await Promise.all([allDraws(db, market), allFinalAnks(db, market)]);
  return { draws, finalAnks };
}

function builders(): Map<string, ChartBuilder> {
  const map = new Map<string, ChartBuilder>();
  for (const [market, file] of Object.entries(WEEKLY_CHART_FILES) as [MainMarketKey, string][]) {
    map.set(file, async (db, today) => buildWeeklyChart(market, await allDraws(db, market), today));
  }
  for (const [game, file] of Object.entries(UP_CHART_FILES) as [UpGameKey, string][]) {
    map.set(file, async (db, today) => buildUpGameChart(await allUpResults(db, game), today));
  }
  for (const [file, [first, second]] of Object.entries(FINAL_ANK_PAIRS) as [
    FinalAnkFile,
    [MainMarketKey, MainMarketKey],
  ][]) {
    map.set(file, async (db) => {
      const [a, b, highlights] = await Promise.all([history(db, first), history(db, second), listHighlights(db, file)]);
      return buildFinalAnkChart(file, [a, b], highlights);
    });
  }
  return map;
}

/** Builders by file name, for exactly the published file names. */
export const CHART_BUILDERS: ReadonlyMap<string, ChartBuilder> = builders();
