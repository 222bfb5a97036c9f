#!/usr/bin/env bash
# Proves the device build is ready for a store: a build for a phone, then the Android project
# made and synced from it with the Capacitor CLI (neither step needs an Android SDK), checked for
# what a store build must have: the app's own icons and splash screens (none left as Capacitor's
# template ones), the version of package.json, the app id, an https:// service, and our
# MainActivity, which passes the phone's font size to the page instead of letting the WebView
# zoom the text. Runs in a scratch folder so a developer's own android/ is never touched.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
fail() {
  echo "device build: $*" >&2
  exit 1
}

# Everything `cap add` / `cap sync` read, the sync hook (scripts/device-sync.mjs) included.
cp capacitor.config.ts package.json tsconfig.json "$work"/
cp -r assets "$work"/assets
mkdir "$work/scripts" && cp -r scripts/device-sync.mjs scripts/device "$work/scripts/"
ln -s "$root/node_modules" "$work/node_modules"

# A device build must name its service, and an https:// one; without either it has to stop.
if VITE_SERVER_ROOT= npx vite build --mode device --outDir "$work/dist" >"$work/no-root.log" 2>&1; then
  fail "a build without VITE_SERVER_ROOT should have stopped"
fi
grep -q VITE_SERVER_ROOT "$work/no-root.log"
if VITE_SERVER_ROOT=http://matka.example.com/ ALLOW_INSECURE_SERVER= npx vite build --mode device \
  --outDir "$work/dist" >"$work/http-root.log" 2>&1; then
  fail "a build for an http:// service should have stopped"
fi
grep -q 'needs an https:// service' "$work/http-root.log"

server_root=https://matka.example.com/
VITE_SERVER_ROOT=$server_root npx vite build --mode device --outDir "$work/dist" --emptyOutDir --logLevel warn

# npm scripts run on the project's own Node (24), which the Capacitor CLI needs.
cap() {
  ALLOW_INSECURE_SERVER= npx --no-install cap "$@"
}

cd "$work"
cap add android
cap sync android
android=android/app/src/main
test -f $android/assets/public/index.html
test -f $android/assets/capacitor.config.json

# The app id, in the project and in the configuration the app reads.
app_id=$(node -e "console.log(JSON.parse(require('fs').readFileSync('$android/assets/capacitor.config.json','utf8')).appId)")
[ "$app_id" = com.matkalive.results ] || fail "app id is $app_id"
grep -q "applicationId \"$app_id\"" android/app/build.gradle || fail "build.gradle has another applicationId"

# The version of package.json (1.2.3 is versionCode 1002003).
read -r code name < <(node -e "
  const [a, b, c] = require('./package.json').version.split('.').map(Number);
  console.log(a * 1e6 + b * 1e3 + c, require('./package.json').version);")
grep -Eq "^\s*versionCode $code\s*$" android/app/build.gradle || fail "versionCode is not $code"
grep -Eq "^\s*versionName \"$name\"\s*$" android/app/build.gradle || fail "versionName is not \"$name\""

# The service: the built app talks to the https:// root, and the WebView allows no clear text.
grep -lq "$server_root" $android/assets/public/assets/*.js || fail "the app does not name $server_root"
if grep -lq 'http://matka.example.com' $android/assets/public/assets/*.js; then fail "an http:// service root"; fi
if grep -Eq '"(cleartext|allowMixedContent)": *true' $android/assets/capacitor.config.json; then
  fail "the WebView allows clear text"
fi

# Icons and splash screens: every picture of Capacitor's template replaced, and the adaptive icon
# drawn from our layers.
mkdir template && tar -xzf "$root/node_modules/@capacitor/cli/assets/android-template.tar.gz" -C template
pictures=0
while IFS= read -r picture; do
  pictures=$((pictures + 1))
  ours=android/${picture#template/}
  [ -f "$ours" ] || fail "${ours} is missing"
  if cmp -s "$picture" "$ours"; then fail "${ours} is still Capacitor's template picture"; fi
done < <(find template/app/src/main/res -name '*.png')
[ "$pictures" -gt 20 ] || fail "found only $pictures template pictures to compare"
grep -q '@mipmap/ic_launcher_background' $android/res/mipmap-anydpi-v26/ic_launcher.xml ||
  fail "the adaptive icon does not use our background layer"
ls $android/res/drawable-night*/splash.png >/dev/null 2>&1 || fail "no splash screen for dark mode"

# The phone's font size: the WebView's text zoom held at 100 and the system's font scale handed to
# the page under the name the built app reads, by a plugin registered before the bridge loads
# the page.
activity=$android/java/${app_id//.//}/MainActivity.java
[ -f "$activity" ] || fail "no $activity"
grep -q "^package $app_id;" "$activity" || fail "MainActivity is not in package $app_id"
grep -q 'setTextZoom(100)' "$activity" || fail "MainActivity leaves the WebView's text zoom at the system's font scale"
bridge=$(sed -n 's/.*addJavascriptInterface(.*, "\([A-Za-z]*\)");.*/\1/p' "$activity")
[ -n "$bridge" ] || fail "MainActivity hands no font scale to the page"
grep -lqw "$bridge" $android/assets/public/assets/*.js || fail "the built app does not read $bridge"
register=$(grep -n 'registerPlugin(TextScale.class)' "$activity" | cut -d: -f1)
create=$(grep -n 'super.onCreate(' "$activity" | cut -d: -f1)
[ -n "$register" ] && [ "$register" -lt "$create" ] || fail "the TextScale plugin is not registered before the bridge is made"

# It compiles: against the few Android and Capacitor signatures it uses (no SDK here), where a
# JDK is at hand.
if command -v javac >/dev/null; then
  stubs=$work/stubs
  stub() {
    mkdir -p "$stubs/$(dirname "$1")" && printf 'package %s;\n%s\n' "$(dirname "$1" | tr / .)" "$2" >"$stubs/$1.java"
  }
  stub android/os/Bundle 'public class Bundle {}'
  stub android/content/res/Configuration 'public class Configuration { public float fontScale; }'
  stub android/content/res/Resources 'public class Resources { public Configuration getConfiguration() { return null; } }'
  stub android/content/Context 'public abstract class Context { public abstract android.content.res.Resources getResources(); }'
  stub android/webkit/WebSettings 'public abstract class WebSettings { public abstract void setTextZoom(int textZoom); }'
  stub android/webkit/WebView 'public class WebView { public WebSettings getSettings() { return null; }
    public void addJavascriptInterface(Object object, String name) {} }'
  stub android/webkit/JavascriptInterface '@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
    @java.lang.annotation.Target(java.lang.annotation.ElementType.METHOD) public @interface JavascriptInterface {}'
  stub com/getcapacitor/annotation/CapacitorPlugin 'public @interface CapacitorPlugin { String name() default ""; }'
  stub com/getcapacitor/Bridge 'public class Bridge { public android.webkit.WebView getWebView() { return null; } }'
  stub com/getcapacitor/Plugin 'public class Plugin { public void load() {} public android.content.Context getContext() { return null; }
    public Bridge getBridge() { return null; } }'
  stub com/getcapacitor/BridgeActivity 'public class BridgeActivity { protected void onCreate(android.os.Bundle state) {}
    public void registerPlugin(Class<? extends Plugin> plugin) {} }'
  javac -d "$work/classes" -sourcepath "$stubs" "$activity" || fail "MainActivity does not compile"
else
  echo "device build: no javac, MainActivity not compiled"
fi

# A MainActivity changed by hand is never overwritten: the sync stops and says where it belongs.
printf 'package %s;\nimport com.getcapacitor.BridgeActivity;\npublic class MainActivity extends BridgeActivity { int mine; }\n' \
  "$app_id" >"$activity"
cp "$activity" "$work/hand-made.java"
if CAPACITOR_ROOT_DIR=$work node scripts/device-sync.mjs android >"$work/hand-made.log" 2>&1; then
  fail "a sync over a hand-made MainActivity should have stopped"
fi
grep -q 'scripts/device/MainActivity.java' "$work/hand-made.log" || fail "the sync did not say where the change belongs"
cmp -s "$activity" "$work/hand-made.java" || fail "the sync overwrote a hand-made MainActivity"

echo "device build: android project synced with our $pictures icons and splash screens, $app_id $name ($code), $server_root, the font scale as $bridge"
