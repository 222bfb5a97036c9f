// The alerts a publish writes to the outbox, in its own transaction: each value as the results
// screen's card shows it, titled with the market's name. Only the newest draw of a market is
// on its card, so a change to an older one alerts nobody.
import type { Transaction } from 'kysely';
import { FINAL_ANK_ALERT } from '../../protocol/push';
import { marketName } from '../../protocol/markets';
import { ankOf } from '../../protocol/panna';
import type { Database } from './schema';
import { enqueueAlert } from './push';

type Tx = Transaction<Database>;

/** The final anks the Final Ank card shows, with the letter it shows each after. */
const FINAL_ANK_CARD: Record<string, string> = { kalyan: 'K', mumbaimain: 'M' };
const FINAL_ANK_TITLE = 'Final Ank';

/** Where a tap opens the app: Live Results, at the market's card. */
export const cardUrl = (market: string) => `/app/home#${market}`;

export function openText(open: string): string {
  return `${open}-${ankOf(open)}`;
}

export function closeText(open: string, close: string): string {
  return `${open}-${ankOf(open)}${ankOf(close)}-${close}`;
}

export function finalAnkText(kalyan: string, mumbai: string): string {
  return `K-${kalyan},M-${mumbai}`;
}

async function isNewest(tx: Tx, table: 'draws' | 'up_results' | 'final_anks', key: string, date: string) {
  const column = table === 'up_results' ? 'game' : 'market';
  const newer = await tx
    .selectFrom(table)
    .select('draw_date')
    .where(column, '=', key)
    .where('draw_date', '>', date)
    .limit(1)
    .executeTakeFirst();
  return !newer;
}

interface Pannas {
  open: string | null;
  close: string | null;
}

/** Alerts for a draw written from `before` to `after`: what changed, and what shows it. */
export async function alertDraw(tx: Tx, market: string, date: string, before: Pannas, after: Pannas, now: number) {
  if (before.open === after.open && before.close === after.close) return;
  if (!(await isNewest(tx, 'draws', market, date))) return;
  const title = marketName(market);
  const url = cardUrl(market);
  // The close line repeats the open panna: a corrected open corrects the close alert too.
  if (before.open !== after.open) {
    if (after.open) await enqueueAlert(tx, { market, date, part: 'open', title, body: openText(after.open), url }, now);
    else await enqueueAlert(tx, { market, date, part: 'open' }, now);
  }
  if (before.close !== after.close || (before.open !== after.open && after.close)) {
    if (after.open && after.close) {
      const body = closeText(after.open, after.close);
      await enqueueAlert(tx, { market, date, part: 'close', title, body, url }, now);
    } else await enqueueAlert(tx, { market, date, part: 'close' }, now);
  }
}

export async function alertUpResult(
  tx: Tx,
  game: string,
  date: string,
  before: string | null,
  after: string | null,
  now: number,
) {
  if (before === after || !(await isNewest(tx, 'up_results', game, date))) return;
  const part = 'result';
  if (after === null) return enqueueAlert(tx, { market: game, date, part }, now);
  await enqueueAlert(tx, { market: game, date, part, title: marketName(game), body: after, url: cardUrl(game) }, now);
}

export async function alertFinalAnk(
  tx: Tx,
  market: string,
  date: string,
  before: string | null,
  after: string | null,
  now: number,
) {
  if (before === after || !FINAL_ANK_CARD[market] || !(await isNewest(tx, 'final_anks', market, date))) return;
  const alert = { market: FINAL_ANK_ALERT, date, part: market };
  if (after === null) return enqueueAlert(tx, alert, now);
  // The card's one line holds both markets' newest final anks.
  const newest = async (key: string) =>
    key === market
      ? after
      : ((
          await tx
            .selectFrom('final_anks')
            .select('ank')
            .where('market', '=', key)
            .orderBy('draw_date', 'desc')
            .limit(1)
            .executeTakeFirst()
        )?.ank ?? '');
  const body = finalAnkText(await newest('kalyan'), await newest('mumbaimain'));
  await enqueueAlert(tx, { ...alert, title: FINAL_ANK_TITLE, body, url: cardUrl(FINAL_ANK_ALERT) }, now);
}
