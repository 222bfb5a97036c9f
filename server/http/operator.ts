// Publishing results. Every route is for Admin users only (config.auth) and checks each value
// before anything is stored.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { drawsOn, isFinalAnkMarket, isMainMarket, isUpGame, MAIN_MARKETS } from '../../protocol/markets';
import { ankOf, isDigit, isJodi, isPanna } from '../../protocol/panna';
import { CloseBeforeOpenError, publishDraw, publishFinalAnk, publishUpResult } from '../store/draws';
import { isIsoDate, weekdayOf } from '../dates';
import { badRequest, HttpError } from './errors';

const DrawBody = Type.Object({
  market: Type.String({ maxLength: 40 }),
  date: Type.String({ maxLength: 10 }),
  open: Type.Optional(Type.String({ maxLength: 3 })),
  close: Type.Optional(Type.String({ maxLength: 3 })),
});
const UpGameBody = Type.Object({
  game: Type.String({ maxLength: 40 }),
  date: Type.String({ maxLength: 10 }),
  result: Type.String({ maxLength: 2 }),
});
const FinalAnkBody = Type.Object({
  market: Type.String({ maxLength: 40 }),
  date: Type.String({ maxLength: 10 }),
  ank: Type.String({ maxLength: 1 }),
});

const EARLIEST_DATE = '1970-01-01';

export function checkDate(date: string, today: string): void {
  if (!isIsoDate(date)) throw badRequest(`"${date}" is not a date of the form YYYY-MM-DD`);
  if (date < EARLIEST_DATE || date > today) throw badRequest(`The date must lie between ${EARLIEST_DATE} and today (${today})`);
}

export function checkPanna(label: string, panna: string): void {
  if (!isPanna(panna)) {
    throw badRequest(`The ${label} panna must be three digits in order, 0 counting highest (like 137 or 380), not "${panna}"`);
  }
}

export async function operatorRoutes(app: FastifyInstance) {
  const admin = { config: { auth: 'admin' as const } };

  app.post<{ Body: Static<typeof DrawBody> }>('/operator/draws', { ...admin, schema: { body: DrawBody } }, async (request) => {
    const { market, date, open, close } = request.body;
    if (!isMainMarket(market)) throw badRequest(`Unknown market "${market}"`);
    checkDate(date, app.today());
    const name = MAIN_MARKETS.find((m) => m.key === market)?.name;
    if (!drawsOn(market, weekdayOf(date))) throw badRequest(`${name} does not draw on that weekday`);
    if (open === undefined && close === undefined) throw badRequest('Give an open or a close panna');
    if (open !== undefined) checkPanna('open', open);
    if (close !== undefined) checkPanna('close', close);
    try {
      const draw = await publishDraw(app.store.db, { market, date, open, close });
      app.views.invalidate('draws');
      return {
        ...draw,
        open_ank: draw.open_panna ? ankOf(draw.open_panna) : null,
        close_ank: draw.close_panna ? ankOf(draw.close_panna) : null,
      };
    } catch (error) {
      if (error instanceof CloseBeforeOpenError) throw new HttpError(409, error.message);
      throw error;
    }
  });

  app.post<{ Body: Static<typeof UpGameBody> }>('/operator/upgames', { ...admin, schema: { body: UpGameBody } }, async (request) => {
    const { game, date, result } = request.body;
    if (!isUpGame(game)) throw badRequest(`Unknown up game "${game}"`);
    checkDate(date, app.today());
    if (!isJodi(result)) throw badRequest(`An up-game result is two digits, not "${result}"`);
    await publishUpResult(app.store.db, game, date, result);
    app.views.invalidate('draws');
    return { game, date, result };
  });

  app.post<{ Body: Static<typeof FinalAnkBody> }>('/operator/finalanks', { ...admin, schema: { body: FinalAnkBody } }, async (request) => {
    const { market, date, ank } = request.body;
    if (!isFinalAnkMarket(market)) throw badRequest(`Final anks are published for kalyan, mumbaimain, milanday and milannight, not "${market}"`);
    checkDate(date, app.today());
    if (!drawsOn(market, weekdayOf(date))) throw badRequest('That market does not draw on that weekday');
    if (!isDigit(ank)) throw badRequest(`A final ank is one digit, not "${ank}"`);
    await publishFinalAnk(app.store.db, market, date, ank);
    app.views.invalidate('draws');
    return { market, date, ank };
  });
}
