// Accounts: name check, sign-up, login (a bearer token), token check, current user, logout.
// Failed logins are counted per name and per client address and refused past a limit.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Type, type Static } from '@sinclair/typebox';
import type { UserRecord } from '../../protocol/accounts';
import {
  checkLogin,
  createUser,
  isUsernameFree,
  issueToken,
  revokeToken,
  userForToken,
  usernameKey,
  UsernameTakenError,
} from '../store/accounts';
import { databaseRateLimitStore } from '../store/rateLimits';
import { bearerToken } from './auth';
import { badRequest, HttpError } from './errors';
import { sendText } from './reply';

export const USERNAME_MAX_LENGTH = 60;
export const NAME_MAX_LENGTH = 100;
export const PASSWORD_MAX_LENGTH = 200;

/** Failed logins allowed in one window, for one name and for one client address. */
export const LOGIN_LIMITS = {
  perName: 10,
  perAddress: 50,
  windowMs: 15 * 60 * 1000,
};

const UsernameCheckBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
});

const SignupBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: NAME_MAX_LENGTH }),
  // Sent by older clients; there is nowhere to keep them and nothing shows them.
  gender: Type.Optional(Type.String({ maxLength: 40 })),
  thumb: Type.Optional(Type.String({ maxLength: 500 })),
  email: Type.Optional(Type.String({ maxLength: 200 })),
  // Every sign-up makes a Member, whatever a client asks for.
  user_level: Type.Optional(Type.String({ maxLength: 40 })),
  phone: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  username: Type.String({ minLength: 1, maxLength: USERNAME_MAX_LENGTH }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});

const LoginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
});
type LoginBody = Static<typeof LoginBody>;

function required(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(`${field} must not be blank`);
  return trimmed;
}

export async function accountsRoutes(app: FastifyInstance) {
  // Only the login counts attempts, so nothing here limits the other routes. The counts live in
  // the database, shared by every process.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(app.store.db) });
  const failedLoginsByName = app.createRateLimit({
    max: LOGIN_LIMITS.perName,
    timeWindow: LOGIN_LIMITS.windowMs,
    keyGenerator: (request: FastifyRequest) => 'name:' + usernameKey((request.body as LoginBody).username),
  });
  const failedLoginsByAddress = app.createRateLimit({
    max: LOGIN_LIMITS.perAddress,
    timeWindow: LOGIN_LIMITS.windowMs,
    keyGenerator: (request: FastifyRequest) => 'address:' + request.ip,
  });

  app.post<{ Body: Static<typeof UsernameCheckBody> }>(
    '/usernamecheck',
    { schema: { body: UsernameCheckBody } },
    async (request, reply) => {
      const free = await isUsernameFree(app.store.db, request.body.username);
      return sendText(reply, free ? 'success' : 'taken');
    },
  );

  app.post<{ Body: Static<typeof SignupBody> }>('/signup', { schema: { body: SignupBody } }, async (request, reply) => {
    const body = request.body;
    try {
      // One insert against the unique name key: of two sign-ups racing past the name check,
      // the second fails here and leaves nothing behind.
      await createUser(app.store.db, {
        username: required(body.username, 'username'),
        name: required(body.name, 'name'),
        phone: String(body.phone),
        user_level: 'Member',
        password: body.password,
      });
    } catch (error) {
      if (error instanceof UsernameTakenError) throw new HttpError(409, 'This username is already taken');
      throw error;
    }
    return sendText(reply, 'success', 201);
  });

  app.post<{ Body: LoginBody }>('/login', { schema: { body: LoginBody } }, async (request, reply) => {
    // Each attempt reserves a slot in both counters; a successful one gives them back, so
    // only failures add up.
    const limits = [await failedLoginsByName(request), await failedLoginsByAddress(request)];
    const waitSeconds = Math.max(
      0,
      ...limits.map((limit) => (!limit.isAllowed && limit.isExceeded ? limit.ttlInSeconds : 0)),
    );
    if (waitSeconds > 0) {
      reply.header('retry-after', String(waitSeconds));
      throw new HttpError(429, `Too many failed logins; try again in ${Math.ceil(waitSeconds / 60)} minutes`);
    }
    const user = await checkLogin(app.store.db, request.body.username, request.body.password);
    if (!user) return sendText(reply, 'ERROR');
    await failedLoginsByName(request, { refund: true });
    await failedLoginsByAddress(request, { refund: true });
    return sendText(reply, await issueToken(app.store.db, user.id));
  });

  app.get('/checktoken', async (request, reply) => {
    const user = await userForToken(app.store.db, bearerToken(request));
    return sendText(reply, user ? 'authorized' : 'unauthorized');
  });

  app.get('/currentuser', async (request) => {
    const user = await userForToken(app.store.db, bearerToken(request));
    if (!user) return [];
    const record: UserRecord = {
      id: user.id,
      name: user.name,
      username: user.username,
      user_level: user.user_level,
      thumb: user.thumb,
    };
    return [record];
  });

  // Ending a login that has already ended is a success too: the app only waits for the reply
  // before it shows the user as logged out.
  app.post('/logout', async (request, reply) => {
    const token = bearerToken(request);
    if (token) await revokeToken(app.store.db, token);
    return sendText(reply, 'success');
  });
}
