import './scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { halmoraTheme } from './scripts/theme-plugin.ts';

export default defineConfig({
  plugins: [react(), halmoraTheme()],
  resolve: {
    alias: {
      // Under Node the package resolves to its server build, which never sets element properties.
      '@lit/react': fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)),
    },
  },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          benchmark: { include: ['src/**/*.bench.ts'] },
          // Room for the waits above on a busy machine.
          testTimeout: 20_000,
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: ['@stencil/react-output-target'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          benchmark: { include: ['server/**/*.bench.ts'] },
          environment: 'node',
          // HALMORA_TEST_DATABASE=postgres://… runs these on a PostgreSQL server instead (.ci/run does).
          env: { HALMORA_TEST_DATABASE: process.env.HALMORA_TEST_DATABASE ?? 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          // The same server tests on PostgreSQL, embedded (PGlite), so that no database server is needed.
          name: 'server-pglite',
          include: ['server/{actions,db,demo,http}/**/*.test.ts'],
          benchmark: { include: [] },
          environment: 'node',
          env: { HALMORA_TEST_DATABASE: 'pglite' },
          // PGlite starts in a second or two and runs its queries in WebAssembly: room for that on a busy machine.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
