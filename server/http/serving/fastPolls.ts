// Polls answered in front of Fastify. Nearly every request the service gets is a phone asking
// again for a document it already holds, and Fastify's own request and reply objects cost more
// than the answer itself. A poll for a current document is therefore written straight to the
// socket with the bytes and headers worked out at its build, and counted in the same metrics as
// the route's. Anything else, or anything unusual about a poll, goes on to Fastify unchanged.
import type * as Http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { CachedValue, ServedFromMemory } from './cachedJson';
import { http } from './nodeHttp';
import { acceptsGzip, matches } from './cachedJson';
import { EVERY_REPLY, EXPOSED_HEADERS } from './security';
import { EventLoopLag, kindOf, LoadShedder, SHED_BODY, SHED_RETRY_AFTER_SECONDS, type LagSource } from './loadShedding';

interface Polled {
  /** The route's label in the metrics, e.g. /home/JSON/:file. */
  route: string;
  /** The document to send for the poll's query (the text after "?"); undefined sends the poll on to Fastify. */
  view: (query: string) => ServedFromMemory | undefined;
  /**
   * Documents that move on to another query once answered (an update feed: `since` the reply's
   * revision): the query to ask from now on, undefined while the reply holds nothing new, or
   * null for a query that names a plain document.
   */
  follow?: (query: string, value: CachedValue) => string | undefined | null;
}

/**
 * A reply that stays open (the live stream), taken in front of Fastify when it is plain: true if
 * it was answered, false to leave it to the route, which then answers it (errors and all).
 */
export type FrontHandler = (
  request: Http.IncomingMessage,
  response: Http.ServerResponse,
  allowOrigin: string | undefined,
) => boolean;

/** The documents the routes answer from memory, by the exact path a phone polls. */
export class PollRegistry {
  readonly byPath = new Map<string, Polled>();
  readonly fronts = new Map<string, FrontHandler>();

  add(path: string, route: string, view: Polled['view'], follow?: Polled['follow']): void {
    this.byPath.set(path, { route, view, follow });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    polled: PollRegistry;
  }
}

type Handler = (request: Http.IncomingMessage, response: Http.ServerResponse) => void;

const JSON_TYPE = 'application/json; charset=utf-8';
// As the CORS plugin names them: one text for every reply.
const EXPOSED = EXPOSED_HEADERS.join(', ');

/**
 * Makes the Fastify server option that puts the fast path in front of Fastify's handler. The
 * fast path starts answering once `attach` has been given the app with its routes.
 */
export function fastPolls(options: { lag?: LagSource } = {}) {
  let answer: ((request: Http.IncomingMessage, response: Http.ServerResponse) => boolean) | undefined;
  let shedder: LoadShedder | undefined;
  let measuring: EventLoopLag | undefined;

  const serverFactory = (handler: Handler, serverOptions: FastifyServerOptions) => {
    // As Fastify makes its own server, with the same limits.
    const server = http.createServer(
      (serverOptions as { http?: Http.ServerOptions }).http ?? {},
      (request, response) => {
        if (answer !== undefined && answer(request, response)) return;
        if (shedder?.shouldShed(kindOf(request.url ?? ''))) return shed(response);
        handler(request, response);
      },
    );
    server.once('close', () => measuring?.stop());
    if (serverOptions.keepAliveTimeout !== undefined) server.keepAliveTimeout = serverOptions.keepAliveTimeout;
    if (serverOptions.requestTimeout !== undefined) server.requestTimeout = serverOptions.requestTimeout;
    if (serverOptions.connectionTimeout !== undefined) server.setTimeout(serverOptions.connectionTimeout);
    if (serverOptions.maxRequestsPerSocket) server.maxRequestsPerSocket = serverOptions.maxRequestsPerSocket;
    return server;
  };

  const attach = (app: FastifyInstance) => {
    let lag = options.lag;
    if (lag === undefined && app.settings.shedLagMs > 0) {
      measuring = new EventLoopLag();
      measuring.start();
      lag = measuring;
    }
    if (lag) shedder = new LoadShedder(lag, app.settings.shedLagMs);
    // Poll lines at debug carry Fastify's request ids: at that level Fastify answers every poll.
    const level = app.log.level;
    if (level === 'debug' || level === 'trace') return;
    const registry = app.polled;
    const metrics = app.metrics;
    // As the CORS plugin answers with a list of origins: the asking origin when listed.
    const allowed = new Set(app.settings.corsOrigins);
    const allowsAny = allowed.has('*');
    const trustsProxy = app.settings.trustProxy !== false;
    const slowMs = app.settings.slowRequestMs;
    const entries = new Map<string, ReturnType<typeof metrics.route>>();
    for (const { route } of registry.byPath.values()) entries.set(route, metrics.route(route));

    answer = (request, response) => {
      const method = request.method;
      if (method !== 'GET' && method !== 'HEAD') return false;
      const url = request.url ?? '';
      const query = url.indexOf('?');
      const path = query < 0 ? url : url.slice(0, query);
      const polled = registry.byPath.get(path);
      const front = polled === undefined ? registry.fronts.get(path) : undefined;
      if (polled === undefined && front === undefined) return false;
      const headers = request.headers;
      // The client's address behind a trusted proxy is Fastify's to work out.
      if (trustsProxy && headers['x-forwarded-for'] !== undefined) return false;
      const origin = headers.origin;
      const allowOrigin = allowsAny ? '*' : origin !== undefined && allowed.has(origin) ? origin : undefined;
      // A preflight's partner headers, a body or an upgrade: not a plain poll.
      if (headers['transfer-encoding'] !== undefined || headers['content-length'] !== undefined) return false;
      // Without Host (HTTP/1.1) it is refused, and Fastify does that.
      if (headers.host === undefined && request.httpVersionMinor === 1) return false;
      if (polled === undefined) return front !== undefined && method === 'GET' && front(request, response, allowOrigin);
      const value = polled.view(query < 0 ? '' : url.slice(query + 1))?.fresh();
      if (value === undefined) return false;
      // A document kept only gzipped is inflated by its route for a client that takes no gzip.
      if (
        value.bytes === undefined &&
        !acceptsGzip(headers['accept-encoding']) &&
        !matches(headers['if-none-match'], value.etag)
      )
        return false;
      const started = performance.now();
      const status = write(request, response, value, method === 'HEAD', allowOrigin);
      const ms = performance.now() - started;
      const entry = entries.get(polled.route) ?? metrics.route(polled.route);
      metrics.record(entry, status, ms / 1000, true, request.socket.remoteAddress ?? '');
      if (ms >= slowMs) {
        app.log.warn({ method, url, status, ms: Math.round(ms) }, 'slow request');
      }
      return true;
    };
  };

  return { serverFactory, attach };
}

function write(
  request: Http.IncomingMessage,
  response: Http.ServerResponse,
  value: CachedValue,
  head: boolean,
  origin: string | undefined,
): number {
  const out: Record<string, string | number> = {};
  if (origin !== undefined) out['access-control-allow-origin'] = origin;
  out['access-control-expose-headers'] = EXPOSED;
  Object.assign(out, value.headers, EVERY_REPLY);
  if (matches(request.headers['if-none-match'], value.etag)) {
    // Fastify's answer to HEAD names the length of the empty body; to GET it does not.
    if (head) out['content-length'] = 0;
    response.writeHead(304, out);
    response.end();
    return 304;
  }
  out['content-type'] = JSON_TYPE;
  const body = value.gzipped && acceptsGzip(request.headers['accept-encoding']) ? value.gzipped : value.bytes!;
  if (body === value.gzipped) out['content-encoding'] = 'gzip';
  out['content-length'] = body.length;
  response.writeHead(200, out);
  if (head) response.end();
  else response.end(body);
  return 200;
}

// A refusal costs no more than a poll: no Fastify, no body read, one write.
const SHED_BYTES = Buffer.from(SHED_BODY);

function shed(response: Http.ServerResponse): void {
  response.writeHead(503, {
    ...EVERY_REPLY,
    'retry-after': String(SHED_RETRY_AFTER_SECONDS),
    'cache-control': 'no-store',
    'content-type': JSON_TYPE,
    'content-length': SHED_BYTES.length,
  });
  response.end(SHED_BYTES);
}
