// Stops the browser tests early, with the way out, when no Chromium is installed.
import fs from 'node:fs';
import path from 'node:path';

const fromSetting = process.env.CHROMIUM_PATH;
const found = fromSetting
  ? fs.existsSync(fromSetting)
  : (process.env.PATH ?? '')
      .split(path.delimiter)
      .some((dir) => ['chromium', 'chromium-browser'].some((name) => fs.existsSync(path.join(dir, name))));
if (!found) {
  console.error(
    fromSetting
      ? `CHROMIUM_PATH is set to ${fromSetting}, which does not exist.`
      : 'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium)\n' +
          'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}
