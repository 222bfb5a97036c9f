// The two guessing forums: every phone on a forum tab polls its board once a second, so the
// lists are answered from memory; posting needs a live token and takes the author from it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import {
  MESSAGE_MAX_LENGTH,
  REPLY_MESSAGE_MAX_LENGTH,
  REPLY_USER_MAX_LENGTH,
  type ForumName,
  type PostedMessage,
} from '../../protocol/messages';
import { insertMessage, listMessages } from '../store/messages';
import { sanitizeFragment } from '../sanitize';
import { sendCached } from './cachedJson';
import { badRequest, HttpError } from './errors';

// The latest time a JavaScript Date can hold; anything later could not be shown.
const LATEST_TIME = 8.64e15;

const PostBody = Type.Object({
  message: Type.String(),
  reply_user: Type.Optional(Type.String()),
  reply_message: Type.Optional(Type.String()),
  // The author is the token's user; the app's copy of its own id is accepted and not used.
  user_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 40 })])),
  angularCreatedDate: Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: LATEST_TIME }), Type.String({ pattern: '^[0-9]{1,16}$' })]),
  ),
});
type PostBody = Static<typeof PostBody>;

function postingTime(value: PostBody['angularCreatedDate'], now: number): number {
  if (value === undefined) return now;
  const time = Number(value);
  if (time > LATEST_TIME) throw badRequest('angularCreatedDate is not a time that can be shown');
  return time;
}

function checkedFields(body: PostBody) {
  const text = body.message.trim();
  if (text === '') throw badRequest('The message is empty');
  if (text.length > MESSAGE_MAX_LENGTH) {
    throw badRequest(`The message may be at most ${MESSAGE_MAX_LENGTH} characters long, not ${text.length}`);
  }
  const replyUser = body.reply_user ?? '';
  if (replyUser.length > REPLY_USER_MAX_LENGTH) {
    throw badRequest(`reply_user may be at most ${REPLY_USER_MAX_LENGTH} characters long`);
  }
  const replyMessage = body.reply_message ?? '';
  if (replyMessage.length > REPLY_MESSAGE_MAX_LENGTH) {
    throw badRequest(`The quoted text may be at most ${REPLY_MESSAGE_MAX_LENGTH} characters long`);
  }
  const message = sanitizeFragment(text);
  if (message.trim() === '')
    throw badRequest('The message has no text once scripts and other active content are taken out');
  // reply_user is plain text that every board shows literally, so it is stored as sent.
  return { message, reply_user: replyUser, reply_message: sanitizeFragment(replyMessage) };
}

export async function forumsRoutes(app: FastifyInstance) {
  const boards: Record<ForumName, ReturnType<typeof app.views.create>> = {
    main: app.views.create('messages', () => listMessages(app.store.db, 'main', app.settings.forumLimit)),
    up: app.views.create('messages', () => listMessages(app.store.db, 'up', app.settings.forumLimit)),
  };

  const post = (forum: ForumName) => async (request: FastifyRequest<{ Body: PostBody }>, reply: FastifyReply) => {
    const user = request.user!;
    if (user.blocked) throw new HttpError(403, 'This account is blocked from posting messages');
    const now = Date.now();
    const fields = checkedFields(request.body);
    const id = await insertMessage(
      app.store.db,
      { forum, user_id: user.id, ...fields, posted_at: postingTime(request.body.angularCreatedDate, now) },
      now,
    );
    app.views.invalidate('messages');
    const posted: PostedMessage = { id };
    return reply.code(201).send(posted);
  };

  const postOptions = { config: { auth: 'user' as const }, schema: { body: PostBody } };
  app.get('/messages', (request, reply) => sendCached(request, reply, boards.main));
  app.get('/upmessages', (request, reply) => sendCached(request, reply, boards.up));
  app.post<{ Body: PostBody }>('/messages', postOptions, post('main'));
  app.post<{ Body: PostBody }>('/upmessages', postOptions, post('up'));
}
