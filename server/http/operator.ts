// Publishing results. Every route is for Admin users only (config.auth) and checks each value
// before anything is stored.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { drawsOn, isFinalAnkMarket, isMainMarket, isUpGame, MAIN_MARKETS } from '../../protocol/markets';
import { ankOf, isDigit, isJodi, isPanna } from '../../protocol/panna';
import {
  ChangedMeanwhileError,
  CloseBeforeOpenError,
  drawsOfDate,
  NothingToWithdrawError,
  tryWrite,
  writeDraw,
  writeSingleValue,
} from '../store/draws';
import { FINAL_ANK_MARKETS, UP_GAMES } from '../../protocol/markets';
import type { OperatorDay, OperatorMe } from '../../protocol/operator';
import { logged, recordOperatorWrite, type Actor } from '../store/operatorLog';
import { buildResultsRecords } from '../results/buildResults';
import { buildBoard, clockText, operatorDeskRoutes, phonesShow } from './operatorDesk';
import { latestMessagesForOperator, removeMessage } from '../store/messages';
import { findUserById, setUserBlocked } from '../store/accounts';
import { listHighlightsOfDate, removeHighlight, setHighlight } from '../store/highlights';
import { FINAL_ANK_PAIRS, isFinalAnkFile, isHighlightField } from '../../protocol/charts';
import { isIsoDate, weekdayOf } from '../dates';
import { badRequest, HttpError } from './errors';

// A value publishes, null withdraws. `seen` is what the operator read before writing: when the
// store holds something else, the write is refused. `preview` checks and answers what phones
// would show, storing nothing.
const orNull = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()]);
/**
 * For open and close, leaving the field out differs from null: null asks for a withdrawal, absent
 * says nothing about that half. The limit of 3 only bounds the length, so "12" gets past the
 * schema and is refused later by checkPanna.
 */
const DrawBody = Type.Object({
  market: Type.String({ maxLength: 40 }),
  date: Type.String({ maxLength: 10 }),
  open: Type.Optional(orNull(3)),
  close: Type.Optional(orNull(3)),
  seen: Type.Optional(Type.Object({ open: orNull(3), close: orNull(3) })),
  preview: Type.Optional(Type.Boolean()),
});
/**
 * Unlike the halves of a draw, result must be present, since there is only one value to write. A
 * null seen means the operator saw an empty cell; leaving seen out makes no such statement.
 */
const UpGameBody = Type.Object({
  game: Type.String({ maxLength: 40 }),
  date: Type.String({ maxLength: 10 }),
  result: orNull(2),
  seen: Type.Optional(orNull(2)),
  preview: Type.Optional(Type.Boolean()),
});
/**
 * With a length of 1, "12" already fails in the schema, while "x" gets through and is refused by
 * the isDigit check in the route.
 */
const FinalAnkBody = Type.Object({
  market: Type.String({ maxLength: 40 }),
  date: Type.String({ maxLength: 10 }),
  ank: orNull(1),
  seen: Type.Optional(orNull(1)),
  preview: Type.Optional(Type.Boolean()),
});

const EARLIEST_DATE = '1970-01-01';

/**
 * The form is checked first because the range check compares strings, and that follows the
 * calendar only for well-formed YYYY-MM-DD dates. Both ends are allowed: with today 2026-12-23
 * that day passes and 2026-12-24 is refused. Callers run this before weekdayOf, so no weekday is
 * taken from an impossible date such as 2026-02-30.
 */
export function checkDate(date: string, today: string): void {
  if (!isIsoDate(date)) throw badRequest(`"${date}" is not a date of the form YYYY-MM-DD`);
  if (date < EARLIEST_DATE || date > today)
    throw badRequest(`The date must lie between ${EARLIEST_DATE} and today (${today})`);
}

/**
 * Takes a string only, so callers sort out null and undefined first. As 0 ranks above 9, 380 is in
 * order and 038 is not; equal digits may follow each other, as in 119 or 000.
 */
export function checkPanna(label: string, panna: string): void {
  if (!isPanna(panna)) {
    throw badRequest(
      `The ${label} panna must be three digits in order, 0 counting highest (like 137 or 380), not "${panna}"`,
    );
  }
}

/**
 * A style of null takes the highlight away, so setting and removing share one route.
 */
const HighlightBody = Type.Object({
  chart: Type.String({ maxLength: 60 }),
  date: Type.String({ maxLength: 10 }),
  field: Type.String({ maxLength: 20 }),
  style: Type.Union([Type.Literal('gold'), Type.Null()]),
});

const DayQuery = Type.Object({ date: Type.Optional(Type.String({ maxLength: 10 })) });
const ForumQuery = Type.Object({ forum: Type.Union([Type.Literal('main'), Type.Literal('up')]) });
// Nine digits at most: every id fits the stores' integer columns.
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
const BlockBody = Type.Object({ blocked: Type.Boolean() });

/**
 * Falls back to the key itself, so a reply always has some name to show.
 */
const nameOf = (key: string) =>
  MAIN_MARKETS.find((m) => m.key === key)?.name ?? UP_GAMES.find((g) => g.key === key)?.name ?? key;

export async function operatorRoutes(app: FastifyInstance) {
  const admin = { config: { auth: 'admin' as const } };
  // The non-null assertion holds only on routes that declare config.auth; elsewhere request.user
  // is null. Spread `admin` into the options of any new route that calls this.
  const actorOf = (request: FastifyRequest): Actor => ({ userId: request.user!.id, operator: request.user!.username });
  await app.register(operatorDeskRoutes);

  /** Runs a write to draws, or only tries it when the body asks for a preview. */
  async function drawWrite<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    preview: boolean | undefined,
    subject: string,
    write: (tx: Parameters<typeof writeDraw>[0], actor: Actor, now: number) => Promise<T>,
  ) {
    const actor = actorOf(request);
    try {
      if (preview) {
        // The phones' view is built from the tx handed to the second callback, not from
        // app.store.db, so that it reflects the write being tried. Cached views stay as they are,
        // since a preview stores nothing.
        const phones = await tryWrite(
          app.store.db,
          (tx) => write(tx, actor, app.now()),
          async (tx) => phonesShow(await buildResultsRecords(tx), subject),
        );
        return { preview: true, phones };
      }
      const result = await app.store.db.transaction().execute((tx) => write(tx, actor, app.now()));
      // Comes after the transaction has committed: dropping the views earlier would let a request
      // rebuild them from the old rows. A write that throws skips this, as its transaction is
      // rolled back.
      app.views.invalidate('draws');
      return result;
    } catch (error) {
      // Answered here rather than thrown, because the error handler sends only a message and the
      // client also needs the `changed` object. If the store holds 137 the text ends in "it is now
      // 137"; an empty value reads "empty", and without a known writer the text says "Someone" and
      // gives no time.
      if (error instanceof ChangedMeanwhileError) {
        const by = error.by;
        const when = by ? ` at ${clockText(by.at, app.settings.marketTimeZone)}` : '';
        return reply.code(409).send({
          error: `${by ? by.operator : 'Someone'} changed this${when}: it is now ${error.current ?? 'empty'}. Nothing was written.`,
          changed: { now: error.current, by: by?.operator ?? null, at: by?.at ?? null },
        });
      }
      // Both depend on what is stored and not on the form of the request, hence 409 and not 400.
      if (error instanceof CloseBeforeOpenError || error instanceof NothingToWithdrawError)
        throw new HttpError(409, error.message);
      // Anything else goes on to the error handler, which gives 503 when the store cannot be
      // reached or written.
      throw error;
    }
  }

  app.get('/operator/me', admin, async (request): Promise<OperatorMe> => {
    const user = request.user!;
    return { id: user.id, name: user.name, username: user.username, user_level: 'Admin' };
  });

  app.get<{ Querystring: Static<typeof DayQuery> }>(
    '/operator/day',
    { ...admin, schema: { querystring: DayQuery } },
    async (request): Promise<OperatorDay> => {
      // Read once, so that the default date, the upper limit and the `today` in the reply agree
      // even if the day turns while the request runs.
      const today = app.today();
      const date = request.query.date ?? today;
      checkDate(date, today);
      const weekday = weekdayOf(date);
      const stored = await drawsOfDate(app.store.db, date);
      return {
        date,
        today,
        draws: MAIN_MARKETS.map((m) => {
          // The rows come from MAIN_MARKETS and not from the stored draws, so a market with
          // nothing published still gets a row, with nulls in it.
          const draw = stored.draws.find((d) => d.market === m.key);
          // Anks are strings, so the jodi is the two digits side by side and not a sum: open 137
          // and close 380 give "1" and "1", hence "11". An ank of "0" is a non-empty string and
          // still counts as present; the jodi stays null until both halves are there.
          const openAnk = draw?.open_panna ? ankOf(draw.open_panna) : null;
          const closeAnk = draw?.close_panna ? ankOf(draw.close_panna) : null;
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
          name: nameOf(m),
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

  app.post<{ Body: Static<typeof HighlightBody> }>(
    '/operator/highlights',
    { ...admin, schema: { body: HighlightBody } },
    async (request) => {
      const { chart, date, field, style } = request.body;
      if (!isFinalAnkFile(chart))
        throw badRequest(`Highlights are set on ${Object.keys(FINAL_ANK_PAIRS).join(' or ')}, not "${chart}"`);
      if (!isHighlightField(field)) throw badRequest(`"${field}" is not a cell of a final-ank row`);
      checkDate(date, app.today());
      // Removing a highlight that is not there gives 404 and leaves before the views are dropped.
      if (style === null) {
        if (!(await removeHighlight(app.store.db, { chart, date, field }, actorOf(request))))
          throw new HttpError(404, 'That cell has no highlight');
      } else {
        await setHighlight(app.store.db, { chart, date, field }, style, actorOf(request));
      }
      // The chart files are cached under the 'draws' area, so a changed highlight has to
      // invalidate that one.
      app.views.invalidate('draws');
      return { chart, date, field, style };
    },
  );

  app.get<{ Querystring: Static<typeof ForumQuery> }>(
    '/operator/messages',
    { ...admin, schema: { querystring: ForumQuery } },
    async (request) => latestMessagesForOperator(app.store.db, request.query.forum, app.settings.forumLimit),
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/operator/messages/:id/remove',
    { ...admin, schema: { params: IdParams } },
    async (request) => {
      const id = Number(request.params.id);
      // The log entry is written through the tx that removeMessage hands over, which ties the
      // record to the removal. A falsy result means there was no such message.
      const removed = await removeMessage(app.store.db, id, (tx) =>
        recordOperatorWrite(tx, actorOf(request), { action: 'remove-message', detail: `message ${id}` }),
      );
      if (!removed) throw new HttpError(404, `No message ${id}`);
      // Both forum boards are cached under 'messages', so the next poll of either is built without
      // the removed message.
      app.views.invalidate('messages');
      return { id, removed: true };
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof BlockBody> }>(
    '/operator/users/:id/block',
    { ...admin, schema: { params: IdParams, body: BlockBody } },
    async (request) => {
      const id = Number(request.params.id);
      // The user is loaded first for two reasons: an unknown id gets 404, and the log entry needs
      // the username.
      const user = await findUserById(app.store.db, id);
      if (!user) throw new HttpError(404, `No user ${id}`);
      if (user.id === request.user!.id) throw badRequest('An operator cannot block their own account');
      const blocked = request.body.blocked;
      // The change runs on the tx given by logged, and the entry is returned beside the result so
      // that both are handled together. A blocked user is then refused with 403 when posting to a
      // forum.
      await logged(app.store.db, actorOf(request), async (tx) => ({
        result: await setUserBlocked(tx, id, blocked),
        entry: { action: blocked ? 'block-user' : 'unblock-user', detail: `${user.username} (user ${id})` },
      }));
      return { id, blocked: request.body.blocked };
    },
  );

  app.post<{ Body: Static<typeof DrawBody> }>(
    '/operator/draws',
    { ...admin, schema: { body: DrawBody } },
    async (request, reply) => {
      const { market, date, open, close, seen, preview } = request.body;
      // The order of checks matters: the market must be known before its name and draw days are
      // looked up, and the date must be valid before its weekday is taken. For example, mumbaimain
      // on 2026-12-19, a Saturday, passes the first two checks and is refused by the weekday one.
      if (!isMainMarket(market)) throw badRequest(`Unknown market "${market}"`);
      checkDate(date, app.today());
      const name = MAIN_MARKETS.find((m) => m.key === market)?.name;
      if (!drawsOn(market, weekdayOf(date))) throw badRequest(`${name} does not draw on that weekday`);
      // Compares with undefined on purpose: null counts as given, because it withdraws a panna.
      if (open === undefined && close === undefined) throw badRequest('Give an open or a close panna');
      // The typeof test lets null and undefined by, so only a value to be published has to be a
      // proper panna.
      if (typeof open === 'string') checkPanna('open', open);
      if (typeof close === 'string') checkPanna('close', close);
      return drawWrite(request, reply, preview, market, async (tx, actor, now) => {
        const draw = await writeDraw(tx, { market, date, open, close, seen }, actor, now);
        // The anks are taken from the draw that writeDraw returns, not from the request.
        // Publishing open 189 alone gives open_ank "8", and close_ank is null if no close panna is
        // held.
        return {
          ...draw,
          open_ank: draw.open_panna ? ankOf(draw.open_panna) : null,
          close_ank: draw.close_panna ? ankOf(draw.close_panna) : null,
        };
      });
    },
  );

  app.post<{ Body: Static<typeof UpGameBody> }>(
    '/operator/upgames',
    { ...admin, schema: { body: UpGameBody } },
    async (request, reply) => {
      const { game, date, result, seen, preview } = request.body;
      if (!isUpGame(game)) throw badRequest(`Unknown up game "${game}"`);
      checkDate(date, app.today());
      // A null withdraws the result and so skips the digit check; "7" is refused, since the
      // leading zero of "07" must be sent.
      if (result !== null && !isJodi(result)) throw badRequest(`An up-game result is two digits, not "${result}"`);
      return drawWrite(request, reply, preview, game, async (tx, actor, now) => {
        // `seen` is passed on as it came, so the comparison with the stored value happens inside
        // the same transaction as the write.
        await writeSingleValue(tx, 'upgame', game, { date, value: result, seen }, actor, now);
        return { game, date, result };
      });
    },
  );

  app.post<{ Body: Static<typeof FinalAnkBody> }>(
    '/operator/finalanks',
    { ...admin, schema: { body: FinalAnkBody } },
    async (request, reply) => {
      const { market, date, ank, seen, preview } = request.body;
      // Only some main markets have final anks, so this test is narrower than the one for draws:
      // "time" takes a draw but is refused here.
      if (!isFinalAnkMarket(market))
        throw badRequest(`Final anks are published for kalyan, mumbaimain, milanday and milannight, not "${market}"`);
      checkDate(date, app.today());
      if (!drawsOn(market, weekdayOf(date))) throw badRequest('That market does not draw on that weekday');
      if (ank !== null && !isDigit(ank)) throw badRequest(`A final ank is one digit, not "${ank}"`);
      // The prefix keeps the preview's subject apart from that of a draw on the same market:
      // "finalank:kalyan" against "kalyan".
      return drawWrite(request, reply, preview, 'finalank:' + market, async (tx, actor, now) => {
        await writeSingleValue(tx, 'finalank', market, { date, value: ank, seen }, actor, now);
        return { market, date, ank };
      });
    },
  );
}
