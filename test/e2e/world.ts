// The local world the app scenarios run in: a local relay (its state in a file, so it can be stopped and
// started again on the same port), the local connector hosted behind it, the app served by Vite, and
// Chromium. The app finds the relay through the saved local relay address, so parallel runs never meet
// another relay on the usual loopback ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startLocalConnector, type LocalConnector, type LocalConnectorOptions } from '../../dev/connector/server';
import { hostConnector } from '../../dev/relay/hostedConnector';
import { startLocalRelay, type LocalRelay, type LocalRelayOptions } from '../../dev/relay/testing';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, startViteServer } from '../browser';

export type Chrome = Awaited<ReturnType<typeof launchChromium>>;

export interface World {
  readonly relay: LocalRelay;
  readonly connector: LocalConnector;
  readonly appUrl: string;
  /** Stops the relay; the app sees it gone. */
  stopRelay(): Promise<void>;
  /** Starts it again on the same port with the same state. */
  startRelay(): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Options of the hosted connector (a fresh unpaired one, its clock). */
  readonly connector?: LocalConnectorOptions;
  /** Options of the relay (its bots running live, web push set up, say), kept across a restart. */
  readonly relay?: Pick<LocalRelayOptions, 'liveBots' | 'webPush' | 'pubAdmins' | 'pubMods' | 'founders'>;
  /** Build settings of the served app (VITE_ZQ_...). */
  readonly appEnv?: Readonly<Record<string, string>>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-e2e-relay-'));
  const dataFile = join(dir, 'relay.json');
  const connector = await startLocalConnector({ tickMs: 1000, picturePixels: 128, ...options.connector });
  let relay = await startLocalRelay({ ...options.relay, dataFile, log: () => undefined });
  const port = relay.port;
  let unhost: (() => void) | null = hostConnector(relay, connector);
  let running = true;
  const vite = await startViteServer({ env: options.appEnv });
  const world: World = {
    get relay() {
      return relay;
    },
    connector,
    appUrl: `${vite.url}/test/e2e/app.html`,
    async stopRelay() {
      if (!running) return;
      running = false;
      unhost?.();
      unhost = null;
      await relay.close();
    },
    async startRelay() {
      if (running) return;
      relay = await startLocalRelay({ ...options.relay, port, dataFile, log: () => undefined });
      unhost = hostConnector(relay, connector);
      running = true;
    },
    async close() {
      await world.stopRelay();
      await Promise.allSettled([connector.close(), vite.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}

/**
 * A world and Chromium for the tests of one file: started before them (every page pointed at the world's
 * relay), closed after them. Read `world` and `chrome` inside the tests.
 */
export function worldForTests(options: WorldOptions = {}): { readonly world: World; readonly chrome: Chrome } {
  let world: World | null = null;
  let chrome: Chrome | null = null;
  beforeAll(async () => {
    [world, chrome] = await Promise.all([startWorld(options), launchChromium()]);
    await useWorldRelay(chrome.context, world);
  }, 120_000);
  afterAll(async () => {
    await chrome?.close();
    await world?.close();
  });
  return {
    get world() {
      if (!world) throw new Error('the world starts before the tests');
      return world;
    },
    get chrome() {
      if (!chrome) throw new Error('Chromium starts before the tests');
      return chrome;
    },
  };
}

/** Points every page of the profile at the world's relay, as a developer's saved local relay address does. */
export async function useWorldRelay(context: BrowserContext, world: World): Promise<void> {
  await context.addInitScript((url: string) => {
    if (location.protocol === 'http:' && location.pathname.startsWith('/test/')) localStorage.setItem('zq.relay.url', JSON.stringify(url));
  }, world.relay.url);
}

/**
 * A new page of the app that records script errors. With `fakes` (for example "extension" or
 * "phone&launch=…"), the app starts with those fake hosts installed (test/e2e/fakeHostsFromQuery.ts).
 */
export async function openApp(context: BrowserContext, world: World, hash = '#/', fakes?: string): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${world.appUrl}${fakes === undefined ? '' : `?${fakes}`}${hash}`);
  return { page, problems };
}

/** Completes the Steam step in the page the app opened: the stand-in form under a name. */
export async function finishSteamSignIn(context: BrowserContext, start: () => Promise<void>, name: string): Promise<void> {
  const opened = context.waitForEvent('page');
  await start();
  const steam = await opened;
  await steam.getByLabel('Имя в Steam').fill(name);
  await steam.getByRole('button', { name: 'Войти' }).click();
  await steam.getByText('Вход выполнен').waitFor();
  await steam.close();
}

type GateWindow = Window & {
  zqSession: { get(): { phase: string; client: { registered: boolean; api: { me(): Promise<{ profile: { onboarded: boolean } | null }> } } | null } };
};

/**
 * Passes the nick choice that an account meets first when the relay reports it as not onboarded (a new
 * one): claims `nick` once the check finds it free, or skips it without one. An account past it (another
 * device of it chose or skipped) meets none, and this returns at once.
 */
export async function passNickGate(page: Page, nick?: string): Promise<void> {
  await page.waitForFunction(() => {
    const s = (window as unknown as GateWindow).zqSession.get();
    return s.phase === 'ready' && s.client?.registered === true;
  }, undefined, { timeout: 60_000 });
  const onboarded = await page.evaluate(async () => (await (window as unknown as GateWindow).zqSession.get().client!.api.me()).profile?.onboarded !== false);
  if (onboarded) return;
  const heading = page.getByRole('heading', { name: 'Выберите ник' });
  await heading.waitFor({ timeout: 45_000 });
  if (nick === undefined) {
    await page.getByRole('button', { name: 'Пропустить пока' }).click();
  } else {
    await page.getByLabel('Ник', { exact: true }).fill(nick);
    await page.getByText(`@${nick} свободен`).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Занять ник' }).click();
  }
  await heading.waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Signs a new account in from the app's sign-in screen on `page` through the Steam stand-in under `name`,
 * and passes its nick choice: claims `nick`, or skips it without one.
 */
export async function signInWithSteam(context: BrowserContext, page: Page, name: string, nick?: string): Promise<void> {
  await page.getByRole('heading', { name: 'Вход и регистрация' }).waitFor({ timeout: 60_000 });
  await finishSteamSignIn(context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), name);
  await passNickGate(page, nick);
}

/** The text of the shell's connection pill. */
export const connectionPill = (page: Page) => page.locator('.zq-shell-header .zq-pill').textContent();

/**
 * A new user signed in through the Steam stand-in, on a new page of the app at `hash`, past the nick choice
 * (skipped); resolves once the live game is online (the shell's connection pill reads "В СЕТИ").
 */
export async function signInNewUser(context: BrowserContext, world: World, name: string, hash = '#/', fakes?: string): Promise<{ page: Page; problems: string[] }> {
  const opened = await openApp(context, world, hash, fakes);
  await signInWithSteam(context, opened.page, name);
  await opened.page.waitForFunction(() => document.querySelector('.zq-shell-header .zq-pill')?.textContent === 'В СЕТИ', undefined, { timeout: 45_000 });
  return opened;
}
