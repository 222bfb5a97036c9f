// Draws the inputs of the native icons and splash screens (assets/, read by @capacitor/assets)
// from the app's one picture, public/icons/app-icon.svg: the whole picture as the plain icon,
// its red square and its coin as the two layers of Android's adaptive icon, and the coin on the
// red of the navigation bar (or on near-black, for a phone in dark mode) as the splash screens.
// The results are committed; run this again only after changing the picture.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets');
const svg = fs.readFileSync(path.join(root, 'public/icons/app-icon.svg'), 'utf8');

// The picture is a square background (its first rect) under a coin.
const background = svg.match(/<rect\b[^>]*\/>/)?.[0];
if (!background) throw new Error('public/icons/app-icon.svg: no background <rect/> to split the icon by');
const barRed = background.match(/fill="([^"]+)"/)?.[1] ?? '#7b1113';
const coinOnly = svg.replace(background, '');
const backgroundOnly = svg.replace(/(<rect\b[^>]*\/>)[\s\S]*(<\/svg>)/, '$1$2');

const SPLASH = 2732; // the size @capacitor/assets asks for, cropped to each screen's shape
const DARK = '#121212';

const png = (input, size) =>
  sharp(Buffer.from(input), { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9 });

async function splash(file, colour) {
  // The coin at a quarter of the square: well within the middle that every screen shape keeps.
  const coin = await png(coinOnly, Math.round(SPLASH / 4)).toBuffer();
  await sharp({ create: { width: SPLASH, height: SPLASH, channels: 3, background: colour } })
    .composite([{ input: coin, gravity: 'centre' }])
    .png({ compressionLevel: 9, palette: true })
    .toFile(path.join(out, file));
}

fs.mkdirSync(out, { recursive: true });
// Opaque: the App Store refuses an icon with an alpha channel.
await png(svg, 1024).flatten({ background: barRed }).toFile(path.join(out, 'icon-only.png'));
// The adaptive icon's foreground: the coin with room around it, as the launcher masks the edge.
await png(coinOnly, 1024).toFile(path.join(out, 'icon-foreground.png'));
await png(backgroundOnly, 1024).flatten({ background: barRed }).toFile(path.join(out, 'icon-background.png'));
await splash('splash.png', barRed);
await splash('splash-dark.png', DARK);
console.log(`device assets drawn in ${path.relative(root, out)}/ from public/icons/app-icon.svg`);
