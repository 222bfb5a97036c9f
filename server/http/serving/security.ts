// Security headers for the pages, and CORS limited to the device builds' origins (the
// service's own origin needs none). A refused or malformed preflight gets {"error": ...} like
// every other 4xx.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import fastifyCors from '@fastify/cors';

// The app and the operator page load everything from the service itself. Ionic sets inline
// styles and messages carry style attributes for their formatting, so inline styles stay
// allowed; outside styles, images and scripts do not load. Icons arrive as data: URLs.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Reply headers that the device builds' pages may read across origins. */
export const EXPOSED_HEADERS = ['ETag'];
/** Headers that go with every reply, whatever it answers. */
export const EVERY_REPLY = { 'x-content-type-options': 'nosniff' } as const;

/** The origin a browser would send for a page served by this service at this address. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export const securityPlugin = fp(async (app: FastifyInstance) => {
  const allowed = new Set(app.settings.corsOrigins);
  const isAllowed = (request: FastifyRequest, origin: string) => allowed.has(origin) || origin === ownOrigin(request);

  // Runs before the CORS plugin's own hook: it answers a refused preflight with a bare 204.
  // Callback hooks, not async ones: they run on every poll, and need no promise each.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') return done();
    const origin = request.headers.origin;
    // The CORS plugin refuses these in plain text.
    if (!origin || !request.headers['access-control-request-method']) {
      return reply.code(400).send({ error: 'Invalid Preflight Request' });
    }
    if (isAllowed(request, origin)) return done();
    reply
      .code(403)
      .header('Vary', 'Origin')
      .send({ error: `Origin not allowed: ${origin}` });
  });

  // A fixed list keeps the plugin's work per request small. The service's own origin needs no
  // CORS headers: a page never asks its own origin for permission.
  // Alert registrations are PUT and DELETE.
  await app.register(fastifyCors, {
    origin: [...allowed],
    exposedHeaders: EXPOSED_HEADERS,
    methods: 'GET,HEAD,POST,PUT,DELETE',
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    // nosniff on every reply; the page policies only where a page is served, which keeps the
    // headers of each poll small.
    reply.headers(EVERY_REPLY);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'no-referrer');
    }
    done(null, payload);
  });
});
