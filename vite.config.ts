import './scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { halmoraTheme } from './scripts/theme-plugin.ts';
import { precompress } from './scripts/precompress.ts';
import { DEFAULT_SATELLITE_TILES_URL, DEFAULT_STREET_TILES_URL } from './src/lib/map-hosts.ts';
import { tileRefreshPlugin } from './src/platform/tile-refresh.ts';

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

// With HALMORA_BUNDLE_REPORT set, dist/bundle-report.json: each chunk's modules by package (or source folder), raw
// and gzip, for the benchmark's account of what the start-up download is made of.
function bundleReport(): Plugin {
  const part = (id: string) => {
    const pkg = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
    if (pkg) return pkg[1].replace(/\\/g, '/');
    const own = /[\\/](src[\\/][^\\/]+(?:[\\/][^\\/]+)?)[\\/]/.exec(id) ?? /[\\/](src[\\/][^\\/]+)$/.exec(id);
    // A virtual module's id starts with a NUL byte, which made the printed report a binary file to grep.
    return own ? own[1].replace(/\\/g, '/') : id.replace(/^.*[\\/]/, '').replace(/\0/g, '');
  };
  return {
    name: 'halmora-bundle-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      if (!process.env.HALMORA_BUNDLE_REPORT) return;
      const report: Record<string, { module: string; raw: number; gzip: number }[]> = {};
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue;
        const parts = new Map<string, string>();
        for (const [id, module] of Object.entries(output.modules)) parts.set(part(id), (parts.get(part(id)) ?? '') + (module.code ?? ''));
        report[file] = [...parts].map(([module, code]) => ({ module, raw: Buffer.byteLength(code), gzip: gzipSync(code, { level: 9 }).length }));
      }
      this.emitFile({ type: 'asset', fileName: 'bundle-report.json', source: `${JSON.stringify(report)}\n` });
    },
  };
}

// The tile hosts, with the defaults the app reads when a setting is empty.
const TILE_HOSTS: [setting: string, fallback: string][] = [
  ['VITE_HALMORA_STREET_TILES_URL', DEFAULT_STREET_TILES_URL],
  ['VITE_HALMORA_SATELLITE_TILES_URL', DEFAULT_SATELLITE_TILES_URL],
];
// Enough for a few plots' surroundings at every zoom a surveyor uses; the least recently used go first.
const MAX_CACHED_TILES = 3000;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Requests to the configured tile hosts only (the service worker gets this as a literal, not a closure). */
function tileRequests(env: Record<string, string>): RegExp {
  const hosts = TILE_HOSTS.map(([name, fallback]) => (env[name]?.trim() || fallback).replace(/\/+$/, ''));
  return new RegExp(`^(?:${[...new Set(hosts)].map(escapeRegExp).join('|')})/`);
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    halmoraTheme(),
    buildSettingsFile(),
    bundleReport(),
    VitePWA({
      // Registered by the app itself (src/platform/service-worker.ts), in a browser only: never in the shell.
      injectRegister: false,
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
        // A new release takes over open pages at once (the plugin sets these itself only for its own registration).
        skipWaiting: true,
        clientsClaim: true,
        // The API and uploaded files must always come from the network.
        navigateFallbackDenylist: [/^\/api\//, /^\/public\//],
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Map tiles seen once stay usable without network: answered from the cache first, never fetched ahead.
        runtimeCaching: [
          {
            urlPattern: tileRequests(loadEnv(mode, process.cwd(), 'VITE_HALMORA_')),
            handler: 'CacheFirst',
            options: {
              cacheName: 'halmora-map-tiles',
              expiration: { maxEntries: MAX_CACHED_TILES, purgeOnQuotaError: true },
              // Tiles are requested with CORS, so only whole, readable answers are kept.
              cacheableResponse: { statuses: [200] },
              // After the check above: a tile older than 30 days is fetched again while online.
              plugins: [tileRefreshPlugin],
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // Ionic's component modules define their element only when asked, and its index only re-exports: both
      // can be dropped, or taken in part, when nothing uses them (the package declares nothing about this). The
      // kit's index only re-exports too: read lazily, the controls the sign-in screen takes from it do not bring
      // the others into the start-up chunk.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/](ion-|index\.js$)/.test(id) && !/[\\/]src[\\/]app[\\/]ui[\\/]index\.ts$/.test(id) },
      experimental: { lazyBarrel: true },
    },
  },
}));
