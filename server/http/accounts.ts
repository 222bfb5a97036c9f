// Accounts: login issues a bearer token. (Sign-up, name check, token check, current user and
// logout live here too.)
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { checkLogin, issueToken } from '../store/accounts';
import { sendText } from './reply';

const LoginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
});

export async function accountsRoutes(app: FastifyInstance) {
  app.post<{ Body: Static<typeof LoginBody> }>('/login', { schema: { body: LoginBody } }, async (request, reply) => {
    const user = await checkLogin(app.store.db, request.body.username, request.body.password);
    if (!user) return sendText(reply, 'ERROR');
    return sendText(reply, await issueToken(app.store.db, user.id));
  });
}
