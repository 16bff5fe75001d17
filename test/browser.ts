// Shared harness for browser tests: Debian's Chromium driven by playwright-core, pages served by Vite on loopback.
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './findChromium.mjs';

const BASE_ARGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchParams {
  /** Extra Chromium switches, e.g. a fake camera. */
  readonly args?: readonly string[];
}

/** Starts headless Chromium with a fresh profile; close the returned context to end it. */
export async function launchChromium(params: LaunchParams = {}): Promise<{ browser: Browser | null; context: BrowserContext; close: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  const userDataDir = mkdtempSync(join(tmpdir(), 'zq-chromium-'));
  const options: LaunchOptions = { executablePath, headless: true, args: [...BASE_ARGS, ...(params.args ?? [])] };
  const context = await chromium.launchPersistentContext(userDataDir, options);
  return {
    browser: context.browser(),
    context,
    close: async () => {
      await context.close().catch(() => undefined);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Serves the project through a Vite dev server on a free loopback port. Test fixture pages live under
 * `test/pages/` and can import any module of `src/`. `env` gives build settings, e.g. VITE_ZQ_UPDATE_KEY.
 */
export async function startViteServer(
  options: { readonly production?: boolean; readonly env?: Readonly<Record<string, string>> } = {},
): Promise<{ url: string; server: ViteDevServer; close: () => Promise<void> }> {
  // Benchmarks time what users get: React's production build (its development build checks and records
  // much more per element), with its own dependency cache so the tests' stays as it is.
  if (options.production) process.env.NODE_ENV = 'production';
  // Build settings (VITE_ZQ_...) are read from the environment while the server resolves its config.
  const saved = Object.keys(options.env ?? {}).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, options.env);
  let server: ViteDevServer;
  try {
    server = await createServer({
      ...(options.production ? { mode: 'production', cacheDir: join(import.meta.dirname, '..', 'node_modules', '.vite-production') } : {}),
      configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
      server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
      logLevel: 'error',
      clearScreen: false,
      optimizeDeps: { noDiscovery: false },
    });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite server has no address');
  return { url: `http://127.0.0.1:${address.port}`, server, close: () => server.close() };
}
