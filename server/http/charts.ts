// Chart files at home/JSON/<file>, built from stored draws and served from memory with an ETag.
// A file is rebuilt after a write to the draws and when the markets' calendar turns to a new
// day, since the current week's cells depend on what "today" is.
import type { FastifyInstance } from 'fastify';
import { CHART_BUILDERS } from '../charts/files';
import type { CachedJson } from './cachedJson';
import { sendCached } from './cachedJson';
import { HttpError } from './errors';

interface ChartView {
  view: CachedJson;
  day: string;
}

export async function chartsRoutes(app: FastifyInstance) {
  const views = new Map<string, ChartView>();
  for (const [file, build] of CHART_BUILDERS) {
    views.set(file, { view: app.views.create('draws', () => build(app.store.db, app.today())), day: app.today() });
  }

  app.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
    const chart = views.get(request.params.file);
    if (!chart) throw new HttpError(404, `No chart file "${request.params.file}"`);
    const today = app.today();
    if (chart.day !== today) {
      chart.day = today;
      chart.view.invalidate();
    }
    return sendCached(request, reply, chart.view);
  });
}
