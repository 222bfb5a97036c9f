// What the service tells its operators: one log line per write, error or slow request (polls
// only at debug), a one-line summary each minute, and Prometheus metrics at GET /metrics
// behind a bearer token. The per-request cost is one onResponse hook that adds to plain
// numbers kept per route (no label objects, no hashing); prom-client reads them at a scrape.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Registry, collectDefaultMetrics, type Metric } from 'prom-client';
import { isStoreUnavailable } from '../../store/db';

/** Routes that phones poll: answered from memory, logged only at debug. */
const POLL_ROUTES = new Set([
  '/home/services/results',
  '/home/services/oldresults',
  '/home/services/messages',
  '/home/services/upmessages',
  '/home/JSON/:file',
]);

const SUMMARY_EVERY_MS = 60_000;

const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

interface RouteMetrics {
  route: string;
  byStatus: Map<number, number>;
  /** Requests per duration bucket (not cumulative); the last one is above every bound. */
  buckets: number[];
  sum: number;
  count: number;
}

// What the registry reads from a metric at a scrape: prom-client's text format takes any object
// with this get(), which lets the per-request figures stay plain numbers.
interface Collected {
  name: string;
  help: string;
  type: 'counter' | 'histogram';
  aggregator: 'sum';
  values: { metricName?: string; labels: Record<string, string | number>; value: number }[];
}
const collected = (name: string, get: () => Promise<Collected>) => ({ name, get }) as unknown as Metric;

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly cacheRebuilds = new Counter({
    name: 'matka_cache_rebuilds_total',
    help: 'Cached documents rebuilt from the store',
    registers: [this.registry],
  });
  readonly storeErrors = new Counter({
    name: 'matka_store_errors_total',
    help: 'Store failures: connection errors and unreachable-database replies',
    registers: [this.registry],
  });

  private readonly routes = new Map<string, RouteMetrics>();
  // Clients that polled in this minute and in the one before it (addresses as seen).
  private pollers = new Set<string>();
  private lastPollers = new Set<string>();
  private minute = { requests: 0, polls: 0, notModified: 0, errors: 0 };
  private lastMinuteShare = 0;
  private streams: StreamFigures | undefined;
  private streamsAtMinute = { eventsSent: 0, drops: 0, refused: 0 };

  constructor(pool?: { totalCount: number; idleCount: number; waitingCount: number }) {
    this.registry.registerMetric(
      collected('matka_http_requests_total', async () => ({
        name: 'matka_http_requests_total',
        help: 'Requests answered, by route and status',
        type: 'counter',
        aggregator: 'sum',
        values: [...this.routes.values()].flatMap((entry) =>
          [...entry.byStatus].map(([status, value]) => ({ labels: { route: entry.route, status }, value })),
        ),
      })),
    );
    this.registry.registerMetric(
      collected('matka_http_request_duration_seconds', async () => ({
        name: 'matka_http_request_duration_seconds',
        help: 'Time from request to reply, by route',
        type: 'histogram',
        aggregator: 'sum',
        values: [...this.routes.values()]
          .filter((entry) => entry.count > 0)
          .flatMap((entry) => {
            const name = 'matka_http_request_duration_seconds';
            let cumulative = 0;
            const buckets = DURATION_BUCKETS.map((bound, i) => {
              cumulative += entry.buckets[i];
              return {
                metricName: `${name}_bucket`,
                labels: { le: String(bound), route: entry.route },
                value: cumulative,
              };
            });
            return [
              ...buckets,
              { metricName: `${name}_bucket`, labels: { le: '+Inf', route: entry.route }, value: entry.count },
              { metricName: `${name}_sum`, labels: { route: entry.route }, value: entry.sum },
              { metricName: `${name}_count`, labels: { route: entry.route }, value: entry.count },
            ];
          }),
      })),
    );
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(read());
        },
      });
    gauge('matka_polling_clients', 'Distinct client addresses that polled in the last minute', () =>
      this.pollingClients(),
    );
    gauge(
      'matka_poll_not_modified_ratio',
      'Share of polls answered 304 in the last full minute',
      () => this.lastMinuteShare,
    );
    if (pool) {
      const poolGauge = gauge;
      poolGauge('matka_store_pool_connections', 'Open PostgreSQL connections', () => pool.totalCount);
      poolGauge('matka_store_pool_idle', 'Idle PostgreSQL connections', () => pool.idleCount);
      poolGauge('matka_store_pool_waiting', 'Queries waiting for a PostgreSQL connection', () => pool.waitingCount);
    }
  }

  /** The live streams' figures, read from their hub at a scrape and in the minute's summary. */
  watchStreams(streams: StreamFigures): void {
    this.streams = streams;
    const registers = [this.registry];
    new Gauge({
      name: 'matka_streams_connected',
      help: 'Live streams open on this process',
      registers,
      collect() {
        this.set(streams.connected);
      },
    });
    new Counter({
      name: 'matka_stream_events_total',
      help: 'Document events written to live streams',
      registers,
      collect() {
        this.reset();
        this.inc(streams.counts.eventsSent);
      },
    });
    new Counter({
      name: 'matka_stream_drops_total',
      help: 'Live streams dropped because the phone did not read what was sent',
      registers,
      collect() {
        this.reset();
        this.inc(streams.counts.drops);
      },
    });
    new Counter({
      name: 'matka_stream_refusals_total',
      help: 'Live streams refused (the phones poll instead), by reason',
      labelNames: ['reason'],
      registers,
      collect() {
        this.reset();
        for (const [reason, count] of Object.entries(streams.counts.refusals)) this.inc({ reason }, count);
      },
    });
  }

  streamsConnected(): number {
    return this.streams?.connected ?? 0;
  }

  /** Process figures (memory, CPU, event-loop delay): only where /metrics is read. */
  enableProcessMetrics(): void {
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
  }

  pollingClients(): number {
    return Math.max(this.pollers.size, this.lastPollers.size);
  }

  /** The figures of one route, made once when the route is added. */
  route(route: string): RouteMetrics {
    let entry = this.routes.get(route);
    if (!entry) {
      entry = { route, byStatus: new Map(), buckets: new Array(DURATION_BUCKETS.length + 1).fill(0), sum: 0, count: 0 };
      this.routes.set(route, entry);
    }
    return entry;
  }

  record(entry: RouteMetrics, status: number, seconds: number, poll: boolean, address: string): void {
    entry.byStatus.set(status, (entry.byStatus.get(status) ?? 0) + 1);
    let bucket = 0;
    while (bucket < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[bucket]) bucket++;
    entry.buckets[bucket]++;
    entry.sum += seconds;
    entry.count++;
    this.minute.requests++;
    if (status >= 500) this.minute.errors++;
    if (poll) {
      this.minute.polls++;
      if (status === 304) this.minute.notModified++;
      this.pollers.add(address);
    }
  }

  /** Closes the minute: its figures for the summary line, and a fresh count. */
  rollMinute() {
    const { requests, polls, notModified, errors } = this.minute;
    this.lastMinuteShare = polls > 0 ? notModified / polls : 0;
    const summary = {
      requests,
      polls,
      notModifiedShare: Math.round(this.lastMinuteShare * 1000) / 1000,
      errors,
      pollingClients: this.pollingClients(),
      ...this.streamMinute(),
    };
    this.lastPollers = this.pollers;
    this.pollers = new Set();
    this.minute = { requests: 0, polls: 0, notModified: 0, errors: 0 };
    return summary;
  }

  private streamMinute() {
    const streams = this.streams;
    if (!streams) return {};
    const { eventsSent, drops, refusals } = streams.counts;
    const refused = refusals.perAddress + refusals.full + refusals.stopping;
    const last = this.streamsAtMinute;
    this.streamsAtMinute = { eventsSent, drops, refused };
    return {
      streams: streams.connected,
      streamEvents: eventsSent - last.eventsSent,
      streamDrops: drops - last.drops,
      streamsRefused: refused - last.refused,
    };
  }
}

/** What the metrics read of the live streams. */
export interface StreamFigures {
  readonly connected: number;
  readonly counts: {
    eventsSent: number;
    drops: number;
    refusals: Record<'perAddress' | 'full' | 'stopping', number>;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

function sameToken(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any guess.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export const observabilityPlugin = fp(async (app: FastifyInstance) => {
  const metrics = new ServiceMetrics(app.store.pool);
  app.decorate('metrics', metrics);
  const slowSeconds = app.settings.slowRequestMs / 1000;
  const logReads = app.log.level === 'debug' || app.log.level === 'trace';

  const observe = (entry: RouteMetrics, poll: boolean, request: FastifyRequest, reply: FastifyReply) => {
    const status = reply.statusCode;
    const seconds = reply.elapsedTime / 1000;
    metrics.record(entry, status, seconds, poll, poll ? request.ip : '');
    const method = request.method;
    const read = method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
    if (status >= 500 || seconds >= slowSeconds || !read) {
      const line = { method, url: request.url, status, ms: Math.round(seconds * 1000) };
      if (status >= 500) request.log.error(line, 'request failed');
      else if (seconds >= slowSeconds) request.log.warn(line, 'slow request');
      else request.log.info(line, 'write');
    } else if (logReads) {
      request.log.debug({ method, url: request.url, status, ms: Math.round(seconds * 1000) }, 'read');
    }
  };

  // Each route gets a hook of its own with its label and metric children settled in advance,
  // so that answering a poll costs no lookup of the route's options.
  app.addHook('onRoute', (route) => {
    // A stream is open for hours: its end is not a slow request.
    if (route.config?.stream) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const poll = POLL_ROUTES.has(route.url) && methods.every((method) => method === 'GET' || method === 'HEAD');
    const entry = metrics.route(route.url);
    const hook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      observe(entry, poll, request, reply);
      done();
    };
    const existing = route.onResponse;
    route.onResponse = existing === undefined ? [hook] : [...(Array.isArray(existing) ? existing : [existing]), hook];
  });
  // Requests that match no route (screens of the app, unknown paths) have no route hook.
  const unmatched = metrics.route('unmatched');
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (request.is404) observe(unmatched, false, request, reply);
    done();
  });

  const summary = setInterval(() => app.log.info({ minute: metrics.rollMinute() }, 'minute summary'), SUMMARY_EVERY_MS);
  summary.unref();

  const token = app.settings.metricsToken;
  if (token) {
    metrics.enableProcessMetrics();
    app.get('/metrics', async (request, reply) => {
      const match = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '');
      if (!match || !sameToken(match[1].trim(), token)) {
        return reply.code(401).send({ error: 'A valid metrics token is needed' });
      }
      reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store');
      return metrics.registry.metrics();
    });
  } else {
    // Off, as an unknown path is, rather than a screen of the app: a scraper sees it is off.
    app.get('/metrics', (request, reply) => {
      reply.code(404).send({ error: `Not found: ${request.method} /metrics` });
    });
  }

  app.addHook('onClose', async () => {
    clearInterval(summary);
  });
});

/** Counts a store failure seen by the error handler. */
export function countStoreError(app: FastifyInstance, error: unknown): boolean {
  const unavailable = isStoreUnavailable(error);
  if (unavailable && app.hasDecorator('metrics')) app.metrics.storeErrors.inc();
  return unavailable;
}
