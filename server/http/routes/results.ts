// The two results records, polled by every phone on the Live Results tab every two seconds.
// Both come from one read of the draws: after a publish the first of them to be asked for
// builds the pair, and the other takes its half of the same build.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { buildResultsRecords } from '../../results/buildResults';
import { sendCached } from '../serving/cachedJson';

/** One build per revision of the area, however many documents are cut from it. */
export function sharedBuild<T>(build: () => Promise<T>): (revision: number) => Promise<T> {
  let last: { revision: number; value: Promise<T> } | undefined;
  return (revision) => {
    if (last?.revision === revision) return last.value;
    const current = { revision, value: build() };
    last = current;
    // A failed build is not kept: the next request tries again.
    current.value.catch(() => {
      if (last === current) last = undefined;
    });
    return current.value;
  };
}

export const resultsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const records = sharedBuild(() => buildResultsRecords(app.store.db));
  const latest = app.views.create('draws', async (revision) => (await records(revision)).latest);
  const previous = app.views.create('draws', async (revision) => (await records(revision)).previous);
  // Cached documents sent as ready-made bytes: there is nothing for a reply schema to do.
  app.polled.add(app.prefix + '/results', app.prefix + '/results', () => latest);
  app.polled.add(app.prefix + '/oldresults', app.prefix + '/oldresults', () => previous);
  app.get('/results', (request, reply) => sendCached(request, reply, latest));
  app.get('/oldresults', (request, reply) => sendCached(request, reply, previous));
};
