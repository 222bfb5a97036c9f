// One place that turns every failure into {"error": ...}: 4xx with the reason, 5xx without it.
// A store that cannot be reached gives 503 with Retry-After: the write can be sent again. So
// does one that cannot write (a full disk, a read-only file), naming the cause.
// Requests Node refuses before any route sees them get the same shape.
import { http } from './nodeHttp';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance } from 'fastify';
import { countStoreError } from './observability';
import { EVERY_REPLY } from './security';
import { storeCannotWrite } from '../../store/db';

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
  installProtocolErrors(app);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A whole reply, for a connection no Fastify reply belongs to; the connection closes after it. */
function rawErrorReply(status: number, message: string): string {
  const body = JSON.stringify({ error: message });
  const headers = { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(body), ...EVERY_REPLY };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('')}connection: close\r\n\r\n${body}`;
}

/**
 * Fastify's `clientErrorHandler`: a request Node cannot read (a malformed request line or
 * header, headers too large, a request that takes too long to arrive) is answered and the
 * connection closed, as Node would, with an error in JSON.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  // A connection already gone has no one to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : [400, 'The request could not be read as HTTP'];
  this.log.debug({ err: { message: error.message, code: error.code } }, 'unreadable request');
  if (socket.writable) socket.write(rawErrorReply(status, message));
  socket.destroy(error);
}

/**
 * What Node would otherwise answer with an empty reply of its own: an `Expect` other than
 * 100-continue (417), and an HTTP/1.1 request without Host (400; the app turns off Node's own
 * check, `requireHostHeader`, so that the request gets here). A CONNECT, which Node would close
 * without a word, is told this is no proxy.
 */
function installProtocolErrors(app: FastifyInstance): void {
  app.server.on('connect', (_request, socket: Duplex) => {
    // Node's own error listener is gone from a CONNECT's connection.
    socket.on('error', () => socket.destroy());
    socket.end(rawErrorReply(405, 'CONNECT is not served here: this is not a proxy'));
  });
  app.server.on('checkExpectation', (_request, response) => {
    const body = JSON.stringify({ error: 'Only the expectation 100-continue is understood' });
    response.writeHead(417, {
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      connection: 'close',
      ...EVERY_REPLY,
    });
    response.end(body);
  });
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.headers.host !== undefined || raw.httpVersionMajor !== 1 || raw.httpVersionMinor < 1) return done();
    reply.code(400).header('connection', 'close').send({ error: 'An HTTP/1.1 request needs a Host header' });
  });
}
