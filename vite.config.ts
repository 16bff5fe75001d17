import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { hostPagePlugin } from './scripts/hostPagePlugin.ts';
import { bundlePackagesPlugin } from './scripts/bundlePackagesPlugin.ts';
import { itemDataPlugin } from './scripts/itemDataPlugin.ts';

export default defineConfig({
  plugins: [react(), hostPagePlugin(), bundlePackagesPlugin(), itemDataPlugin()],
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: true,
    // The 3D map and other heavy parts are split out by dynamic import; keep them out of the first page.
    modulePreload: { polyfill: false },
    // Vite's 500 kB warning is about the first page, which scripts/bundle-report.mjs holds to its own gzip budget.
    // The chunks above it (three.js, libsodium, livekit) load only on demand; warn only if one doubles.
    chunkSizeWarningLimit: 1200,
    manifest: true,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    // A poll only waits until its condition holds: a generous ceiling costs nothing when the machine is quick and
    // keeps a loaded one from failing good code.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          environment: 'node',
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file starts its own Chromium; a few at a time keeps the machine responsive.
          maxWorkers: 3,
          fileParallelism: true,
          // Projects with different worker limits run one after the other: unit tests first.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
