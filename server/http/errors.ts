// One place that turns every failure into {"error": ...}: 4xx with the reason, 5xx without it.
// A store that cannot be reached gives 503 with Retry-After: the write can be sent again.
import type { FastifyError, FastifyInstance } from 'fastify';
import { countStoreError } from './observability';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** Seconds a client is asked to wait while the database is away. */
export const STORE_RETRY_AFTER_SECONDS = 5;

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply.code(400).send({ error: error.message });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    if (countStoreError(app, error)) {
      request.log.warn({ err: { message: error.message, code: error.code } }, 'store unavailable');
      return reply
        .code(503)
        .header('Retry-After', String(STORE_RETRY_AFTER_SECONDS))
        .send({ error: 'The service cannot reach its database just now; try again shortly' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal error' });
  });
}
