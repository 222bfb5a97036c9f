// One place that turns every failure into {"error": ...}: 4xx with the reason, 5xx without it.
// A store that cannot be reached gives 503 with Retry-After: the write can be sent again. So
// does one that cannot write (a full disk, a read-only file), naming the cause.
import type { FastifyError, FastifyInstance } from 'fastify';
import { countStoreError } from './observability';
import { storeCannotWrite } from '../store/db';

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
/** ...and while it cannot write: a full disk or a read-only file waits for an operator. */
export const STORE_CANNOT_WRITE_RETRY_AFTER_SECONDS = 60;

export const cannotWriteMessage = (cause: string) => `The store cannot write: ${cause}`;

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply.code(400).send({ error: error.message });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    const cannotWrite = storeCannotWrite(error);
    if (cannotWrite) {
      // Until a write goes through again /readyz says so, and takes this process out of service.
      if (app.hasDecorator('store')) app.store.health.cannotWrite = cannotWrite;
      if (app.hasDecorator('metrics')) app.metrics.storeErrors.inc();
      request.log.error({ err: { message: error.message, code: error.code } }, cannotWriteMessage(cannotWrite));
      return reply
        .code(503)
        .header('Retry-After', String(STORE_CANNOT_WRITE_RETRY_AFTER_SECONDS))
        .send({ error: cannotWriteMessage(cannotWrite) });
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
