// The latest and the previous results record, built from stored draws: the latest from each
// market's newest draw (its close only once declared), the previous from the draw before it.
import type { Db } from '../store/schema';
import { MAIN_MARKETS, UP_GAMES } from '../../protocol/markets';
import { ankOf } from '../../protocol/panna';
import { latestDraws, latestFinalAnks, latestUpResults, type Draw } from '../store/draws';

/**
 * A field with no result holds an empty string and is never left out, so the latest and the
 * previous record carry the same keys.
 */
export type Record62 = Record<string, string>;

/**
 * Splits a panna by character, so '128' gives '1', '2' and '8'. Null, undefined and the empty
 * string give three empty strings, which lets fillMarket take all three without a check.
 */
function digits(panna: string | null | undefined): [string, string, string] {
  return panna ? [panna[0], panna[1], panna[2]] : ['', '', ''];
}

function fillMarket(record: Record62, prefix: string, draw: Draw | undefined): void {
  const [la, lb, lc] = digits(draw?.open_panna);
  const [ra, rb, rc] = digits(draw?.close_panna);
  record[prefix + '_left_a'] = la;
  record[prefix + '_left_b'] = lb;
  record[prefix + '_left_c'] = lc;
  // ankOf is called only when the panna is there; a draw with its open but no close fills center_a
  // and leaves center_b blank.
  record[prefix + '_center_a'] = draw?.open_panna ? ankOf(draw.open_panna) : '';
  record[prefix + '_center_b'] = draw?.close_panna ? ankOf(draw.close_panna) : '';
  record[prefix + '_right_a'] = ra;
  record[prefix + '_right_b'] = rb;
  record[prefix + '_right_c'] = rc;
}

export async function buildResultsRecords(db: Db): Promise<{ latest: Record62; previous: Record62 }> {
  const latest: Record62 = {};
  const previous: Record62 = {};
  // Promise.all keeps the order of MAIN_MARKETS, so index i below pairs each market with its own
  // draws. A market with fewer than two draws gives undefined, which fillMarket writes as blanks.
  const markets = await Promise.all(MAIN_MARKETS.map((m) => latestDraws(db, m.key, 2)));
  MAIN_MARKETS.forEach((m, i) => {
    fillMarket(latest, m.key, markets[i][0]);
    fillMarket(previous, m.key, markets[i][1]);
  });
  const [kalyan, mumbai] = await Promise.all([latestFinalAnks(db, 'kalyan', 2), latestFinalAnks(db, 'mumbaimain', 2)]);
  latest.finalank_a = kalyan[0]?.value ?? '';
  previous.finalank_a = kalyan[1]?.value ?? '';
  latest.finalank_b = mumbai[0]?.value ?? '';
  previous.finalank_b = mumbai[1]?.value ?? '';
  const games = await Promise.all(UP_GAMES.map((g) => latestUpResults(db, g.key, 2)));
  UP_GAMES.forEach((g, i) => {
    latest[g.key + '_a'] = games[i][0]?.value ?? '';
    previous[g.key + '_a'] = games[i][1]?.value ?? '';
  });
  return { latest, previous };
}
