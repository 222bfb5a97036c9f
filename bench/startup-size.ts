// Size of what a phone downloads to start the app: the entry script and the modules it
// preloads, gzipped, plus the CSS. Run after a build: npm run bench:startup-size
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { report } from './lib';

const dist = path.resolve(process.argv[2] ?? 'dist');
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error(`missing: the built app in ${dist} (run npm run build first)`);
  process.exit(2);
}
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const scripts = [
  ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
  // The app's own script, which the page's boot script starts once the page is drawn.
  ...html.matchAll(/<script[^>]+data-entry="([^"]+)"/g),
  ...html.matchAll(/<link rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((m) => m[1]);
const styles = [...html.matchAll(/<link rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
const size = (files: string[]) =>
  files.reduce((sum, file) => sum + gzipSync(fs.readFileSync(path.join(dist, file))).length, 0);
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
console.log(`start-up script: ${scripts.length} file(s), ${kb(size(scripts))} gzip`);
console.log(`start-up CSS:    ${styles.length} file(s), ${kb(size(styles))} gzip`);
report(
  [
    {
      what: 'what a phone downloads to start the app, gzipped',
      figure: `script ${kb(size(scripts))} in ${scripts.length} files, CSS ${kb(size(styles))}`,
    },
  ],
  { scriptFiles: scripts.length, scriptGzipBytes: size(scripts), cssFiles: styles.length, cssGzipBytes: size(styles) },
);
