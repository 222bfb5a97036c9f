import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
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
    closeBundle() {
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
  };
}

// The operator page gets its own copy of every module it uses from outside src/operator (Vue,
// the shared tables, the compiler's helpers): a module shared by both pages would be moved to a
// chunk of its own, and the phone app's start-up would load it as a second, larger download.
// Build only: in development one copy with hot reload serves both pages.
function operatorOwnModules() {
  const operatorDir = path.resolve('src/operator') + path.sep;
  const operatorPage = path.resolve('operator.html');
  const copyMark = /[?&]operator-page$/;
  const noPolyfill = '\0operator-page:no-polyfill';
  return {
    name: 'operator-own-modules',
    apply: 'build' as const,
    enforce: 'pre' as const,
    async resolveId(
      this: {
        resolve: (
          source: string,
          importer?: string,
          options?: object,
        ) => Promise<{ id: string; external?: unknown } | null>;
      },
      source: string,
      importer: string | undefined,
      options: object,
    ) {
      // Nothing on the operator page is preloaded, so it needs no preload polyfill.
      if (source === 'vite/modulepreload-polyfill' && importer === operatorPage) return noPolyfill;
      if (!importer || !(importer.startsWith(operatorDir) || copyMark.test(importer))) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (
        !resolved ||
        resolved.external ||
        resolved.id.startsWith(operatorDir) ||
        resolved.id.startsWith('\0') ||
        copyMark.test(resolved.id)
      ) {
        return resolved;
      }
      return { ...resolved, id: resolved.id + (resolved.id.includes('?') ? '&' : '?') + 'operator-page' };
    },
    load(id: string) {
      return id === noPolyfill ? '' : null;
    },
  };
}

// @ionic/core declares no sideEffects, so without this every Ionic component ends up in the
// start-up script. Its component modules only define elements when imported by name.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

export default defineConfig({
  plugins: [operatorOwnModules(), vue(), precompress()],
  build: {
    target: 'es2020',
    rolldownOptions: {
      // The operator page is an entry of its own: nothing of it reaches the phone app's start-up.
      input: {
        index: path.resolve('index.html'),
        operator: path.resolve('operator.html'),
      },
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/home': 'http://localhost:8100',
      '/images': 'http://localhost:8100',
    },
  },
});
