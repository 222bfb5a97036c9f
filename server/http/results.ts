// The two results records, polled by every phone on the Live Results tab every two seconds.
import type { FastifyInstance } from 'fastify';
import { buildResultsRecords } from '../results/buildResults';
import { sendCached } from './cachedJson';

export async function resultsRoutes(app: FastifyInstance) {
  const latest = app.views.create('draws', async () => (await buildResultsRecords(app.store.db)).latest);
  const previous = app.views.create('draws', async () => (await buildResultsRecords(app.store.db)).previous);
  app.polled.add(app.prefix + '/results', app.prefix + '/results', () => latest);
  app.polled.add(app.prefix + '/oldresults', app.prefix + '/oldresults', () => previous);
  app.get('/results', (request, reply) => sendCached(request, reply, latest));
  app.get('/oldresults', (request, reply) => sendCached(request, reply, previous));
}
