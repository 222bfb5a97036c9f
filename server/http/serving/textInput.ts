// Text that members send is refused when it holds a NUL character: no screen shows one, and
// PostgreSQL cannot store it, so it would otherwise fail there as an inner error.
import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors';

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item, depth + 1));
}

/** A preValidation hook: 400 for a body with a NUL character anywhere in it. */
export async function refuseNulCharacters(request: FastifyRequest): Promise<void> {
  if (holdsNul(request.body)) throw badRequest('Text must not contain NUL characters');
}
