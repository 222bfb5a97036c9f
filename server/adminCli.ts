// Entry point of `npm run admin -- ...`.
import { readSettings } from './settings';
import { openStore } from './store/db';
import { runAdmin } from './admin';

const settings = readSettings();
const store = await openStore(settings.databaseUrl, {
  queryTimeoutMs: settings.dbQueryTimeoutMs,
  connectTimeoutMs: settings.dbConnectTimeoutMs,
});
const code = await runAdmin(process.argv.slice(2), store, console.log, settings.marketTimeZone).finally(() =>
  store.close(),
);
process.exit(code);
