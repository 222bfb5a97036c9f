// The phone app packaged for Android and iOS. A device build names its service at build time
// (VITE_SERVER_ROOT, see the README's device section); the native projects are made with
// `npx cap add android` / `ios` by whoever builds for a store and are not kept here. Every sync
// gives them the app's own icons, splash screens and version (scripts/device-sync.mjs).
import type { CapacitorConfig } from '@capacitor/cli';

// A development build against a local http:// service (see vite.config.ts): the WebView must
// then let the https://localhost app call it.
const insecureService = process.env.ALLOW_INSECURE_SERVER === '1';

const config: CapacitorConfig = {
  appId: 'com.matkalive.results',
  appName: 'Matka Live Results',
  webDir: 'dist',
  server: {
    // The WebView serves the app from https://localhost, so secure-context APIs work and the
    // service sees an https origin.
    androidScheme: 'https',
    iosScheme: 'https',
    ...(insecureService ? { cleartext: true } : {}),
  },
  ...(insecureService ? { android: { allowMixedContent: true } } : {}),
  plugins: {
    // Light icons on the red navigation bar, in both themes: the bar stays red in dark mode.
    StatusBar: { style: 'DARK', overlaysWebView: false },
  },
};

export default config;
