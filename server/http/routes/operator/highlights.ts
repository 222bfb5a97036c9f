// Chart highlights: the marks an operator sets on cells of the final-ank charts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HighlightWrite } from '../../../../protocol/operator';
import { FINAL_ANK_PAIRS, isFinalAnkFile, isHighlightField } from '../../../../protocol/charts';
import { removeHighlight, setHighlight } from '../../../store/highlights';
import { actorOf } from '../../serving/auth';
import { badRequest, HttpError } from '../../serving/errors';
import { refusals } from '../../serving/replySchemas';
import { admin, checkDate } from './checks';

export const highlightRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/operator/highlights',
    { ...admin, schema: { body: HighlightWrite, response: { 200: HighlightWrite, ...refusals } } },
    async (request) => {
      // One route both sets and clears a mark: the style decides which, while chart, date and
      // field together name the cell.
      const { chart, date, field, style } = request.body;
      if (!isFinalAnkFile(chart))
        throw badRequest(`Highlights are set on ${Object.keys(FINAL_ANK_PAIRS).join(' or ')}, not "${chart}"`);
      if (!isHighlightField(field)) throw badRequest(`"${field}" is not a cell of a final-ank row`);
      // The return value is not used, so checkDate can refuse a date only by throwing, which stops
      // the request before the store is touched.
      checkDate(date, app.today());
      // A null style clears the cell. If removeHighlight reports that nothing was there, the
      // operator gets a 404 rather than a success.
      if (style === null) {
        if (!(await removeHighlight(app.store.db, { chart, date, field }, actorOf(request))))
          throw new HttpError(404, 'That cell has no highlight');
      } else {
        await setHighlight(app.store.db, { chart, date, field }, style, actorOf(request));
      }
      // After a removal the style in this reply is null.
      return { chart, date, field, style };
    },
  );
};
