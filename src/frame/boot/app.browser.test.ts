// The built app as `npm start` serves it: a production build previewed on loopback, in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../../test/browser';
import { finishSteamSignIn } from '../../../test/e2e/world';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';
import { hostConnector } from '../../../dev/relay/hostedConnector';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/localRelay';
import { routePaths } from '../../ground/route/route';
import { routeTitles } from '../router/routeTable';

const root = join(import.meta.dirname, '..', '..', '..');
const configFile = join(root, 'vite.config.ts');
const TOKEN = 'k'.repeat(20) + '_-'.repeat(6);

describe('the built app in Chromium', () => {
  let outDir: string;
  let server: PreviewServer;
  let base: string;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;
  let relay: LocalRelay;
  let connector: LocalConnector;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'zq-app-build-'));
    await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
    server = await preview({ root, configFile, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no address');
    base = `http://127.0.0.1:${address.port}/`;
    chrome = await launchChromium();
    // The screens sit behind the sign-in gate: sign in once against a local relay hosting a connector; the
    // sealed state then opens every later page of the profile straight into the app.
    relay = await startLocalRelay({ log: () => undefined });
    connector = await startLocalConnector({ tickMs: 0, picturePixels: 128 });
    hostConnector(relay, connector);
    await chrome.context.addInitScript((url: string) => localStorage.setItem('zq.relay.url', JSON.stringify(url)), relay.url);
    const page = await chrome.context.newPage();
    await page.goto(base);
    await finishSteamSignIn(chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Рамка');
    // A new account meets the nick choice first (the built app has no test hooks to ask the relay with).
    await page.getByRole('heading', { name: 'Выберите ник' }).waitFor({ timeout: 45_000 });
    await page.getByRole('button', { name: 'Пропустить пока' }).click();
    await page.locator('.zq-shell-header').waitFor({ timeout: 30_000 });
    await page.close();
  }, 120_000);
  afterAll(async () => {
    await chrome?.close();
    await relay?.close();
    await connector?.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  /** A page that records policy violations and script errors. */
  async function openPage(url: string): Promise<{ page: Page; problems: string[] }> {
    const page = await chrome.context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(`console: ${m.text()}`);
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await page.goto(url);
    return { page, problems };
  }
  const heading = (page: Page) => page.locator('h1').textContent();

  it('boots, follows the hash between routes and shows each route title', async () => {
    const { page, problems } = await openPage(base);
    await expect.poll(() => heading(page)).toBe('Главная');
    expect(await page.title()).toBe('holvert — штаб');
    for (const path of routePaths) {
      await page.evaluate((p) => (location.hash = p), path);
      await expect.poll(() => heading(page), { message: path }).toBe(routeTitles[path]);
    }
    await page.evaluate(() => (location.hash = '/no-such-screen'));
    await expect.poll(() => heading(page)).toBe('Главная');
    await page.goBack();
    await expect.poll(() => heading(page)).toBe(routeTitles['/bot-link']);
    // The bot-link screen itself, without a token to check.
    await page.getByText('Ссылка неполная или повреждена. Откройте бота и нажмите /start — он пришлёт новую.').waitFor();
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('serves the host page with its manifest and a policy that allows the loopback and LAN connections', async () => {
    const { page, problems } = await openPage(base);
    await expect.poll(() => heading(page)).toBe('Главная');
    const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href)).json());
    expect(manifest).toMatchObject({ short_name: 'holvert', start_url: './?source=pwa', display: 'standalone' });
    expect(manifest.shortcuts.map((s: { url: string }) => s.url)).toEqual(['./#/messages', './#/map', './#/notifications']);

    // Nothing listens on these: each attempt fails on the network, but none may be refused by the policy.
    const allowed = await page.evaluate(async () => {
      const tries = ['http://127.0.0.1:8787/api/status', 'http://127.0.0.1:8830/v1/health', 'http://localhost:8839/v1/health', 'http://[::1]:8787/api/status', 'https://relay.example.org/relay/v1/health'];
      await Promise.all(tries.map((u) => fetch(u, { signal: AbortSignal.timeout(1500) }).catch(() => undefined)));
      for (const u of ['ws://127.0.0.1:8787/ws', 'ws://192.168.1.50:7777/t', 'wss://relay.example.org/relay/v1/stream']) {
        try {
          new WebSocket(u).close();
        } catch {
          // a refused address throws at once
        }
      }
      await new Promise((r) => setTimeout(r, 300));
      return (window as unknown as { violations: string[] }).violations.slice();
    });
    expect(allowed).toEqual([]);

    // The policy is in force: a picture from an outside host and an inline script are refused.
    const refused = await page.evaluate(async () => {
      const img = new Image();
      img.src = 'https://pictures.example.org/a.png';
      document.body.append(img);
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 300));
      return { violations: (window as unknown as { violations: string[] }).violations.map((v) => v.split(' ')[0]), inlineRan: 'inlineRan' in window };
    });
    expect(refused.inlineRan).toBe(false);
    expect(refused.violations).toEqual(expect.arrayContaining(['img-src', 'script-src-elem']));
    expect(problems.filter((p) => /invalid source|ignored/i.test(p))).toEqual([]);
    await page.close();
  });

  it('takes a connector launch link once, off the address bar and out of the history', async () => {
    // The relay's connector session replaces a launch link's connector at its first token; with the relay
    // gone the app opens offline from the saved state and the link's settings stay as the link set them.
    await relay.close();
    const { page } = await openPage(`${base}#/map`);
    await expect.poll(() => heading(page)).toBe('Карта');
    // A new hash alone is a same-document navigation into the running app: taken all the same.
    await page.goto(`${base}#/pairing?connector=${encodeURIComponent('http://127.0.0.1:8787')}&token=${TOKEN}`);
    await expect.poll(() => heading(page)).toBe('Сервер Rust+');
    expect(await page.evaluate(() => location.hash)).toBe('#/pairing');
    const stored = await page.evaluate(() => [localStorage.getItem('zq.connector.url'), sessionStorage.getItem('zq.connector.token'), localStorage.getItem('zq.mode')]);
    expect(stored).toEqual([JSON.stringify('http://127.0.0.1:8787'), JSON.stringify(TOKEN), JSON.stringify('live')]);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/map');
    await page.close();
  });

  it('refuses a launch link to a LAN address but still takes its token off the address bar', async () => {
    const { page } = await openPage(`${base}#/settings?connector=${encodeURIComponent('http://192.168.1.50:8787')}&token=${TOKEN}`);
    await expect.poll(() => heading(page)).toBe('Настройки');
    expect(await page.evaluate(() => location.hash)).toBe(`#/settings?connector=${encodeURIComponent('http://192.168.1.50:8787')}`);
    const stored = await page.evaluate(() => [localStorage.getItem('zq.connector.url'), sessionStorage.getItem('zq.connector.token')]);
    expect(stored[0]).not.toContain('192.168');
    expect(stored[1]).toBeNull();
    await page.close();
  });
});
