import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The build's VITE_HALMORA_* settings as dist/build-settings.json: the reference server reads them to send a
// Content-Security-Policy naming exactly the hosts this build loads from.
function buildSettingsFile(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: 'halmora-build-settings',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      const settings = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith('VITE_HALMORA_')));
      this.emitFile({ type: 'asset', fileName: 'build-settings.json', source: `${JSON.stringify(settings)}\n` });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    buildSettingsFile(),
    VitePWA({
      injectRegister: 'auto',
      registerType: 'autoUpdate',
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Halmora Field App',
        short_name: 'Halmora',
        lang: 'en-US',
        theme_color: '#14532D',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' },
        ],
      },
      workbox: {
        // The API and uploaded files must always come from the network.
        navigateFallbackDenylist: [/^\/api\//, /^\/public\//, /^\/tiles\//],
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // @ionic/react imports every component; each defines its element only when a wrapper is used, so the
      // component modules can be dropped when nothing uses them.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/.test(id) },
    },
  },
});
