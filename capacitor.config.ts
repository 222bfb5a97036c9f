// The phone app packaged for Android and iOS. A device build names its service at build time
// (VITE_SERVER_ROOT, see the README's device section); the native projects are made with
// `npx cap add android` / `ios` by whoever builds for a store and are not kept here.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.matkalive.results',
  appName: 'Matka Live Results',
  webDir: 'dist',
  server: {
    // The WebView serves the app from https://localhost, so secure-context APIs work and the
    // service sees an https origin.
    androidScheme: 'https',
    iosScheme: 'https',
  },
  plugins: {
    StatusBar: { style: 'DEFAULT', overlaysWebView: false },
  },
};

export default config;
