// Publishing results. Every route is for Admin users only (config.auth) and checks each value
// before anything is stored, with the same rules and words the operator page uses.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import {
  drawsOn,
  FINAL_ANK_MARKETS,
  isFinalAnkMarket,
  isMainMarket,
  isUpGame,
  MAIN_MARKETS,
  marketName,
  UP_GAMES,
} from '../../../protocol/markets';
import { ankOf } from '../../../protocol/panna';
import {
  dateProblem,
  finalAnkProblem,
  noDrawProblem,
  pannaProblem,
  upResultProblem,
} from '../../../protocol/entryRules';
import {
  ChangedMeanwhileError,
  CloseBeforeOpenError,
  drawsOfDate,
  NothingToWithdrawError,
  tryWrite,
  writeDraw,
  writeSingleValue,
} from '../../store/draws';
import {
  BlockBody,
  BlockedUser,
  ChangedReply,
  DayQuery,
  ForumQuery,
  HighlightWrite,
  OperatorDay,
  OperatorMe,
  OperatorMessages,
  PreviewReply,
  PublishDrawBody,
  PublishedDraw,
  PublishedFinalAnk,
  PublishedUpGame,
  PublishFinalAnkBody,
  PublishUpGameBody,
  RemovedMessage,
} from '../../../protocol/operator';
import { writeTransaction } from '../../store/revisions';
import { logged, recordOperatorWrite, type Actor } from '../../store/operatorLog';
import { buildResultsRecords } from '../../results/buildResults';
import { buildBoard, clockText, operatorDeskRoutes, phonesShow } from './operatorDesk';
import { latestMessagesForOperator, removeMessage } from '../../store/messages';
import { findUserById, setUserBlocked } from '../../store/accounts';
import { listHighlightsOfDate, removeHighlight, setHighlight } from '../../store/highlights';
import { FINAL_ANK_PAIRS, isFinalAnkFile, isHighlightField } from '../../../protocol/charts';
import { weekdayOf } from '../../dates';
import { actorOf, signedInUser } from '../serving/auth';
import { badRequest, HttpError } from '../serving/errors';
import { ErrorReply, refusals } from '../serving/replySchemas';

/**
 * Throws instead of returning a verdict, so a route that calls it goes no further with a bad date;
 * the rule's own wording reaches the client as a 400.
 */
export function checkDate(date: string, today: string): void {
  const problem = dateProblem(date, today);
  if (problem) throw badRequest(problem);
}

/**
 * The label goes only into the message, so a body that carries both pannas says which one failed.
 * Null and undefined must be filtered out by the caller first.
 */
export function checkPanna(label: 'open' | 'close', panna: string): void {
  const problem = pannaProblem(panna);
  if (problem) throw badRequest(`The ${label} panna "${panna}": ${problem}`);
}

/**
 * Both callers run this after checkDate, so the rule here gets a date that has already passed. Up
 * games skip it.
 */
function checkDrawsThatDay(market: string, date: string): void {
  const problem = noDrawProblem(market, date);
  if (problem) throw badRequest(problem);
}

// Nine digits at most: every id fits the stores' integer columns.
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });

/** A write to draws answers what it stored, a preview, or 409 when the store changed meanwhile. */
const drawWriteReplies = <T extends TSchema>(stored: T) =>
  ({ 200: Type.Union([stored, PreviewReply]), 400: ErrorReply, 409: Type.Union([ChangedReply, ErrorReply]) }) as const;

/**
 * The routes for draws, up games and final anks check their values and then hand a callback to
 * drawWrite, which gives them one shared way to preview, to write and to answer a conflict. The
 * highlight, message and user routes write directly and have no preview.
 */
export const operatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into the options of each route below, since the access level lives in the route's
  // config and a route registered without it would carry none.
  const admin = { config: { auth: 'admin' as const } };
  await app.register(operatorDeskRoutes);

  /** Runs a write to draws, or only tries it when the body asks for a preview. */
  async function drawWrite<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    preview: boolean | undefined,
    subject: string,
    write: (tx: Parameters<typeof writeDraw>[0], actor: Actor, now: number) => Promise<T>,
  ) {
    // The actor is resolved once and handed to the callback, so the tried and the real write run
    // under the same name.
    const actor = actorOf(request);
    try {
      // Both branches run the same callback, so a preview meets the same refusals as the write
      // itself: withdrawing a close that is not there answers 409 either way.
      if (preview) {
        // The second callback builds the results records through the same transaction as the tried
        // write, so the card shows the value as if it were already published. The subject picks
        // the card to read.
        const phones = await tryWrite(
          app.store.db,
          (tx) => write(tx, actor, app.now()),
          async (tx) => phonesShow(await buildResultsRecords(tx), subject),
        );
        return { preview: true as const, phones };
      }
      // What the operator saw is not compared here but passed on as seen to the store functions
      // inside this transaction, so the comparison and the write belong together.
      return await writeTransaction(app.store.db, (tx) => write(tx, actor, app.now()));
    } catch (error) {
      // With a known earlier write the text reads "ben changed this at 14:05 IST: it is now
      // 138-2*-***. Nothing was written." Without one it starts "Someone changed this", names no
      // time, and by and at are null; a current value of null reads as "empty".
      if (error instanceof ChangedMeanwhileError) {
        const by = error.by;
        const when = by ? ` at ${clockText(by.at, app.settings.marketTimeZone)}` : '';
        // Sent rather than thrown, because this 409 carries the changed object beside the text, so
        // the page can show the current value without parsing the message.
        return reply.code(409).send({
          error: `${by ? by.operator : 'Someone'} changed this${when}: it is now ${error.current ?? 'empty'}. Nothing was written.`,
          changed: { now: error.current, by: by?.operator ?? null, at: by?.at ?? null },
        });
      }
      // The input was well formed but does not fit what is stored, hence 409 and not 400. Other
      // errors pass through unchanged.
      if (error instanceof CloseBeforeOpenError || error instanceof NothingToWithdrawError)
        throw new HttpError(409, error.message);
      throw error;
    }
  }

  app.get(
    '/operator/me',
    { ...admin, schema: { response: { 200: OperatorMe } } },
    async (request): Promise<OperatorMe> => {
      // The level in the reply is a constant, which holds only as long as this route keeps the
      // admin config.
      const user = signedInUser(request);
      return { id: user.id, name: user.name, username: user.username, user_level: 'Admin' };
    },
  );

  app.get(
    '/operator/day',
    { ...admin, schema: { querystring: DayQuery, response: { 200: OperatorDay, 400: ErrorReply } } },
    async (request): Promise<OperatorDay> => {
      // Read once for the default, the check and the reply. A missing date means today and goes
      // through the same check as a given one.
      const today = app.today();
      const date = request.query.date ?? today;
      checkDate(date, today);
      const weekday = weekdayOf(date);
      const stored = await drawsOfDate(app.store.db, date);
      return {
        date,
        today,
        draws: MAIN_MARKETS.map((m) => {
          // The list is driven by the fixed markets and not by stored rows, so a market with
          // nothing stored still gets an entry, with nulls. Markets that do not draw on this
          // weekday stay in too, flagged by drawsThatDay; the board leaves them out. The jodi
          // joins the two anks as text: 137 and 380 each have ank 1, which gives 11, not 2. With
          // one half missing it is null.
          const draw = stored.draws.find((d) => d.market === m.key);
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
          name: marketName(m),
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

  app.post(
    '/operator/highlights',
    { ...admin, schema: { body: HighlightWrite, response: { 200: HighlightWrite, ...refusals } } },
    async (request) => {
      const { chart, date, field, style } = request.body;
      // The chart is checked before the field and the date, so a wrong chart is what gets reported
      // when several values are bad. The names in the message come from the keys of
      // FINAL_ANK_PAIRS and follow it when it changes.
      if (!isFinalAnkFile(chart))
        throw badRequest(`Highlights are set on ${Object.keys(FINAL_ANK_PAIRS).join(' or ')}, not "${chart}"`);
      if (!isHighlightField(field)) throw badRequest(`"${field}" is not a cell of a final-ank row`);
      checkDate(date, app.today());
      // A null style means removal. Removing a highlight that is not there is a 404, so sending
      // the same removal twice succeeds once and then fails.
      if (style === null) {
        if (!(await removeHighlight(app.store.db, { chart, date, field }, actorOf(request))))
          throw new HttpError(404, 'That cell has no highlight');
      } else {
        await setHighlight(app.store.db, { chart, date, field }, style, actorOf(request));
      }
      return { chart, date, field, style };
    },
  );

  // The client picks the forum only; how many messages come back is bounded by the forumLimit
  // setting.
  app.get(
    '/operator/messages',
    {
      ...admin,
      schema: { querystring: ForumQuery, response: { 200: OperatorMessages, 400: ErrorReply } },
    },
    async (request) => latestMessagesForOperator(app.store.db, request.query.forum, app.settings.forumLimit),
  );

  app.post(
    '/operator/messages/:id/remove',
    {
      ...admin,
      schema: {
        params: IdParams,
        response: { 200: RemovedMessage, ...refusals },
      },
    },
    async (request) => {
      // The pattern has already limited the id to one to nine digits, so this cannot give NaN.
      // Leading zeros fall away: "007" is message 7.
      const id = Number(request.params.id);
      // The log entry is written with the transaction handed to the callback, so it stands or
      // falls with the removal.
      const removed = await removeMessage(app.store.db, id, (tx) =>
        recordOperatorWrite(tx, actorOf(request), { action: 'remove-message', detail: `message ${id}` }),
      );
      if (!removed) throw new HttpError(404, `No message ${id}`);
      return { id, removed: true as const };
    },
  );

  app.post(
    '/operator/users/:id/block',
    {
      ...admin,
      schema: {
        params: IdParams,
        body: BlockBody,
        response: { 200: BlockedUser, ...refusals },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      // Looked up before the write for two reasons: an unknown id answers 404, and the log entry
      // needs the username.
      const user = await findUserById(app.store.db, id);
      if (!user) throw new HttpError(404, `No user ${id}`);
      // Comes before the blocked flag is read, so unblocking one's own account is refused as well.
      // Without it an operator could shut themselves out.
      if (user.id === signedInUser(request).id) throw badRequest('An operator cannot block their own account');
      const blocked = request.body.blocked;
      // The callback returns the change's result together with its log entry, so logged has both
      // in hand within one transaction. The flag decides the action name, block-user or
      // unblock-user.
      await logged(app.store.db, actorOf(request), async (tx) => ({
        result: await setUserBlocked(tx, id, blocked),
        entry: { action: blocked ? 'block-user' : 'unblock-user', detail: `${user.username} (user ${id})` },
      }));
      return { id, blocked: request.body.blocked };
    },
  );

  app.post(
    '/operator/draws',
    { ...admin, schema: { body: PublishDrawBody, response: drawWriteReplies(PublishedDraw) } },
    async (request, reply) => {
      // Each half has three states: undefined leaves it as stored, null withdraws it, a string
      // publishes it. With 137-11-380 stored, a body with only close null leaves 137-1*-***.
      const { market, date, open, close, seen, preview } = request.body;
      if (!isMainMarket(market)) throw badRequest(`Unknown market "${market}"`);
      checkDate(date, app.today());
      checkDrawsThatDay(market, date);
      // Compared with undefined and not tested for truth, because null is a real request to
      // withdraw.
      if (open === undefined && close === undefined) throw badRequest('Give an open or a close panna');
      // Testing for a string lets both undefined and null past the panna rule, which applies to
      // published values only.
      if (typeof open === 'string') checkPanna('open', open);
      if (typeof close === 'string') checkPanna('close', close);
      return drawWrite(request, reply, preview, market, async (tx, actor, now) => {
        const draw = await writeDraw(tx, { market, date, open, close, seen }, actor, now);
        // The anks come from the draw that writeDraw returns and not from the body, which may name
        // only one half.
        return {
          ...draw,
          open_ank: draw.open_panna ? ankOf(draw.open_panna) : null,
          close_ank: draw.close_panna ? ankOf(draw.close_panna) : null,
        };
      });
    },
  );

  app.post(
    '/operator/upgames',
    { ...admin, schema: { body: PublishUpGameBody, response: drawWriteReplies(PublishedUpGame) } },
    async (request, reply) => {
      const { game, date, result, seen, preview } = request.body;
      if (!isUpGame(game)) throw badRequest(`Unknown up game "${game}"`);
      checkDate(date, app.today());
      // A null result is a withdrawal and has no format to check; a string must pass the up-game
      // rule.
      const resultProblem = result === null ? null : upResultProblem(result);
      if (resultProblem) throw badRequest(resultProblem);
      return drawWrite(request, reply, preview, game, async (tx, actor, now) => {
        await writeSingleValue(tx, 'upgame', game, { date, value: result, seen }, actor, now);
        return { game, date, result };
      });
    },
  );

  app.post(
    '/operator/finalanks',
    { ...admin, schema: { body: PublishFinalAnkBody, response: drawWriteReplies(PublishedFinalAnk) } },
    async (request, reply) => {
      const { market, date, ank, seen, preview } = request.body;
      // Narrower than the market check for draws: a main market can be valid there and still have
      // no final ank to publish.
      if (!isFinalAnkMarket(market))
        throw badRequest(`Final anks are published for kalyan, mumbaimain, milanday and milannight, not "${market}"`);
      checkDate(date, app.today());
      checkDrawsThatDay(market, date);
      const ankProblem = ank === null ? null : finalAnkProblem(ank);
      if (ankProblem) throw badRequest(ankProblem);
      // The prefix makes phonesShow read the final-ank card and not the draw card of the same
      // market. For milanday or milannight the preview's phones are null, since those anks are not
      // on that screen.
      return drawWrite(request, reply, preview, 'finalank:' + market, async (tx, actor, now) => {
        await writeSingleValue(tx, 'finalank', market, { date, value: ank, seen }, actor, now);
        return { market, date, ank };
      });
    },
  );
};
