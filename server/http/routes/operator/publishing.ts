// Publishing draws, up-game results and final anks, each with a preview of what phones would
// show and a 409 when another operator changed the value meanwhile.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import { isFinalAnkMarket, isMainMarket, isUpGame } from '../../../../protocol/markets';
import { ankOf } from '../../../../protocol/panna';
import { finalAnkProblem, upResultProblem } from '../../../../protocol/entryRules';
import {
  ChangedMeanwhileError,
  CloseBeforeOpenError,
  NothingToWithdrawError,
  tryWrite,
  writeDraw,
  writeSingleValue,
} from '../../../store/draws';
import {
  ChangedReply,
  PreviewReply,
  PublishDrawBody,
  PublishedDraw,
  PublishedFinalAnk,
  PublishedUpGame,
  PublishFinalAnkBody,
  PublishUpGameBody,
} from '../../../../protocol/operator';
import { writeTransaction } from '../../../store/revisions';
import type { Actor } from '../../../store/operatorLog';
import { buildResultsRecords } from '../../../results/buildResults';
import { actorOf } from '../../serving/auth';
import { badRequest, HttpError } from '../../serving/errors';
import { ErrorReply } from '../../serving/replySchemas';
import { clockText, phonesShow } from './board';
import { admin, checkDate, checkDrawsThatDay, checkPanna } from './checks';

/** A write to draws answers what it stored, a preview, or 409 when the store changed meanwhile. */
const drawWriteReplies = <T extends TSchema>(stored: T) =>
  ({ 200: Type.Union([stored, PreviewReply]), 400: ErrorReply, 409: Type.Union([ChangedReply, ErrorReply]) }) as const;

/**
 * The three routes work alike: check the body, then pass a write callback to drawWrite, which
 * saves or previews it and turns store conflicts into 409 replies. The checks throw before
 * drawWrite is called, so a bad value never reaches the store.
 */
export const publishingRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
        // The preview runs the same write callback as a real save, so it meets the same conflicts.
        // The results are then built through the same tx, which is how they include the value
        // being tried, and phonesShow picks out the subject. What the write itself returns is not
        // used.
        const phones = await tryWrite(
          app.store.db,
          (tx) => write(tx, actor, app.now()),
          async (tx) => phonesShow(await buildResultsRecords(tx), subject),
        );
        return { preview: true as const, phones };
      }
      // The await matters: returning the bare promise would let a rejection skip the catch below,
      // and conflicts would no longer become 409 replies.
      return await writeTransaction(app.store.db, (tx) => write(tx, actor, app.now()));
    } catch (error) {
      if (error instanceof ChangedMeanwhileError) {
        // The store may not know who made the change. With no name and no current value the text
        // reads "Someone changed this: it is now empty. Nothing was written."
        const by = error.by;
        const when = by ? ` at ${clockText(by.at, app.settings.marketTimeZone)}` : '';
        // Sent as a reply instead of thrown, because the body carries the current value and its
        // writer as separate fields beside the text.
        return reply.code(409).send({
          error: `${by ? by.operator : 'Someone'} changed this${when}: it is now ${error.current ?? 'empty'}. Nothing was written.`,
          changed: { now: error.current, by: by?.operator ?? null, at: by?.at ?? null },
        });
      }
      // These two keep their own message and only gain the 409 status. Other errors pass through
      // unchanged.
      if (error instanceof CloseBeforeOpenError || error instanceof NothingToWithdrawError)
        throw new HttpError(409, error.message);
      throw error;
    }
  }

  app.post(
    '/operator/draws',
    { ...admin, schema: { body: PublishDrawBody, response: drawWriteReplies(PublishedDraw) } },
    async (request, reply) => {
      const { market, date, open, close, seen, preview } = request.body;
      if (!isMainMarket(market)) throw badRequest(`Unknown market "${market}"`);
      // The date has to be valid before its weekday can be checked, so keep this order.
      checkDate(date, app.today());
      checkDrawsThatDay(market, date);
      // Null counts as given: a body with open null passes here, skips the panna check and goes on
      // to writeDraw. Only leaving out both fields is refused.
      if (open === undefined && close === undefined) throw badRequest('Give an open or a close panna');
      if (typeof open === 'string') checkPanna('open', open);
      if (typeof close === 'string') checkPanna('close', close);
      return drawWrite(request, reply, preview, market, async (tx, actor, now) => {
        const draw = await writeDraw(tx, { market, date, open, close, seen }, actor, now);
        // The anks come from the draw that writeDraw returns, not from the body, and are null
        // where that draw has no panna.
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
      // Unlike the other two routes, this one makes no weekday check.
      const { game, date, result, seen, preview } = request.body;
      if (!isUpGame(game)) throw badRequest(`Unknown up game "${game}"`);
      checkDate(date, app.today());
      // A null result has no digits to check and goes straight to the write. Otherwise two digits
      // are needed: 07 passes, 7 is refused.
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
      if (!isFinalAnkMarket(market))
        throw badRequest(`Final anks are published for kalyan, mumbaimain, milanday and milannight, not "${market}"`);
      checkDate(date, app.today());
      checkDrawsThatDay(market, date);
      // As with up games, null skips the rule.
      const ankProblem = ank === null ? null : finalAnkProblem(ank);
      if (ankProblem) throw badRequest(ankProblem);
      // The prefix tells a market's final ank from its draw in the preview: finalank:kalyan here,
      // plain kalyan for the draw. The write below takes the bare market, with the kind as its own
      // argument.
      return drawWrite(request, reply, preview, 'finalank:' + market, async (tx, actor, now) => {
        await writeSingleValue(tx, 'finalank', market, { date, value: ank, seen }, actor, now);
        return { market, date, ank };
      });
    },
  );
};
