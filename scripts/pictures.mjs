// Makes the WebP copies of the packaged pictures that the app draws, at twice their drawn size
// (sharp on phones of two and three device pixels to the CSS pixel, a fraction of the PNG's
// bytes), into src/pictures/, where the build gives them hashed names that phones keep. The PNGs
// under public/img/ stay as they are, for whatever still asks for them by name.
// Run after changing a picture: node scripts/pictures.mjs
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// sharp comes with @capacitor/assets, which makes the store pictures.
const require = createRequire(import.meta.url);
const sharp = require(require.resolve('sharp', { paths: [require.resolve('@capacitor/assets')] }));

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const PICTURES = [
  // The navigation bar's logo, drawn at 130 x 55.
  { from: 'public/img/logo-43.png', to: 'src/pictures/logo-43.webp', width: 260, height: 110 },
  // The live results headings' small logo, drawn at 40 x 40.
  { from: 'public/img/logo/logo-icon.png', to: 'src/pictures/logo-icon.webp', width: 80, height: 80 },
];

for (const { from, to, width, height } of PICTURES) {
  const info = await sharp(path.join(root, from))
    .resize(width, height, { fit: 'fill' })
    .webp({ quality: 82, alphaQuality: 90, effort: 6 })
    .toFile(path.join(root, to));
  console.log(`${to}: ${width} x ${height}, ${info.size} bytes`);
}
