#!/usr/bin/env bash
# Proves the device build builds: a build for a phone, then the Android project made and synced
# from it with the Capacitor CLI (neither step needs an Android SDK). Runs in a scratch folder so
# a developer's own android/ is never touched.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

cp capacitor.config.ts package.json tsconfig.json "$work"/
ln -s "$root/node_modules" "$work/node_modules"

# A device build must name its service; without one it has to stop, not build.
if VITE_SERVER_ROOT= npx vite build --mode device --outDir "$work/dist" >"$work/no-root.log" 2>&1; then
  echo "a device build without VITE_SERVER_ROOT should have stopped" >&2
  exit 1
fi
grep -q VITE_SERVER_ROOT "$work/no-root.log"

VITE_SERVER_ROOT=https://matka.example.com/ npx vite build --mode device --outDir "$work/dist" --emptyOutDir --logLevel warn

# npm scripts run on the project's own Node (24), which the Capacitor CLI needs.
cap() {
  npx --no-install cap "$@"
}

cd "$work"
cap add android
cap sync android
test -f android/app/src/main/assets/public/index.html
test -f android/app/src/main/assets/capacitor.config.json
echo "device build: android platform added and synced"
