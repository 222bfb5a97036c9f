// Bundles the service's TypeScript into plain JavaScript under dist-server/, so that a
// production machine runs it with `node` alone. Libraries stay outside the bundle and load
// from node_modules as installed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildServer(outdir = path.join(root, 'dist-server')) {
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: ['server/main.ts', 'server/adminCli.ts'],
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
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
