// The markets' and up games' draw times.
import { admin } from './checks';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isMainMarket, isUpGame } from '../../../../protocol/markets';
import { DrawTime, DrawTimeBody, DrawTimes } from '../../../../protocol/operator';
import { listDrawTimes, setDrawTime } from '../../../store/draws';
import { actorOf } from '../../serving/auth';
import { badRequest } from '../../serving/errors';
import { ErrorReply } from '../../serving/replySchemas';

/**
 * The POST works out from the key which rules apply: a main market needs two times, an up game
 * only an open time. Nothing is stored until the checks have passed.
 */
export const drawTimeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/operator/drawtimes', { ...admin, schema: { response: { 200: DrawTimes } } }, async () =>
    listDrawTimes(app.store.db),
  );

  app.post(
    '/operator/drawtimes',
    { ...admin, schema: { body: DrawTimeBody, response: { 200: DrawTime, 400: ErrorReply } } },
    async (request) => {
      const { key, open, close } = request.body;
      const isMarket = isMainMarket(key);
      if (!isMarket && !isUpGame(key)) throw badRequest(`Unknown market or up game "${key}"`);
      if (isMarket && close === null) throw badRequest('A market needs an open and a close time');
      // Equal times are refused too: open 16:00 with close 16:00 gets a 400.
      if (isMarket && close !== null && close <= open) throw badRequest('The close time must come after the open time');
      // A close time sent for an up game is dropped here, not refused, so the stored value and the
      // reply both hold null.
      const time = { key, open, close: isMarket ? close : null };
      await setDrawTime(app.store.db, time, actorOf(request));
      // The reply is the adjusted time, not the body as sent.
      return time;
    },
  );
};
