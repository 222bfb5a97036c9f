// Starts the service: settings, store (migrated), demo history into an empty store, HTTP.
import { readSettings, SettingsError, type Settings } from './settings';
import { openStore, type Store } from './store/db';
import { isWorker, superviseWorkers } from './cluster';
import { buildApp, logRedaction } from './app';
import { seedDemoData } from './demo/seed';
import { seedDemoMessages } from './demo/messages';
import { todayIn } from './dates';

async function main() {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // An in-memory SQLite store lives inside one process: copies could not share it.
  const inMemory = /^sqlite:(:memory:)?$/.test(settings.databaseUrl);
  if (settings.workers > 1 && !inMemory && !isWorker) {
    // The store is brought up to date and filled once, before the copies that share it start.
    const store = await openStore(settings.databaseUrl);
    if (settings.demoData) await fillDemo(store, settings);
    await store.close();
    const onListening = (port: number) =>
      console.log(`Matka Live is running at http://localhost:${port}/ (${settings.workers} workers)`);
    process.exit(await superviseWorkers({ workers: settings.workers, onListening }));
  }
  const store = await openStore(settings.databaseUrl);
  if (settings.demoData && !isWorker) await fillDemo(store, settings);
  const app = await buildApp({ store, settings }, { logger: { level: settings.logLevel, redact: logRedaction } });
  const shutdown = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (!isWorker) console.log(`Matka Live is running at http://localhost:${port}/`);
}

async function fillDemo(store: Store, settings: Settings) {
  const seeded = await seedDemoData(store.db, todayIn(settings.marketTimeZone));
  if (seeded) console.log('Filled the empty store with demo history.');
  if (await seedDemoMessages(store.db)) console.log('Filled the empty forums with demo messages.');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
