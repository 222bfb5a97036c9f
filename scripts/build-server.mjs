// Bundles the service's TypeScript into plain JavaScript under dist-server/, so that a
// production machine runs it with `node` alone. Libraries stay outside the bundle and load
// from node_modules as installed, except those made of hundreds of small modules (Kysely,
// TypeBox, htmlparser2): each module a process loads costs memory of its own, about 3 MB for
// these, and in the bundle they are one module holding only the parts the service uses.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUNDLED = ['kysely', '@sinclair/typebox', 'htmlparser2'];

function externals() {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    .filter((name) => !BUNDLED.includes(name))
    .flatMap((name) => [name, `${name}/*`]);
}

// V8 keeps the source of every script it runs, one byte a character only when every character
// fits in one (Latin-1): a single other one anywhere doubles the megabyte this bundle holds.
// esbuild writes the code in ASCII, escaping the rest, but copies the comments it keeps as they
// are; a character past Latin-1 in one of those is written as "?".
function oneBytePerCharacter(outdir) {
  for (const name of fs.readdirSync(outdir).filter((file) => file.endsWith('.js'))) {
    const file = path.join(outdir, name);
    const text = fs.readFileSync(file, 'utf8');
    const narrowed = text.replace(/[^\u0000-\u00ff]/g, '?');
    if (narrowed !== text) fs.writeFileSync(file, narrowed);
  }
}

export async function buildServer(outdir = path.join(root, 'dist-server')) {
  const { build } = await import('esbuild');
  // Made beside the bundle and moved into place a file at a time: a service starting from
  // dist-server while another build runs (two benches at once) reads one whole bundle or the
  // other, never one half written.
  const making = fs.mkdtempSync(`${outdir}.making-`);
  try {
    await bundle(build, making);
    fs.mkdirSync(outdir, { recursive: true });
    for (const name of fs.readdirSync(making)) fs.renameSync(path.join(making, name), path.join(outdir, name));
  } finally {
    fs.rmSync(making, { recursive: true, force: true });
  }
}

async function bundle(build, outdir) {
  await build({
    absWorkingDir: root,
    entryPoints: ['server/main.ts', 'server/adminCli.ts'],
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    external: externals(),
    sourcemap: true,
    charset: 'ascii',
    logLevel: 'warning',
  });
  oneBytePerCharacter(outdir);
}

async function hasEsbuild() {
  try {
    await import('esbuild');
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // --if-possible: rebuild when the build tools are installed (development), else use what
  // was built before (a production install without devDependencies).
  if (!args.includes('--if-possible') || (await hasEsbuild())) {
    const outdir = args.find((arg) => !arg.startsWith('--'));
    await buildServer(outdir ? path.resolve(outdir) : undefined);
  }
}
