// The operator console is built on its own, after the phone app and into the same folder, so
// that the two pages never share a chunk and nothing of the console reaches the app's start-up.
import { defineConfig, mergeConfig } from 'vite';
import path from 'node:path';
import appConfig from './vite.config';

export default mergeConfig(
  appConfig,
  defineConfig({
    build: {
      emptyOutDir: false,
      rolldownOptions: { input: { operator: path.resolve('operator.html') } },
    },
  }),
);
