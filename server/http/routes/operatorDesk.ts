// The operator's desk beside the publishing routes: today's board, the log with its filters and
// CSV export, imports checked and confirmed from the console, and the draw times.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAIN_MARKETS, UP_GAMES, drawsOn, isFinalAnkMarket, isMainMarket, isUpGame } from '../../../protocol/markets';
import { ankOf } from '../../../protocol/panna';
import {
  DrawTime,
  DrawTimeBody,
  DrawTimes,
  IMPORT_LIMIT,
  ImportBody,
  ImportCheck,
  ImportReply,
  LogQuery,
  OperatorLogReply,
  type BoardRow,
} from '../../../protocol/operator';
import type { Record62 } from '../../results/buildResults';
import { drawText, importBatch, importChanges, listDrawTimes, setDrawTime, type drawsOfDate } from '../../store/draws';
import { loggedOperators, operatorWrites, type LogFilter, type LogLine } from '../../store/operatorLog';
import { readChartFile } from '../../import/chartImport';
import { addDays, isIsoDate, weekdayOf } from '../../dates';
import { actorOf } from '../serving/auth';
import { ruleTexts } from '../../../protocol/entryRules';
import { badRequest, HttpError } from '../serving/errors';
import { ErrorReply, refusals } from '../serving/replySchemas';

/**
 * Two digits and the h23 cycle write midnight as "00:00" and make clock strings sort in time
 * order, which the late check in buildBoard relies on.
 */
const clockFormat = (timeZone: string) =>
  new Intl.DateTimeFormat('en-IN', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "14:05 IST": a time of day in the markets' zone, with the zone's name. */
export function clockText(at: number, timeZone: string): string {
  // The parts are searched by type, so the date parts the formatter also yields are ignored; if
  // there is no zone part, the zone's identifier stands in.
  const zone =
    new Intl.DateTimeFormat('en-IN', { timeZone, timeZoneName: 'short' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? timeZone;
  return `${clockFormat(timeZone).format(at)} ${zone}`;
}

/** "14:05" in the markets' zone. */
export const clockOf = (at: number, timeZone: string) => clockFormat(timeZone).format(at);

/** Milliseconds of the zone's offset from UTC at an instant. */
function offsetAt(at: number, timeZone: string): number {
  // Reads the zone's wall clock at the instant, then takes those figures as if they were UTC; the
  // gap between the two is the offset. In Asia/Kolkata 00:00 UTC reads 05:30, which gives
  // 19,800,000 ms, positive east of UTC.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  // The parts carry no milliseconds, so the instant is cut to its whole second too; otherwise its
  // fraction would leak into the offset.
  return asUtc - Math.floor(at / 1000) * 1000;
}

/** The instants a calendar date of the zone starts and ends. */
export function dayBounds(date: string, timeZone: string): { from: number; to: number } {
  // The offset at UTC midnight gives a first guess at local midnight, and the offset measured at
  // that guess gives the result, which matters when the clocks change between the two. In
  // Asia/Kolkata both are 5:30, so a date starts at 18:30 UTC of the day before.
  const start = (iso: string) => {
    const midnight = Date.parse(iso + 'T00:00:00Z');
    return midnight - offsetAt(midnight - offsetAt(midnight, timeZone), timeZone);
  };
  // The end is the start of the next date, not the start plus 24 hours, so a day of 23 or 25 hours
  // keeps its true length.
  const next = addDays(date, 1);
  return { from: start(date), to: start(next) };
}

/** What the Live Results card of a market or game reads, latest line and previous line. */
export function phonesShow(records: { latest: Record62; previous: Record62 }, subject: string) {
  // Missing fields become empty text, so a card keeps its separators before anything is drawn: a
  // final ank reads "K-,M-". A full market line joins its digits into three groups, such as "123 -
  // 65 - 456".
  const card = (record: Record62) => {
    if (subject.startsWith('finalank:')) return `K-${record.finalank_a ?? ''},M-${record.finalank_b ?? ''}`;
    if (isUpGame(subject)) return record[subject + '_a'] ?? '';
    const f = (ending: string) => record[subject + ending] ?? '';
    return [
      f('_left_a') + f('_left_b') + f('_left_c'),
      f('_center_a') + f('_center_b'),
      f('_right_a') + f('_right_b') + f('_right_c'),
    ].join(' - ');
  };
  // Milan's final anks are on the chart only, not on the Live Results screen.
  const market = subject.slice('finalank:'.length);
  // The slice above cuts any subject, so its result means something only after the prefix test.
  // Null says there is no card at all, unlike a card with blanks.
  if (subject.startsWith('finalank:') && market !== 'kalyan' && market !== 'mumbaimain') return null;
  return { latest: card(records.latest), previous: card(records.previous) };
}

type StoredDay = Awaited<ReturnType<typeof drawsOfDate>>;

/** Every market and up game drawing on a date, in draw order, with what is in and what is due. */
export async function buildBoard(
  app: FastifyInstance,
  date: string,
  stored: StoredDay,
  now: number,
): Promise<BoardRow[]> {
  // Markets and up games share this map by key; a key without stored times gives null times
  // further down, not an error.
  const times = new Map((await listDrawTimes(app.store.db)).map((t) => [t.key, t]));
  const today = app.today();
  const clock = clockOf(now, app.settings.marketTimeZone);
  const weekday = weekdayOf(date);
  // Clock strings are compared as text and strictly: a 16:00 draw is not late at 16:00 but is at
  // 16:01. An earlier date is late even without a time, a later date never is.
  const isLate = (time: string | null) => date < today || (date === today && time !== null && time < clock);
  const rows: BoardRow[] = [];
  for (const m of MAIN_MARKETS) {
    if (!drawsOn(m.key, weekday)) continue;
    const draw = stored.draws.find((d) => d.market === m.key);
    const open = draw?.open_panna ?? null;
    const close = draw?.close_panna ?? null;
    const hasFinalAnk = isFinalAnkMarket(m.key);
    // Null covers both a market that has no final ank and one whose final ank is not in yet;
    // hasFinalAnk tells the two apart.
    const finalAnk = hasFinalAnk ? (stored.finalAnks.find((f) => f.market === m.key)?.ank ?? null) : null;
    const time = times.get(m.key);
    const openTime = time?.open ?? null;
    const closeTime = time?.close ?? null;
    // Entries are due in the order open, close, final ank, and undo walks the same chain
    // backwards. With the open in and the close missing, next is "close" and undo is "open"; once
    // everything is in, next is null.
    const next = !open ? 'open' : !close ? 'close' : hasFinalAnk && !finalAnk ? 'finalank' : null;
    const undo = hasFinalAnk && finalAnk ? 'finalank' : close ? 'close' : open ? 'open' : null;
    // A final ank has no time of its own and falls due at the close time.
    const nextTime = next === 'open' ? openTime : closeTime;
    rows.push({
      key: m.key,
      kind: 'market',
      name: m.name,
      openTime,
      closeTime,
      open,
      close,
      jodi: open && close ? ankOf(open) + ankOf(close) : null,
      shown: drawText(open, close),
      result: null,
      finalAnk,
      hasFinalAnk,
      next,
      nextTime: next ? nextTime : null,
      late: next !== null && isLate(nextTime),
      undo,
    });
  }
  // Up games are not filtered by weekday, so each has a row on every date. Their single draw time
  // is kept as the open time.
  for (const g of UP_GAMES) {
    const result = stored.upResults.find((u) => u.game === g.key)?.result ?? null;
    const openTime = times.get(g.key)?.open ?? null;
    rows.push({
      key: g.key,
      kind: 'upgame',
      name: g.name,
      openTime,
      closeTime: null,
      open: null,
      close: null,
      jodi: null,
      shown: result,
      result,
      finalAnk: null,
      hasFinalAnk: false,
      next: result ? null : 'result',
      nextTime: result ? null : openTime,
      late: !result && isLate(openTime),
      undo: result ? 'result' : null,
    });
  }
  // Draw order; a row without a time goes last, in the fixed order of the markets.
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => (a.row.openTime ?? '99').localeCompare(b.row.openTime ?? '99') || a.index - b.index)
    .map(({ row }) => row);
}

/** A spreadsheet must not run a cell as a formula. */
function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  // The leading apostrophe makes a spreadsheet take the cell as text. It goes on before the
  // quoting below so that it ends up inside the quotes: =A1,"x" becomes "'=A1,""x""". A negative
  // number gets the apostrophe too.
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const operatorDeskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Each route below spreads this into its options; a new route that leaves it out would not ask
  // for an admin.
  const admin = { config: { auth: 'admin' as const } };
  const zone = () => app.settings.marketTimeZone;

  function logFilter(query: LogQuery, limit: number): LogFilter {
    const filter: LogFilter = { limit };
    if (query.subject) filter.subject = query.subject;
    if (query.operator) filter.operator = query.operator;
    if (query.date) {
      // Checked before dayBounds, because text that is no date would reach Intl as an invalid
      // instant and throw a RangeError instead of giving a 400.
      if (!isIsoDate(query.date)) throw badRequest(ruleTexts.dateInvalid);
      filter.date = { date: query.date, ...dayBounds(query.date, zone()) };
    }
    return filter;
  }

  // The en-CA locale writes the day as YYYY-MM-DD. This is the day of the write in the markets'
  // zone, which can differ from the draw date the line is about.
  const withTimes = (lines: LogLine[]) =>
    lines.map((line) => ({
      ...line,
      day: new Intl.DateTimeFormat('en-CA', { timeZone: zone() }).format(line.at),
      time: clockText(line.at, zone()),
    }));

  // The operators are read without the filter, so the list of names stays whole while the lines
  // are narrowed to at most 200.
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
    // The headings and the cells in the next line are matched by position only, so a column must
    // be added to both at the same place.
    const head = ['day', `time (${zone()})`, 'operator', 'action', 'market', 'draw date', 'old', 'new', 'detail'];
    const rows = lines.map((l) => [l.day, l.time, l.operator, l.action, l.subject, l.date, l.old, l.new, l.detail]);
    const csv = [head, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="operator-log-${app.today()}.csv"`)
      .send(csv);
  });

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
      // Compared as text, so an equal close is refused, and so is one past midnight: open "23:00"
      // with close "00:30" fails.
      if (isMarket && close !== null && close <= open) throw badRequest('The close time must come after the open time');
      // A close time sent for an up game is dropped without an error, and the reply shows the null
      // that was saved.
      const time = { key, open, close: isMarket ? close : null };
      await setDrawTime(app.store.db, time, actorOf(request));
      return time;
    },
  );

  // Hashing a JSON array keeps the borders between the parts, so text moved from one to the next
  // changes the hash. The changes must come in a stable order, or an unchanged store would look
  // changed.
  const fingerprint = (chart: string, content: string, changes: unknown) =>
    createHash('sha256')
      .update(JSON.stringify([chart, content, changes]))
      .digest('hex');

  async function checkImport(chart: string, content: string) {
    const { batch, errors } = readChartFile(chart, content, app.today());
    // A file with errors is not compared with the store; its list of changes stays empty. The
    // counts below are rows read from the file, not rows that would change.
    const changes = errors.length === 0 ? await importChanges(app.store.db, batch) : [];
    const counts = {
      draws: batch.draws.length,
      upResults: batch.upResults.length,
      finalAnks: batch.finalAnks.length,
      highlights: batch.highlights.length,
    };
    return { batch, errors, changes, counts, checked: fingerprint(chart, content, changes) };
  }

  const importOptions = { ...admin, bodyLimit: IMPORT_LIMIT + 4096 };

  app.post(
    '/operator/import/check',
    { ...importOptions, schema: { body: ImportBody, response: { 200: ImportCheck, 400: ErrorReply } } },
    async (request) => {
      // Errors in the file come back in a 200 with ok false, so the console can list them. At most
      // 500 are sent, while errorCount keeps the full number.
      const { errors, changes, counts, checked } = await checkImport(request.body.chart, request.body.content);
      return {
        ok: errors.length === 0,
        errors: errors.slice(0, 500),
        errorCount: errors.length,
        counts,
        changes,
        checked,
      };
    },
  );

  app.post(
    '/operator/import',
    { ...importOptions, schema: { body: ImportBody, response: { 200: ImportReply, ...refusals } } },
    async (request) => {
      const { chart, content } = request.body;
      // The file is read again from the request instead of being kept from the check, so one error
      // still refuses the whole import.
      const { batch, errors, counts, changes } = await checkImport(chart, content);
      if (errors.length > 0) throw badRequest(`Nothing imported: ${errors.length} problem(s), the first: ${errors[0]}`);
      const detail =
        `${chart}: ${counts.draws} draws, ${counts.upResults} up-game results, ${counts.finalAnks} final anks, ` +
        `${counts.highlights} highlights; ${changes.length} changed`;
      // What the operator confirmed must still hold once no other draw write can run.
      const stillAsChecked = async (tx: Parameters<typeof importChanges>[0]) => {
        // Recomputes the changes through the transaction and compares them with the fingerprint
        // the operator sent back. Sending another file or chart than the one checked fails here
        // with the same 409.
        if (request.body.checked !== fingerprint(chart, content, await importChanges(tx, batch)))
          throw new HttpError(409, 'The stored draws changed since the check. Check the file again.');
      };
      const actor = actorOf(request);
      await importBatch(app.store.db, batch, { actor, chart, detail }, app.now(), stillAsChecked);
      return { imported: counts, changed: changes.length };
    },
  );
};
