// Starts the service: settings, store (migrated), demo history into an empty store, HTTP;
// stops it cleanly on SIGTERM or SIGINT. Every message is one JSON log line.
import fs from 'node:fs';
import path from 'node:path';
import { pino, type Logger } from 'pino';
import { readSettings, SettingsError, type Settings } from './settings';
import { openStore, type Store } from './store/db';
import { isWorker, serveSharedPort, shareWrites, superviseWorkers } from './cluster';
import { onLocalWrite, type Area } from './store/revisions';
import { buildApp, logRedaction } from './app';
import { seedDemoData } from './demo/seed';
import { seedDemoMessages } from './demo/messages';
import { todayIn } from './dates';
import { describeStartupError, type StartupStep } from './startupErrors';
import type { FastifyInstance } from 'fastify';
import { DEVICE_ALERTS_OFF } from './alerts/plugin';
import { listenWide } from './http/serving/acceptors';

const STOP_WITHIN_MS = 10_000;
const LISTEN_BACKLOG = 4096;

class StartupError extends Error {}

function fail(log: Logger, message: string, code = 1): never {
  log.fatal(message);
  process.exit(code);
}

async function step<T>(name: StartupStep, settings: Settings, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const line = describeStartupError(error, name, settings);
    throw line ? new StartupError(line) : error;
  }
}

/** Stops accepting, lets the requests in flight finish, closes the store, then exits. */
function stopOnSignals(app: FastifyInstance, store: Store, log: Logger): void {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    setTimeout(
      () => fail(log, `Did not stop within ${STOP_WITHIN_MS / 1000} s of ${signal}; exiting`),
      STOP_WITHIN_MS,
    ).unref();
    await app.close();
    await store.close();
    // With several copies the first process says it once for all of them.
    log[isWorker ? 'debug' : 'info']({ signal }, `Stopped on ${signal}`);
    process.exit(0);
  };
  process.on('SIGTERM', (signal) => void stop(signal));
  process.on('SIGINT', (signal) => void stop(signal));
}

async function main(log: Logger) {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(log, `Setting error: ${error.message}`, 2);
    throw error;
  }
  log.level = settings.logLevel;
  if (!fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    fail(
      log,
      `The built app is missing from ${settings.appDir}: run npm run build (npm start does it), or set APP_DIR`,
    );
  }
  // An in-memory SQLite store lives inside one process: copies could not share it.
  const inMemory = /^sqlite:(:memory:)?$/.test(settings.databaseUrl);
  if (settings.workers > 1 && !inMemory && !isWorker) {
    // The store is brought up to date and filled once, before the copies that share it start.
    const store = await step('store', settings, () => openAndFill(settings, log, true));
    await store.close();
    let signal: NodeJS.Signals | undefined;
    for (const name of ['SIGTERM', 'SIGINT'] as const) process.once(name, () => (signal ??= name));
    // This process opens the port, so a port in use or a HOST that is not this machine is said
    // once, here.
    const code = await step('listen', settings, () =>
      superviseWorkers({
        workers: settings.workers,
        port: settings.port,
        host: settings.host,
        backlog: LISTEN_BACKLOG,
        onListening: (port) => {
          log.info({ port, workers: settings.workers }, `Matka Live is running at http://localhost:${port}/`);
          // Said once, here, for all the copies.
          if (!settings.alerts.fcmServiceAccountFile) log.info(DEVICE_ALERTS_OFF);
        },
        log: (line) => log.warn(line),
      }),
    );
    log.info({ signal, code }, signal ? `Stopped on ${signal}` : 'Stopped');
    process.exit(code);
  }
  const store = await step('store', settings, () => openAndFill(settings, log, !isWorker));
  const built: { app?: FastifyInstance } = {};
  let othersHeard: (() => Promise<void>) | undefined;
  if (isWorker && !store.watchRevisions) {
    const areas: readonly string[] = ['draws', 'messages'] satisfies Area[];
    ({ othersHeard } = shareWrites(
      (tell) => onLocalWrite(store.db, tell),
      (area) => {
        // Before the app is built there is nothing built to mark.
        if (areas.includes(area)) built.app?.views.invalidate(area as Area);
      },
    ));
  }
  const app = await buildApp({ store, settings, writesHeard: othersHeard }, { loggerInstance: log });
  built.app = app;
  stopOnSignals(app, store, log);
  if (isWorker) {
    // A copy takes its connections from the port's socket, which the first process gives it.
    await app.listen({ port: 0, host: '127.0.0.1', exclusive: true, listenTextResolver: () => 'Worker ready' });
    serveSharedPort(app.server, (line) => log.warn(line));
    return;
  }
  // Thousands of phones reconnect at once when their network comes back; past the default
  // queue of 511 pending connections the rest wait a full SYN retry (a second or more), and a
  // busy process takes the queued ones only as fast as it has sockets listening.
  await step('listen', settings, () =>
    listenWide(app, { port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }),
  );
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  log.info({ port }, `Matka Live is running at http://localhost:${port}/`);
  if (!settings.alerts.fcmServiceAccountFile) log.info(DEVICE_ALERTS_OFF);
}

async function openAndFill(settings: Settings, log: Logger, fill: boolean): Promise<Store> {
  const store = await openStore(settings.databaseUrl, {
    onError: (error) => log.warn({ err: { message: error.message } }, 'a database connection was dropped'),
    queryTimeoutMs: settings.dbQueryTimeoutMs,
    connectTimeoutMs: settings.dbConnectTimeoutMs,
  });
  // A store that can be read but not written would start, say it is ready, and then fail
  // every login and post: refuse it now, with the reason.
  await store.checkWritable();
  if (fill && settings.demoData) {
    if (await seedDemoData(store.db, todayIn(settings.marketTimeZone)))
      log.info('Filled the empty store with demo history.');
    if (await seedDemoMessages(store.db)) log.info('Filled the empty forums with demo messages.');
  }
  return store;
}

const log = pino({ level: 'info', redact: logRedaction });
const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  fail(
    log,
    `Node ${process.versions.node} is too old: the service needs Node 22 or newer (24 recommended, see .nvmrc)`,
  );
}
process.on('uncaughtException', (error) => {
  log.fatal({ err: error }, 'uncaught exception');
  process.exit(1);
});
main(log).catch((error) => {
  if (error instanceof StartupError) fail(log, error.message);
  log.fatal({ err: error }, 'start-up failed');
  process.exit(1);
});
