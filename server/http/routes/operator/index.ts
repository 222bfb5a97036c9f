// The operator console's routes, one plugin per section of the console. Every route is for Admin
// users only (config.auth) and checks each value before anything is stored.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { drawsOn, FINAL_ANK_MARKETS, MAIN_MARKETS, marketName, UP_GAMES } from '../../../../protocol/markets';
import { ankOf } from '../../../../protocol/panna';
import { DayQuery, OperatorDay, OperatorMe } from '../../../../protocol/operator';
import { drawsOfDate } from '../../../store/draws';
import { listHighlightsOfDate } from '../../../store/highlights';
import { weekdayOf } from '../../../dates';
import { signedInUser } from '../../serving/auth';
import { ErrorReply } from '../../serving/replySchemas';
import { buildBoard, clockText } from './board';
import { logRoutes } from './log';
import { drawTimeRoutes } from './drawTimes';
import { importRoutes } from './chartImports';
import { admin, checkDate } from './checks';
import { publishingRoutes } from './publishing';
import { highlightRoutes } from './highlights';
import { moderationRoutes } from './moderation';

/**
 * The sections are registered without a prefix, so each plugin spells out its full /operator/
 * paths, and two sections must not claim the same method and path.
 */
export const operatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(logRoutes);
  await app.register(drawTimeRoutes);
  await app.register(importRoutes);
  await app.register(publishingRoutes);
  await app.register(highlightRoutes);
  await app.register(moderationRoutes);

  app.get(
    '/operator/me',
    { ...admin, schema: { response: { 200: OperatorMe } } },
    async (request): Promise<OperatorMe> => {
      // The level in the reply is a fixed word, not read from the user. That holds only while the
      // admin options keep other levels out of this route.
      const user = signedInUser(request);
      return { id: user.id, name: user.name, username: user.username, user_level: 'Admin' };
    },
  );

  // The whole day as the console opens it: every section reads its part of this.
  app.get(
    '/operator/day',
    { ...admin, schema: { querystring: DayQuery, response: { 200: OperatorDay, 400: ErrorReply } } },
    async (request): Promise<OperatorDay> => {
      // Today is read once, so the default date, the date check and the reply agree even when
      // midnight passes during the request.
      const today = app.today();
      const date = request.query.date ?? today;
      checkDate(date, today);
      const weekday = weekdayOf(date);
      // This one read supplies the draws, up games, final anks and the board below; only the
      // highlights are fetched separately.
      const stored = await drawsOfDate(app.store.db, date);
      return {
        date,
        today,
        draws: MAIN_MARKETS.map((m) => {
          // The list runs over the known markets, not the stored rows, so a market without a draw
          // still gets an entry, with nulls for its values.
          const draw = stored.draws.find((d) => d.market === m.key);
          // An ank is the last digit of the panna's digit sum: 189 adds up to 18 and gives 8, 380
          // adds up to 11 and gives 1. Anks are text, so joining them gives the jodi 81 rather
          // than the sum 9, and an ank of "0" still counts as present.
          const openAnk = draw?.open_panna ? ankOf(draw.open_panna) : null;
          const closeAnk = draw?.close_panna ? ankOf(draw.close_panna) : null;
          // Whether the market draws on that weekday is only reported here. It does not hide
          // values already stored for the date.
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
          name: marketName(m),
          drawsThatDay: drawsOn(m, weekday),
          ank: stored.finalAnks.find((f) => f.market === m)?.ank ?? null,
        })),
        highlights: await listHighlightsOfDate(app.store.db, date),
        board: await buildBoard(app, date, stored, app.now()),
        clock: clockText(app.now(), app.settings.marketTimeZone),
        timeZone: app.settings.marketTimeZone,
      };
    },
  );
};
