// The app's icons, every size, drawn from the one source picture public/icons/app-icon.svg.
// Run again after changing it: npx pwa-assets-generator
import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: '#7b1113' } },
    apple: { ...minimal2023Preset.apple, resizeOptions: { background: '#7b1113' } },
  },
  images: ['public/icons/app-icon.svg'],
});
