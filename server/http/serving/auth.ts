// The one bearer check: routes declare config.auth ("user" or "admin") and handlers read
// request.user. A missing or revoked token gets 401 "unauthorized", a Member on an operator
// route 403.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { userForToken, type TokenLifetimes } from '../../store/accounts';
import type { Settings } from '../../settings';
import type { User } from '../../store/accounts';
import type { Actor } from '../../store/operatorLog';
import { sendText } from './reply';

/**
 * The user a route declared with config.auth runs for: the bearer hook has already refused
 * everyone else. A route without config.auth that asks for one is a fault in the route.
 */
export function signedInUser(request: FastifyRequest): User {
  if (!request.user) throw new Error(`${request.routeOptions.url ?? 'this route'} reads the user without config.auth`);
  return request.user;
}

/** The logged-in operator as the operator log names them. */
export function actorOf(request: FastifyRequest): Actor {
  const user = signedInUser(request);
  return { userId: user.id, operator: user.username };
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (!header) return '';
  const match = /^Bearer\s+(.+)$/i.exec(header);
  return match ? match[1].trim() : '';
}

/** How long logins last, from the settings. */
export function tokenLifetimes(settings: Settings): TokenLifetimes {
  return { idleMs: settings.tokenIdleDays * 24 * 60 * 60 * 1000, adminMs: settings.adminTokenHours * 60 * 60 * 1000 };
}

export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('user', null);
  const lifetimes = tokenLifetimes(app.settings);
  // Attached only to the routes that declare config.auth, so that polls run no hook at all.
  app.addHook('onRoute', (route) => {
    const level = route.config?.auth;
    if (!level) return;
    const check = async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await userForToken(app.store.db, bearerToken(request), lifetimes);
      if (!user) return sendText(reply, 'unauthorized', 401);
      if (level === 'admin' && user.user_level !== 'Admin') {
        return reply.code(403).send({ error: 'Only an Admin may do this' });
      }
      request.user = user;
    };
    const own = route.preHandler ? (Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]) : [];
    route.preHandler = [check, ...own];
  });
});
