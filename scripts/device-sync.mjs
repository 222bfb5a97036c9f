// Runs after every `npx cap sync` (and `npx cap add`, which syncs), as the Capacitor CLI's
// `capacitor:sync:after` hook: the synced native project gets the app's own icons and splash
// screens, drawn by @capacitor/assets from assets/, and on Android the version of package.json
// and our MainActivity (scripts/device/MainActivity.java: the phone's font size reaches the page
// as its root font size instead of as the WebView's text zoom).
// The native projects are made afresh wherever the app is built for a store, so this is what
// makes each of them ours.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Android's version of a package.json version: versionName as it stands, versionCode a number
 * that grows with every release (1.2.3 gives 1002003), as the Play Store accepts each upload
 * only with a higher code than the last.
 */
export function androidVersion(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`package.json version "${version}" is not major.minor.patch: Android needs it so`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`package.json version "${version}": minor and patch go up to 999`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1 || code > 2_100_000_000) throw new Error(`package.json version "${version}" gives no valid versionCode`);
  return { code, name: version };
}

/** The app module's build.gradle with its defaultConfig's versionCode and versionName set. */
export function withVersion(gradle, { code, name }) {
  const codeLine = /^(\s*)versionCode\s+\S+.*$/m;
  const nameLine = /^(\s*)versionName\s+\S+.*$/m;
  if (!codeLine.test(gradle) || !nameLine.test(gradle)) {
    throw new Error('android/app/build.gradle has no versionCode / versionName line to set');
  }
  return gradle.replace(codeLine, `$1versionCode ${code}`).replace(nameLine, `$1versionName ${JSON.stringify(name)}`);
}

const TEMPLATE_ACTIVITY =
  /^\s*package\s+[\w.]+;\s*import\s+com\.getcapacitor\.BridgeActivity;\s*public\s+class\s+MainActivity\s+extends\s+BridgeActivity\s*\{\s*\}\s*$/;
const OUR_ACTIVITY = '"AndroidTextScale"';

/**
 * The Android project's MainActivity.java made ours, in the package the project gave it. Only
 * Capacitor's template one or an earlier copy of ours is replaced: a MainActivity someone has
 * changed by hand stops the sync rather than losing their change.
 */
export function withOurActivity(generated, ours) {
  const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(generated)?.[1];
  if (!pkg) throw new Error('MainActivity.java has no package line');
  if (!TEMPLATE_ACTIVITY.test(generated) && !generated.includes(OUR_ACTIVITY)) {
    throw new Error(
      'MainActivity.java has changes of its own: move them into scripts/device/MainActivity.java, then sync again',
    );
  }
  return ours.replace(/^package\s+[\w.]+;/m, `package ${pkg};`);
}

/** The Android project's MainActivity.java, in the folder of the app id's package. */
function findActivity(androidDir) {
  const sources = path.join(androidDir, 'app', 'src', 'main', 'java');
  const found = fs
    .readdirSync(sources, { recursive: true })
    .filter((file) => path.basename(file) === 'MainActivity.java')
    .map((file) => path.join(sources, file));
  if (found.length !== 1) throw new Error(`expected one MainActivity.java under ${sources}, found ${found.length}`);
  return found[0];
}

function main() {
  const root = process.env.CAPACITOR_ROOT_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const platform = process.env.CAPACITOR_PLATFORM_NAME ?? process.argv[2];
  if (platform !== 'android' && platform !== 'ios') return; // web: nothing native to make ours

  if (platform === 'android') {
    const activity = findActivity(path.join(root, 'android'));
    const ours = fs.readFileSync(path.join(root, 'scripts', 'device', 'MainActivity.java'), 'utf8');
    fs.writeFileSync(activity, withOurActivity(fs.readFileSync(activity, 'utf8'), ours));
    console.log(`android: ${path.relative(root, activity)} from scripts/device/MainActivity.java`);
  }

  const generator = path.join(root, 'node_modules', '.bin', 'capacitor-assets');
  execFileSync(generator, ['generate', `--${platform}`, '--assetPath', 'assets'], { cwd: root, stdio: 'inherit' });

  if (platform === 'android') {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    const version = androidVersion(pkg.version);
    const gradleFile = path.join(root, 'android', 'app', 'build.gradle');
    fs.writeFileSync(gradleFile, withVersion(fs.readFileSync(gradleFile, 'utf8'), version));
    console.log(`android: versionCode ${version.code}, versionName "${version.name}" from package.json`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
