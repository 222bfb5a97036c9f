// GET home/services/stream: the one stream a phone holds open instead of polling while it is live
// (Server-Sent Events, written straight to the socket: the events are made once for every phone,
// and a plugin's per-event serialising is just what the shared bytes avoid). Gzipped for phones
// that take it: a results event shrinks to about a quarter, and each event is still compressed
// once for all of them (see streams.ts).
import type { FastifyPluginAsync } from 'fastify';
import { STREAM_PATH } from '../../../protocol/stream';
import { StreamHub, type Resolved } from '../serving/streams';
import { badRequest } from '../serving/errors';
import { EVERY_REPLY, EXPOSED_HEADERS } from '../serving/security';
import { acceptsGzip } from '../serving/cachedJson';

/** More than an app's screens ever watch at once. */
export const MAX_WATCHED = 32;

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  // no-transform: a proxy that compresses or holds the reply back would stop the events.
  'cache-control': 'no-cache, no-transform',
  'x-accel-buffering': 'no',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A reply that stays open: not a request to time or log as one. */
    stream?: boolean;
  }
}

/** The watched paths and the tags held for them, in the order given: each `e` goes with the `w` before it. */
function watchesOf(url: string): { path: string; etag: string }[] {
  const cut = url.indexOf('?');
  const watches: { path: string; etag: string }[] = [];
  if (cut < 0) return watches;
  for (const [key, value] of new URLSearchParams(url.slice(cut + 1))) {
    if (key === 'w') watches.push({ path: value, etag: '' });
    else if (key === 'e' && watches.length > 0) watches[watches.length - 1].etag = value;
    else if (key === 'e') throw badRequest('Each e= follows the w= it is the tag of');
  }
  return watches;
}

export const streamRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.settings;
  const hub = new StreamHub(app.polled, {
    heartbeatMs: settings.streamHeartbeatMs,
    refreshMs: settings.refreshMs,
    perAddress: settings.streamPerAddress,
    max: settings.streamMax,
    maxQueuedBytes: settings.streamMaxQueuedBytes,
  });
  app.metrics.watchStreams(hub);
  const stopHearing = app.views.onChange(() => hub.changed());
  // Before the server's close, which would otherwise wait on every open stream.
  app.addHook('preClose', async () => {
    stopHearing();
    hub.close();
  });

  const topicsOf = (url: string) => {
    const watches = watchesOf(url);
    if (watches.length === 0) throw badRequest('Name the documents to watch: w=<polled path>, each with e=<ETag held>');
    if (watches.length > MAX_WATCHED) {
      throw badRequest(`A stream watches at most ${MAX_WATCHED} documents, not ${watches.length}`);
    }
    return watches.map(({ path: watched, etag }) => {
      const resolved: Resolved = hub.resolve(watched);
      if ('error' in resolved) throw badRequest(resolved.error);
      return { topic: resolved.topic, etag: etag !== '' && !etag.includes('"') ? `"${etag}"` : etag };
    });
  };
  const streamHeaders = (gzip: boolean) => ({
    ...EVERY_REPLY,
    ...STREAM_HEADERS,
    vary: 'Origin, Accept-Encoding',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });

  const path = '/' + STREAM_PATH.split('/').pop();
  // A plain stream is taken in front of Fastify: its request and reply objects would be held
  // for as long as the stream is open, thousands of them. Anything else comes to the route.
  app.polled.fronts.set(app.prefix + path, (request, response, allowOrigin) => {
    let topics: ReturnType<typeof topicsOf>;
    try {
      topics = topicsOf(request.url ?? '');
    } catch {
      return false;
    }
    const address = request.socket.remoteAddress ?? '';
    if (hub.refusal(address, false)) return false;
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    const headers: Record<string, string> = streamHeaders(gzip);
    if (allowOrigin !== undefined) headers['access-control-allow-origin'] = allowOrigin;
    headers['access-control-expose-headers'] = EXPOSED_HEADERS.join(', ');
    response.writeHead(200, headers);
    request.socket.setNoDelay(true);
    hub.subscribe(response, address, topics, gzip);
    return true;
  });

  app.get(path, { config: { stream: true } }, (request, reply) => {
    const topics = topicsOf(request.url);
    const refusal = hub.refusal(request.ip);
    if (refusal) {
      return reply
        .code(refusal.status)
        .header('retry-after', String(refusal.retryAfterSeconds))
        .send({ error: refusal.error });
    }
    // A stream has no length to name: HEAD gets its headers and no stream to hold open.
    if (request.method === 'HEAD') return reply.code(200).headers(STREAM_HEADERS).send();
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    reply.hijack();
    const response = reply.raw;
    // What the CORS hook set on the reply, which a hijacked reply does not send by itself.
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) response.setHeader(name, value);
    response.writeHead(200, streamHeaders(gzip));
    response.socket?.setNoDelay(true);
    hub.subscribe(response, request.ip, topics, gzip);
  });
};
