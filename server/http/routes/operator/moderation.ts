// Moderation: the forums' latest messages as the console lists them, removing a message and
// blocking its poster.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BlockBody, BlockedUser, ForumQuery, OperatorMessages, RemovedMessage } from '../../../../protocol/operator';
import { latestMessagesForOperator, removeMessage } from '../../../store/messages';
import { findUserById, setUserBlocked } from '../../../store/accounts';
import { logged, recordOperatorWrite } from '../../../store/operatorLog';
import { actorOf, signedInUser } from '../../serving/auth';
import { badRequest, HttpError } from '../../serving/errors';
import { ErrorReply, refusals } from '../../serving/replySchemas';
import { admin, IdParams } from './checks';

export const moderationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The forum comes from the query, but the number of messages is set by the forumLimit setting,
  // not by the caller.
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
      const id = Number(request.params.id);
      // The log entry is written through the tx that removeMessage hands to the callback, not
      // through app.store.db, so it belongs to the same unit of work as the removal.
      const removed = await removeMessage(app.store.db, id, (tx) =>
        recordOperatorWrite(tx, actorOf(request), { action: 'remove-message', detail: `message ${id}` }),
      );
      // A falsy answer means there was no such message to remove.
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
      // The user is looked up first for two reasons: an unknown id gets a 404, and the username is
      // needed for the log entry.
      const user = await findUserById(app.store.db, id);
      if (!user) throw new HttpError(404, `No user ${id}`);
      // This comes before the flag is read, so an operator can neither block nor unblock their own
      // account.
      if (user.id === signedInUser(request).id) throw badRequest('An operator cannot block their own account');
      const blocked = request.body.blocked;
      // The callback returns the outcome together with its log entry, so logged handles both in
      // one step. The action follows the flag: true logs block-user, false logs unblock-user.
      await logged(app.store.db, actorOf(request), async (tx) => ({
        result: await setUserBlocked(tx, id, blocked),
        entry: { action: blocked ? 'block-user' : 'unblock-user', detail: `${user.username} (user ${id})` },
      }));
      return { id, blocked: request.body.blocked };
    },
  );
};
