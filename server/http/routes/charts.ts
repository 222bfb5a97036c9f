// Chart files at home/JSON/<file>, built from stored draws and served from memory with an ETag.
// A file is rebuilt after a write to the draws and when the markets' calendar turns to a new
// day, since the current week's cells depend on what "today" is.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { chartBuilders } from '../../charts/files';
import { FINAL_ANK_PAIRS, isFinalAnkFile, UP_CHART_FILES, WEEKLY_CHART_FILES } from '../../../protocol/charts';
import type { CachedJson } from '../serving/cachedJson';
import { PreparedJson, sendCached } from '../serving/cachedJson';
import { HttpError } from '../serving/errors';

interface ChartView {
  view: CachedJson;
  day: string;
}

/** What of the stored draws each file is built from, so that a publish rebuilds only its files. */
function partsOf(file: string): string[] {
  const parts: string[] = [];
  for (const [market, name] of Object.entries(WEEKLY_CHART_FILES)) if (name === file) parts.push(`market:${market}`);
  for (const [game, name] of Object.entries(UP_CHART_FILES)) if (name === file) parts.push(`up:${game}`);
  const pair = isFinalAnkFile(file) ? FINAL_ANK_PAIRS[file] : undefined;
  for (const market of pair ?? []) parts.push(`market:${market}`, `final:${market}`);
  if (pair) parts.push(`highlight:${file}`);
  return parts;
}

const ChartParams = Type.Object({ file: Type.String() });

export const chartsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const views = new Map<string, ChartView>();
  for (const [file, build] of chartBuilders()) {
    const view = app.views.create(
      'draws',
      async () => {
        const built = await build(app.store.db, app.today());
        return new PreparedJson(built.gzipped, built.sha1);
      },
      partsOf(file),
    );
    views.set(file, { view, day: app.today() });
  }

  const current = (chart: ChartView) => {
    const today = app.today();
    if (chart.day !== today) {
      chart.day = today;
      chart.view.invalidate();
    }
    return chart.view;
  };
  for (const [file, chart] of views)
    app.polled.add(`${app.prefix}/${file}`, `${app.prefix}/:file`, () => current(chart));

  // A chart is a cached document sent as ready-made bytes: it needs no reply schema.
  app.get('/:file', { schema: { params: ChartParams } }, async (request, reply) => {
    const chart = views.get(request.params.file);
    if (!chart) throw new HttpError(404, `No chart file "${request.params.file}"`);
    return sendCached(request, reply, current(chart));
  });
};
