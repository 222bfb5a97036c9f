// The two guessing forums: every phone on a forum tab polls its board once a second, so the
// lists are answered from memory; posting needs a live token and takes the author from it.
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  BoardQuery,
  NewMessage,
  PostedMessage,
  SINCE_PATTERN,
  type ForumName,
  type ListedMessage,
} from '../../../protocol/messages';
import { MESSAGE_LIMITS, textLength } from '../../../protocol/limits';
import { MAX_NESTING_DEPTH } from '../../../protocol/sanitize';
import { findListedMessage, insertMessage, listMessages } from '../../store/messages';
import { addAttempt, readCount, takeBackAttempt } from '../../store/rateLimits';
import { sanitizeFragmentDetailed } from '../../sanitize';
import { clipFragment } from '../../clipFragment';
import { BoardFeed, followFeed } from './boardFeed';
import { sendCached } from '../serving/cachedJson';
import { signedInUser } from '../serving/auth';
import { badRequest, HttpError } from '../serving/errors';
import { failures } from '../serving/replySchemas';
import { refuseNulCharacters } from '../serving/textInput';

/** How far the phone's clock may be from the service's before the service's own is used. */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;
const BURST_WINDOW_MS = 10 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * What a listed message's texts may take, in bytes of markup: a board of FORUM_LIMIT messages
 * then costs a phone a bounded download however long its messages are. The rest of a longer
 * message is one request away (GET messages/<id>).
 */
export const LISTED_BYTES = { message: 1200, reply_message: 400 } as const;

const sincePattern = new RegExp(SINCE_PATTERN);
const MessageParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** A message as the board lists it: its texts cut to the budget, marked when cut. */
export function listedForm(record: ListedMessage): ListedMessage {
  const message = clipFragment(record.message, LISTED_BYTES.message);
  const quote = clipFragment(record.reply_message, LISTED_BYTES.reply_message);
  if (!message.clipped && !quote.clipped) return record;
  return { ...record, message: message.html, reply_message: quote.html, clipped: true };
}

/** The phone's time when it agrees with the service's clock, else the service's own. */
export function postingTime(value: NewMessage['angularCreatedDate'], now: number): number {
  if (value === undefined) return now;
  const time = Number(value);
  return Math.abs(time - now) <= CLOCK_TOLERANCE_MS ? time : now;
}

function checkedMarkup(html: string, what: string): string {
  const { html: clean, flattened } = sanitizeFragmentDetailed(html, { stopWhenTooDeep: true });
  if (flattened) {
    throw badRequest(`${what} nests its formatting more than ${MAX_NESTING_DEPTH} levels deep; please simplify it`);
  }
  return clean;
}

function checkedFields(body: NewMessage) {
  const text = body.message.trim();
  if (text === '') throw badRequest('The message is empty');
  const length = textLength(text);
  if (length > MESSAGE_LIMITS.message.max) {
    throw badRequest(`The message is too long: at most ${MESSAGE_LIMITS.message.max} characters, not ${length}`);
  }
  const replyUser = body.reply_user ?? '';
  if (textLength(replyUser) > MESSAGE_LIMITS.reply_user.max) {
    throw badRequest(`The quoted poster's name is too long: at most ${MESSAGE_LIMITS.reply_user.max} characters`);
  }
  const replyMessage = body.reply_message ?? '';
  if (textLength(replyMessage) > MESSAGE_LIMITS.reply_message.max) {
    throw badRequest(`The quoted text is too long: at most ${MESSAGE_LIMITS.reply_message.max} characters`);
  }
  const message = checkedMarkup(text, 'The message');
  if (message.trim() === '')
    throw badRequest('The message has no text once scripts and other active content are taken out');
  // reply_user is plain text that every board shows literally, so it is stored as sent.
  return { message, reply_user: replyUser, reply_message: checkedMarkup(replyMessage, 'The quoted text') };
}

function postingTooFast(reply: FastifyReply, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('retry-after', String(seconds));
  return new HttpError(
    429,
    `You are posting too fast; wait ${seconds} second${seconds === 1 ? '' : 's'} and send again`,
  );
}

export const forumsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Each board is rebuilt only for writes to its own forum (see bumpRevision's parts).
  const listed = (forum: ForumName) =>
    app.views.create(
      'messages',
      async () => (await listMessages(app.store.db, forum, app.settings.forumLimit)).map(listedForm),
      [forum],
    );
  const boards = { main: listed('main'), up: listed('up') };
  const feeds = { main: new BoardFeed(boards.main), up: new BoardFeed(boards.up) };

  const db = app.store.db;
  const { postBurst, postsPerMinute } = app.settings;
  app.addHook('preValidation', refuseNulCharacters);

  // A small burst, then a few per minute, counted in the database so that every process
  // sees the same posts.
  const postOptions = {
    config: { auth: 'user' as const },
    schema: { body: NewMessage, response: { 201: PostedMessage, ...failures } },
  };
  const route = (path: string, forum: ForumName) =>
    app.post(path, postOptions, async (request, reply) => {
      const user = signedInUser(request);
      if (user.blocked) throw new HttpError(403, 'This account is blocked from posting messages');
      const now = Date.now();
      const burstKey = `post:burst:${user.id}`;
      const minuteKey = `post:minute:${user.id}`;
      const [burst, minute] = await Promise.all([
        readCount(db, burstKey, BURST_WINDOW_MS, now),
        readCount(db, minuteKey, MINUTE_MS, now),
      ]);
      if (burst.count >= postBurst) throw postingTooFast(reply, burst.remainingMs);
      if (minute.count >= postsPerMinute) throw postingTooFast(reply, minute.remainingMs);
      const fields = checkedFields(request.body);
      // One counter after the other: counted side by side, concurrent posts could each take a
      // place in one counter and be refused by the other, and fewer than a burst would pass.
      const burstCount = await addAttempt(db, burstKey, BURST_WINDOW_MS, now);
      if (burstCount.count > postBurst) {
        // Another request took the last place in the meantime.
        await takeBackAttempt(db, burstKey, BURST_WINDOW_MS, now);
        throw postingTooFast(reply, burstCount.remainingMs);
      }
      const minuteCount = await addAttempt(db, minuteKey, MINUTE_MS, now);
      if (minuteCount.count > postsPerMinute) {
        await Promise.all([
          takeBackAttempt(db, burstKey, BURST_WINDOW_MS, now),
          takeBackAttempt(db, minuteKey, MINUTE_MS, now),
        ]);
        throw postingTooFast(reply, minuteCount.remainingMs);
      }
      const posting = {
        forum,
        user_id: user.id,
        ...fields,
        posted_at: postingTime(request.body.angularCreatedDate, now),
      };
      const id = await insertMessage(db, posting, now);
      const posted: PostedMessage = { id };
      return reply.code(201).send(posted);
    });

  // Without `since`, the listed board as older apps poll it; with it, the update feed. Both are
  // cached documents sent as ready-made bytes: there is nothing to serialise.
  const served = (forum: ForumName, since: string | undefined) =>
    since === undefined ? boards[forum] : feeds[forum].since(since);
  const polledQuery = (forum: ForumName) => (query: string) => {
    if (query === '') return boards[forum];
    const since = new URLSearchParams(query).get('since');
    // Anything odd about the query is Fastify's to answer.
    if (since === null) return boards[forum];
    return sincePattern.test(since) ? feeds[forum].since(since) : undefined;
  };
  const lists = (path: string, forum: ForumName) => {
    app.polled.add(app.prefix + path, app.prefix + path, polledQuery(forum), followFeed);
    app.get(path, { schema: { querystring: BoardQuery } }, (request, reply) =>
      sendCached(request, reply, served(forum, request.query.since)),
    );
    // The whole message behind a clipped card: asked for by a tap, so it comes from the store.
    app.get(path + '/:id', { schema: { params: MessageParams } }, async (request, reply) => {
      const record = await findListedMessage(db, forum, Number(request.params.id));
      if (!record) throw new HttpError(404, 'There is no such message on this board; it may have been removed');
      return reply.header('cache-control', 'no-cache').send(record);
    });
  };
  lists('/messages', 'main');
  lists('/upmessages', 'up');
  route('/messages', 'main');
  route('/upmessages', 'up');
};
