// Entry point of `npm run admin -- ...`.
import { readSettings } from './settings';
import { openStore } from './store/db';
import { runAdmin } from './admin';

const store = await openStore(readSettings().databaseUrl);
const code = await runAdmin(process.argv.slice(2), store).finally(() => store.close());
process.exit(code);
