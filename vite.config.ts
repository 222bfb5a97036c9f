import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// @ionic/core declares no sideEffects, so without this every Ionic component ends up in the
// start-up script. Its component modules only define elements when imported by name.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

export default defineConfig({
  plugins: [vue()],
  build: {
    target: 'es2020',
    rolldownOptions: {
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
