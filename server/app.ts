// The whole service as one Fastify instance: the app's files, the API under home/services/,
// the chart files under home/JSON/. main.ts only adds settings, logging and listening.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Store } from './store/db';
import type { Settings } from './settings';
import { Views } from './http/serving/views';
import { authPlugin } from './http/serving/auth';
import { clientErrorHandler, installErrorHandler } from './http/serving/errors';
import { resultsRoutes } from './http/routes/results';
import { accountsRoutes } from './http/routes/accounts';
import { forumsRoutes } from './http/routes/forums';
import { operatorRoutes } from './http/routes/operator/index';
import { chartsRoutes } from './http/routes/charts';
import { healthRoutes } from './http/routes/health';
import { streamRoutes } from './http/routes/stream';
import { observabilityPlugin } from './http/serving/observability';
import { securityPlugin } from './http/serving/security';
import { todayIn } from './dates';
import { fastPolls, PollRegistry } from './http/serving/fastPolls';
import { alertsPlugin } from './alerts/plugin';
import { pushRoutes } from './http/routes/push';
import { drawTimesDocumentRoutes } from './http/routes/drawTimesDocument';
import type { LagSource } from './http/serving/loadShedding';
import { LazySchemas } from './http/serving/lazySchemas';

export interface AppOptions {
  store: Store;
  settings: Settings;
  /** Current time, replaceable in tests. */
  now?: () => number;
  /** Answer polls for current documents in front of Fastify (default true). */
  fastPolls?: boolean;
  /** Certificates to trust for push services besides the system's (a test's stand-in). */
  pushCa?: string | Buffer;
  /** The event loop's lag as load shedding reads it, replaceable in tests. */
  lag?: LagSource;
  /** Settles once the other processes on the same store have heard of this one's writes so far. */
  writesHeard?: () => Promise<void>;
}

export const logRedaction = {
  paths: ['req.headers.authorization', 'req.headers.cookie', 'body.password', '*.password', 'password'],
  censor: '[redacted]',
};

export async function buildApp(
  options: AppOptions,
  fastifyOptions: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const { store, settings } = options;
  const now = options.now ?? Date.now;
  const { trustProxy } = settings;
  const custom = ['serverFactory', 'https', 'http2'].some((key) => key in fastifyOptions);
  const polls = options.fastPolls !== false && !custom ? fastPolls({ lag: options.lag }) : undefined;
  const schemas = new LazySchemas();
  const app = Fastify({
    bodyLimit: 64 * 1024,
    // A hop count trusts that many proxies in front and no more: the address they saw is
    // the client's, whatever the client itself put in X-Forwarded-For.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    // A client that trickles its request in gives up its connection: without these limits a
    // thousand such connections take the service from everyone else.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: 1000,
      // Nearly every request is a GET with no body: Node then hands it over with its body
      // stream already ended instead of pushing and ending one for each, about a quarter of
      // the cost of a poll.
      optimizeEmptyRequests: true,
      // Node's own refusal is an empty 400: the error handler refuses it in JSON instead.
      requireHostHeader: false,
    },
    clientErrorHandler,
    // Requests are logged by the observability hook: writes, errors and slow ones only.
    logController: new LogController({ disableRequestLogging: true }),
    // A field of the wrong type is an error to report, not a value to convert.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Each route's schemas are compiled at its first request, not all of them at start.
    schemaController: schemas.controller(),
    ...(polls ? { serverFactory: polls.serverFactory } : {}),
    ...fastifyOptions,
  });

  app.decorate('schemas', schemas);
  app.decorate('store', store);
  app.decorate('polled', new PollRegistry());
  app.decorate('settings', settings);
  await app.register(observabilityPlugin);
  app.decorate(
    'views',
    new Views(store, settings.refreshMs, {
      onRebuild: () => app.metrics.cacheRebuilds.inc(),
      onStoreError: (error) => {
        app.metrics.storeErrors.inc();
        app.log.warn({ err: { message: error.message } }, 'serving cached documents: the store does not answer');
      },
      onWatchError: (error) =>
        app.log.warn(
          { err: { message: error.message } },
          "lost the connection that hears other processes' writes; connecting again",
        ),
    }),
  );
  app.addHook('onClose', () => app.views.close());
  const writesHeard = options.writesHeard;
  if (writesHeard) {
    // A write's reply goes once the other processes know of it, so that the client's next read,
    // whichever process answers it, shows the write (the poster sees their own post).
    app.addHook('onSend', async (request) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') await writesHeard();
    });
  }
  app.decorate('today', () => todayIn(settings.marketTimeZone, now()));
  app.decorate('now', now);
  installErrorHandler(app);

  await app.register(securityPlugin);
  await app.register(authPlugin);
  await app.register(healthRoutes);
  await app.register(alertsPlugin, { pushCa: options.pushCa });

  await app.register(
    async (api) => {
      await api.register(resultsRoutes);
      await api.register(accountsRoutes);
      await api.register(forumsRoutes);
      await api.register(operatorRoutes);
      await api.register(pushRoutes);
      await api.register(drawTimesDocumentRoutes);
      await api.register(streamRoutes);
    },
    { prefix: '/home/services' },
  );
  await app.register(chartsRoutes, { prefix: '/home/JSON' });

  const hasApp = fs.existsSync(path.join(settings.appDir, 'index.html'));
  if (hasApp) {
    // The app's hashed files are the same whoever asks and no other site's page loads them: no
    // CORS, so no `Vary: Origin`, under which the browser revalidated each file a page had
    // fetched (sending its Origin) once the service worker asked for it (sending none).
    app.addHook('onRoute', (route) => {
      // The CORS plugin reads `cors: false` from a route's config (its types do not name it).
      if (route.url.startsWith('/assets/')) route.config = { ...route.config, cors: false } as typeof route.config;
    });
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      index: false,
      preCompressed: true,
      setHeaders(res, filePath) {
        // Built scripts and styles carry a content hash in their names: a phone keeps them.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  }

  // The operator console is a page of its own, not a screen of the phone app.
  if (hasApp && fs.existsSync(path.join(settings.appDir, 'operator.html'))) {
    const operatorPage = (_request: FastifyRequest, reply: FastifyReply) =>
      reply.header('Cache-Control', 'no-cache').sendFile('operator.html');
    app.get('/operator', operatorPage);
    app.get('/operator/', operatorPage);
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApiPath =
      url.startsWith('/home/') || url.startsWith('/images/') || url.startsWith('/img/') || url.startsWith('/assets/');
    // Every other GET is a screen of the app: the app's own router decides what to show.
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath && !path.extname(url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: `Not found: ${request.method} ${url}` });
  });

  if (polls) app.addHook('onReady', async () => polls.attach(app));
  return app;
}
