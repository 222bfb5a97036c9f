// Runs after npm install, in the project's own Node (node_modules/.bin/node, from the `node`
// devDependency) when it is installed, else in the machine's. Says in one line what to do
// when that Node is too old for the service or its SQLite module does not load in it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const major = Number(process.versions.node.split('.')[0]);

if (major < 22) {
  console.error(
    `Matka Live needs Node 22 or newer (24 recommended); npm runs this project on Node ${process.versions.node}. ` +
      'Install Node 24 (see .nvmrc), or install with devDependencies so that npm scripts use the bundled Node.',
  );
  process.exit(1);
}

// In a child process: a native module that crashes takes the probe down, not this script.
const probe = spawnSync(process.execPath, ['-e', "const D = require('better-sqlite3'); new D(':memory:').close()"], {
  cwd: root,
  encoding: 'utf8',
});
if (probe.status !== 0) {
  const reason = (probe.stderr || '').split('\n').find((line) => /Error/.test(line)) ?? `exit ${probe.status}`;
  console.error(`better-sqlite3 does not load in Node ${process.versions.node}: ${reason.trim()}`);
  process.exit(1);
}
