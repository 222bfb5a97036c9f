// The logged-in user of a route that declares config.auth. The bearer hook has set it before
// any handler runs; a route that forgot config.auth gets 401 rather than a crash on null.
import type { FastifyRequest } from 'fastify';
import type { User } from '../store/accounts';
import { HttpError } from './errors';

export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw new HttpError(401, 'unauthorized');
  return request.user;
}
