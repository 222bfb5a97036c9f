import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// Writes .gz and .br beside every built text file, so the service sends them without
// compressing on each request.
function precompress() {
  let outDir = path.resolve('dist');
  return {
    name: 'precompress',
    apply: 'build' as const,
    configResolved(config: { build: { outDir: string } }) {
      outDir = path.resolve(config.build.outDir);
    },
    // After the service worker is written (its own hook runs in sequence), so that it and its
    // runtime are compressed too.
    closeBundle: {
      sequential: true,
      order: 'post' as const,
      handler() {
        const walk = (dir: string): string[] =>
          fs
            .readdirSync(dir, { withFileTypes: true })
            .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue;
          const data = fs.readFileSync(file);
          if (data.length < 1024) continue;
          fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }));
          fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data));
        }
      },
    },
  };
}

// vue-i18n's ready-made runtime asks Vue for the current instance through `import * as Vue`,
// which keeps every export of Vue in the start-up script (about 17 KB gzipped) where the app
// uses a part. The one name it reads is imported by itself instead.
function vueI18nNamedImport(): Plugin {
  const namespace = 'import*as Vue from"vue"';
  const lookup =
    'function getCurrentInstance(){const e="currentInstance";return e in Vue?Vue[e]:Vue.getCurrentInstance()}';
  return {
    name: 'vue-i18n-named-import',
    transform(code, id) {
      if (!id.includes('vue-i18n.runtime.esm-browser.prod.js')) return undefined;
      // A new release written differently is left as it is: bigger, never broken.
      if (!code.includes(namespace) || !code.includes(lookup)) return undefined;
      return code
        .replace(namespace, 'import{getCurrentInstance as vueCurrentInstance}from"vue"')
        .replace(lookup, 'function getCurrentInstance(){return vueCurrentInstance()}');
    },
  };
}

// The start-up styles go in the page itself: a linked stylesheet holds the first paint until it
// has arrived, one more round trip on a mobile network before anything shows. They are a few KB
// gzipped, and the page is revalidated with its tag like every other reply.
function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (link, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return link;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          // The file stays, named by a link that is never loaded: a screen's script that lists
          // the styles among what it needs finds them on the page and does not fetch them.
          return `<style>${css}</style><link rel="stylesheet" href="/${file}" disabled>`;
        });
      },
    },
  };
}

// The page asks for the app's script only once its own bar and logo are drawn (public/boot.js),
// so that the first picture does not share a slow line with the script. The boot script also
// registers the service worker where the build has one.
function startAfterFirstPaint(): Plugin {
  let withWorker = true;
  return {
    name: 'start-after-first-paint',
    apply: 'build',
    config(config, { mode }) {
      withWorker = mode !== 'device' && !isOperatorBuild(config);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== '/index.html') return html;
        return html.replace(
          /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/,
          (_tag, entry: string) =>
            `<script src="/boot.js" data-entry="${entry}"${withWorker ? ' data-worker="/sw.js"' : ''} defer></script>`,
        );
      },
    },
    // The page's logo travels inside the page (a few KB): drawn with the first frame, with no
    // request of its own for the first paint to wait on. Done on the written page, where the
    // picture's final name stands.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset' || typeof page.source !== 'string') return;
        page.source = page.source.replace(
          /(<div class="boot-bar"[^>]*>\s*<img src=")\/(assets\/[^"]+\.webp)"/,
          (tag, start: string, file: string) => {
            const picture = bundle[file];
            if (!picture || picture.type !== 'asset') return tag;
            return `${start}data:image/webp;base64,${Buffer.from(picture.source).toString('base64')}"`;
          },
        );
      },
    },
  };
}

// A device build (`--mode device`) runs inside the WebView, whose own origin is no service: it
// must name its server at build time. The WebView serves the app from https://localhost, which
// blocks every request to an http:// service (and the login token would travel in clear), so
// such a root is refused unless a development build against a local service asks for it.
function deviceBuild(): Plugin {
  return {
    name: 'device-build',
    config(_config, { mode }) {
      if (mode !== 'device') return;
      const root = process.env.VITE_SERVER_ROOT || loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVER_ROOT;
      if (!root || !/^https?:\/\//.test(root)) {
        throw new Error(
          'A device build needs the address of its service: set VITE_SERVER_ROOT, for example ' +
            'VITE_SERVER_ROOT=https://matka.example.com/ npm run build:device',
        );
      }
      // From the environment only, as `npx cap sync` reads it (capacitor.config.ts): a flag in a
      // .env file would pass the build and leave the WebView blocking the service.
      if (root.startsWith('http://') && process.env.ALLOW_INSECURE_SERVER !== '1') {
        throw new Error(
          `A device build needs an https:// service, not VITE_SERVER_ROOT=${root}: the app runs on ` +
            'https://localhost inside the WebView, which blocks requests to http://. For a development ' +
            'build against a local service, set ALLOW_INSECURE_SERVER=1 (for the build and for npx cap sync).',
        );
      }
    },
  };
}

const isOperatorBuild = (config: UserConfig) =>
  JSON.stringify(config.build?.rolldownOptions?.input ?? '').includes('operator');

// The service worker keeps the app on the phone. A first visit precaches only the shell: the
// page, its boot script, the start-up script (Live Results is in it) and the frame's pictures.
// Every screen's chunk, the start screen's own extras included, is kept as it is first used: the
// ones the page loaded before the worker was in charge are handed to it by the page
// (public/boot.js, public/kept-sw.js), the later ones pass through it. So a phone pays only for
// what it opens, and a chart or forum seen once opens offline. A new version is fetched in the
// background and takes over at the next start, so a running app never mixes two versions'
// screens. Not in a device build (the app is in the package already) nor in the operator page's
// build.
// Chunks that only a device build (Capacitor's plugins) or the iOS look (Ionic's iOS page
// transition, input and status-tap helpers, in files of hashed names: known by what they hold)
// ever loads: named so, and left out of the precache.
const CAPACITOR_PLUGIN = /[\\/](@capacitor[\\/](?!core[\\/])|@aparajita[\\/])/;
const IOS_ONLY = ['ion-cloned-element', 'cloned-input', 'statusTap'];
const isIosOnly = (id: string) =>
  ionicComponent.test(id) && fs.existsSync(id) && IOS_ONLY.some((mark) => fs.readFileSync(id, 'utf8').includes(mark));
const isDeviceOnly = (moduleIds: string[]) =>
  moduleIds.some((id) => CAPACITOR_PLUGIN.test(id)) || (moduleIds.length > 0 && moduleIds.every(isIosOnly));

function offlineApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    // public/boot.js registers it, once the page has loaded.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The browser fetches the install icons itself when it offers to install the app.
    includeManifestIcons: false,
    manifest: {
      id: '/app/home',
      name: 'Matka Live Results',
      short_name: 'Matka Live',
      description:
        'Live Satta Matka results every two seconds, weekly and final-ank charts, panna charts and two guessing forums.',
      start_url: '/app/home',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#7b1113',
      icons: [
        { src: '/icons/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
        { src: '/icons/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The start-up styles travel inside index.html.
      globPatterns: ['index.html', 'boot.js', 'assets/index-*.js', 'assets/*.webp'],
      runtimeCaching: [
        // Hashed names: a kept chunk never changes.
        {
          urlPattern: /\/assets\/[^/]+\.(js|css)$/,
          handler: 'CacheFirst',
          // The page asks for its scripts with an Origin header the worker's own requests lack.
          options: { cacheName: 'screens', expiration: { maxEntries: 100 }, matchOptions: { ignoreVary: true } },
        },
        {
          urlPattern: /\/(img|icons|images)\//,
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'pictures', expiration: { maxEntries: 60 } },
        },
      ],
      // The first install takes charge of the page that installed it (the same version), so
      // that the screens opened next are kept; an update still waits for the next start.
      clientsClaim: true,
      navigateFallback: '/index.html',
      // The service's own addresses and the operator page are never the app's shell.
      navigateFallbackDenylist: [/^\/home\//, /^\/images\//, /^\/operator/],
      cleanupOutdatedCaches: true,
      // Result alerts: push, a tap on an alert, a renewed subscription.
      importScripts: ['/alerts-sw.js', '/kept-sw.js'],
    },
  }).map((plugin) => {
    const own = plugin.apply;
    return {
      ...plugin,
      apply: (config, env) =>
        env.mode !== 'device' &&
        !isOperatorBuild(config) &&
        (own === undefined || (typeof own === 'function' ? own(config, env) : own === env.command)),
    };
  });
}

// @ionic/core declares no sideEffects, so without this every Ionic component ends up in the
// start-up script. Its component modules only define elements when imported by name.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

const serviceAddress = `http://localhost:${process.env.PORT || 8100}`;

export default defineConfig({
  plugins: [
    deviceBuild(),
    vueI18nNamedImport(),
    vue(),
    inlineEntryStyles(),
    startAfterFirstPaint(),
    precompress(),
    ...offlineApp(),
  ],
  build: {
    target: 'es2020',

    // Pictures stay files of their own: the page and the script name the same logo, which the
    // phone then fetches and keeps once, instead of carrying it in both.
    assetsInlineLimit: (file: string) => (/\.webp$/.test(file) ? false : undefined),
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
      output: {
        chunkFileNames: (chunk: { moduleIds: string[] }) =>
          isDeviceOnly(chunk.moduleIds) ? 'assets/device-[name]-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  // `npm run dev` runs the service beside Vite, on its PORT from the environment or .env.
  server: {
    proxy: {
      '/home': serviceAddress,
      '/images': serviceAddress,
    },
  },
});
