// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else chromium on PATH. Run as a
// script, it stops the browser tests early, with the way out, when there is none.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export function findChromium(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fs.existsSync(fromSetting) ? fromSetting : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href && !findChromium()) {
  const fromSetting = process.env.CHROMIUM_PATH;
  console.error(
    fromSetting
      ? `CHROMIUM_PATH is set to ${fromSetting}, which does not exist.`
      : 'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium)\n' +
          'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}
