// When each market and up game draws, as the phones' cards show it: one small document, polled
// (or streamed) like the results, rebuilt when the operator changes a time.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { DrawTimesDocument } from '../../../protocol/push';
import { MAIN_MARKETS, UP_GAMES } from '../../../protocol/markets';
import { listDrawTimes } from '../../store/draws';
import { sendCached } from '../serving/cachedJson';

const ORDER: string[] = [...MAIN_MARKETS.map((m) => m.key), ...UP_GAMES.map((g) => g.key)];

export const drawTimesDocumentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const document = app.views.create(
    'draws',
    async (): Promise<DrawTimesDocument> => {
      const times = new Map((await listDrawTimes(app.store.db)).map((t) => [t.key, t]));
      const markets: DrawTimesDocument['markets'] = {};
      for (const key of ORDER) {
        const time = times.get(key);
        if (time) markets[key] = { open: time.open, close: time.close };
      }
      return { timeZone: app.settings.marketTimeZone, markets };
    },
    ['drawtimes'],
  );
  app.polled.add(app.prefix + '/drawtimes', app.prefix + '/drawtimes', () => document);
  app.get('/drawtimes', (request, reply) => sendCached(request, reply, document));
};
