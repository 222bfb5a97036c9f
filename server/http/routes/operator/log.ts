// The operators' log, with its filters and its CSV export.
import { admin } from './checks';
import { clockText, dayBounds } from './board';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LogQuery, OperatorLogReply } from '../../../../protocol/operator';
import { loggedOperators, operatorWrites, type LogFilter, type LogLine } from '../../../store/operatorLog';
import { isIsoDate } from '../../../dates';
import { ruleTexts } from '../../../../protocol/entryRules';
import { badRequest } from '../../serving/errors';
import { ErrorReply } from '../../serving/replySchemas';

/** A spreadsheet must not run a cell as a formula. */
function csvCell(value: string | number | null): string {
  // Null becomes an empty cell, while the number 0 is kept as 0.
  let text = value === null ? '' : String(value);
  // The apostrophe goes in before the quoting step, so it ends up inside the quotes: =A1,B1
  // becomes "'=A1,B1". A negative number gets one as well.
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  // Quotes inside a quoted cell are doubled, so a "b" becomes "a ""b""".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const logRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A function, so the setting is read at each use and not fixed when the plugin is registered.
  const zone = () => app.settings.marketTimeZone;

  // Only filters that were given are set; an empty string counts as not given. The caller picks
  // the limit: 200 lines for the page, 100,000 for the export.
  function logFilter(query: LogQuery, limit: number): LogFilter {
    const filter: LogFilter = { limit };
    if (query.subject) filter.subject = query.subject;
    if (query.operator) filter.operator = query.operator;
    if (query.date) {
      // This must come before dayBounds, which works from the date.
      if (!isIsoDate(query.date)) throw badRequest(ruleTexts.dateInvalid);
      filter.date = { date: query.date, ...dayBounds(query.date, zone()) };
    }
    return filter;
  }

  // Day and time are both worked out in the market zone, so they belong together. For India, 20:00
  // UTC on 22 December is listed under 2026-12-23; the en-CA locale gives that year-first form.
  const withTimes = (lines: LogLine[]) =>
    lines.map((line) => ({
      ...line,
      day: new Intl.DateTimeFormat('en-CA', { timeZone: zone() }).format(line.at),
      time: clockText(line.at, zone()),
    }));

  // The operator list ignores the filters, so choosing one operator does not shrink the choices.
  app.get(
    '/operator/log',
    { ...admin, schema: { querystring: LogQuery, response: { 200: OperatorLogReply, 400: ErrorReply } } },
    async (request): Promise<OperatorLogReply> => ({
      timeZone: zone(),
      operators: await loggedOperators(app.store.db),
      lines: withTimes(await operatorWrites(app.store.db, logFilter(request.query, 200))),
    }),
  );

  app.get('/operator/log.csv', { ...admin, schema: { querystring: LogQuery } }, async (request, reply) => {
    const lines = withTimes(await operatorWrites(app.store.db, logFilter(request.query, 100_000)));
    const head = ['day', `time (${zone()})`, 'operator', 'action', 'market', 'draw date', 'old', 'new', 'detail'];
    // The order of these cells must match the headings above.
    const rows = lines.map((l) => [l.day, l.time, l.operator, l.action, l.subject, l.date, l.old, l.new, l.detail]);
    const csv = [head, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
    // The file name carries the day of the download, not the date being filtered on.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="operator-log-${app.today()}.csv"`)
      .send(csv);
  });
};
