// Publishing results. Every route is for Admin users only (config.auth) and checks each value
// before anything is stored.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { drawsOn, isFinalAnkMarket, isMainMarket, isUpGame, MAIN_MARKETS } from '../../protocol/markets';
import { ankOf, isDigit, isJodi, isPanna } from '../../protocol/panna';
import { CloseBeforeOpenError, drawsOfDate, publishDraw, publishFinalAnk, publishUpResult } from '../store/draws';
import { FINAL_ANK_MARKETS, UP_GAMES } from '../../protocol/markets';
import type { OperatorDay, OperatorMe } from '../../protocol/operator';
import { latestOperatorWrites, recordOperatorWrite } from '../store/operatorLog';
import { latestMessagesForOperator, removeMessage } from '../store/messages';
import { findUserById, setUserBlocked } from '../store/accounts';
import { listHighlightsOfDate, removeHighlight, setHighlight } from '../store/highlights';
import { FINAL_ANK_PAIRS, isFinalAnkFile, isHighlightField } from '../../protocol/charts';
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
  if (date < EARLIEST_DATE || date > today)
    throw badRequest(`The date must lie between ${EARLIEST_DATE} and today (${today})`);
}

export function checkPanna(label: string, panna: string): void {
  if (!isPanna(panna)) {
    throw badRequest(
      `The ${label} panna must be three digits in order, 0 counting highest (like 137 or 380), not "${panna}"`,
    );
  }
}

const HighlightBody = Type.Object({
  chart: Type.String({ maxLength: 60 }),
  date: Type.String({ maxLength: 10 }),
  field: Type.String({ maxLength: 20 }),
  style: Type.Union([Type.Literal('gold'), Type.Null()]),
});

const DayQuery = Type.Object({ date: Type.Optional(Type.String({ maxLength: 10 })) });
const ForumQuery = Type.Object({ forum: Type.Union([Type.Literal('main'), Type.Literal('up')]) });
// Nine digits at most: every id fits the stores' integer columns.
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
const BlockBody = Type.Object({ blocked: Type.Boolean() });

const nameOf = (key: string) =>
  MAIN_MARKETS.find((m) => m.key === key)?.name ?? UP_GAMES.find((g) => g.key === key)?.name ?? key;

export async function operatorRoutes(app: FastifyInstance) {
  const admin = { config: { auth: 'admin' as const } };
  const log = (userId: number, action: string, detail: string) =>
    recordOperatorWrite(app.store.db, userId, action, detail);

  app.get('/operator/me', admin, async (request): Promise<OperatorMe> => {
    const user = request.user!;
    return { id: user.id, name: user.name, username: user.username, user_level: 'Admin' };
  });

  app.get<{ Querystring: Static<typeof DayQuery> }>(
    '/operator/day',
    { ...admin, schema: { querystring: DayQuery } },
    async (request): Promise<OperatorDay> => {
      const today = app.today();
      const date = request.query.date ?? today;
      checkDate(date, today);
      const weekday = weekdayOf(date);
      const stored = await drawsOfDate(app.store.db, date);
      return {
        date,
        today,
        draws: MAIN_MARKETS.map((m) => {
          const draw = stored.draws.find((d) => d.market === m.key);
          const openAnk = draw?.open_panna ? ankOf(draw.open_panna) : null;
          const closeAnk = draw?.close_panna ? ankOf(draw.close_panna) : null;
          return {
            market: m.key,
            name: m.name,
            drawsThatDay: drawsOn(m.key, weekday),
            open: draw?.open_panna ?? null,
            close: draw?.close_panna ?? null,
            openAnk,
            closeAnk,
            jodi: openAnk && closeAnk ? openAnk + closeAnk : null,
          };
        }),
        upGames: UP_GAMES.map((g) => ({
          game: g.key,
          name: g.name,
          result: stored.upResults.find((u) => u.game === g.key)?.result ?? null,
        })),
        finalAnks: FINAL_ANK_MARKETS.map((m) => ({
          market: m,
          name: nameOf(m),
          drawsThatDay: drawsOn(m, weekday),
          ank: stored.finalAnks.find((f) => f.market === m)?.ank ?? null,
        })),
        highlights: await listHighlightsOfDate(app.store.db, date),
      };
    },
  );

  app.post<{ Body: Static<typeof HighlightBody> }>(
    '/operator/highlights',
    { ...admin, schema: { body: HighlightBody } },
    async (request) => {
      const { chart, date, field, style } = request.body;
      if (!isFinalAnkFile(chart))
        throw badRequest(`Highlights are set on ${Object.keys(FINAL_ANK_PAIRS).join(' or ')}, not "${chart}"`);
      if (!isHighlightField(field)) throw badRequest(`"${field}" is not a cell of a final-ank row`);
      checkDate(date, app.today());
      if (style === null) {
        if (!(await removeHighlight(app.store.db, { chart, date, field })))
          throw new HttpError(404, 'That cell has no highlight');
      } else {
        await setHighlight(app.store.db, { chart, date, field }, style);
      }
      app.views.invalidate('draws');
      await log(
        request.user!.id,
        style ? 'set-highlight' : 'remove-highlight',
        `${chart} ${date} ${field}${style ? ' ' + style : ''}`,
      );
      return { chart, date, field, style };
    },
  );

  app.get<{ Querystring: Static<typeof ForumQuery> }>(
    '/operator/messages',
    { ...admin, schema: { querystring: ForumQuery } },
    async (request) => latestMessagesForOperator(app.store.db, request.query.forum, app.settings.forumLimit),
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/operator/messages/:id/remove',
    { ...admin, schema: { params: IdParams } },
    async (request) => {
      const id = Number(request.params.id);
      if (!(await removeMessage(app.store.db, id))) throw new HttpError(404, `No message ${id}`);
      app.views.invalidate('messages');
      await log(request.user!.id, 'remove-message', `message ${id}`);
      return { id, removed: true };
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof BlockBody> }>(
    '/operator/users/:id/block',
    { ...admin, schema: { params: IdParams, body: BlockBody } },
    async (request) => {
      const id = Number(request.params.id);
      const user = await findUserById(app.store.db, id);
      if (!user) throw new HttpError(404, `No user ${id}`);
      if (user.id === request.user!.id) throw badRequest('An operator cannot block their own account');
      await setUserBlocked(app.store.db, id, request.body.blocked);
      await log(
        request.user!.id,
        request.body.blocked ? 'block-user' : 'unblock-user',
        `${user.username} (user ${id})`,
      );
      return { id, blocked: request.body.blocked };
    },
  );

  app.get('/operator/log', admin, async () => latestOperatorWrites(app.store.db));

  app.post<{ Body: Static<typeof DrawBody> }>(
    '/operator/draws',
    { ...admin, schema: { body: DrawBody } },
    async (request) => {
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
        const parts = [open !== undefined ? `open ${open}` : '', close !== undefined ? `close ${close}` : ''].filter(
          Boolean,
        );
        await log(request.user!.id, 'publish-draw', `${market} ${date} ${parts.join(', ')}`);
        return {
          ...draw,
          open_ank: draw.open_panna ? ankOf(draw.open_panna) : null,
          close_ank: draw.close_panna ? ankOf(draw.close_panna) : null,
        };
      } catch (error) {
        if (error instanceof CloseBeforeOpenError) throw new HttpError(409, error.message);
        throw error;
      }
    },
  );

  app.post<{ Body: Static<typeof UpGameBody> }>(
    '/operator/upgames',
    { ...admin, schema: { body: UpGameBody } },
    async (request) => {
      const { game, date, result } = request.body;
      if (!isUpGame(game)) throw badRequest(`Unknown up game "${game}"`);
      checkDate(date, app.today());
      if (!isJodi(result)) throw badRequest(`An up-game result is two digits, not "${result}"`);
      await publishUpResult(app.store.db, game, date, result);
      app.views.invalidate('draws');
      await log(request.user!.id, 'publish-upgame', `${game} ${date} ${result}`);
      return { game, date, result };
    },
  );

  app.post<{ Body: Static<typeof FinalAnkBody> }>(
    '/operator/finalanks',
    { ...admin, schema: { body: FinalAnkBody } },
    async (request) => {
      const { market, date, ank } = request.body;
      if (!isFinalAnkMarket(market))
        throw badRequest(`Final anks are published for kalyan, mumbaimain, milanday and milannight, not "${market}"`);
      checkDate(date, app.today());
      if (!drawsOn(market, weekdayOf(date))) throw badRequest('That market does not draw on that weekday');
      if (!isDigit(ank)) throw badRequest(`A final ank is one digit, not "${ank}"`);
      await publishFinalAnk(app.store.db, market, date, ank);
      app.views.invalidate('draws');
      await log(request.user!.id, 'publish-finalank', `${market} ${date} ${ank}`);
      return { market, date, ank };
    },
  );
}
