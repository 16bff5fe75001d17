// A new user against the local relay and connector: the first visit, the reload from the sealed store, and
// an offline start that recovers by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium } from '../browser';
import { connectionPill, finishSteamSignIn, openApp, passNickGate, startWorld, useWorldRelay, type Chrome, type World } from './world';

let world: World;
let chrome: Chrome;

beforeAll(async () => {
  [world, chrome] = await Promise.all([startWorld(), launchChromium()]);
  await useWorldRelay(chrome.context, world);
  // Notes, on every page, whether the sign-in card ever showed.
  await chrome.context.addInitScript(() => {
    const w = window as unknown as { sawSignIn: boolean };
    // An init script runs anew on each load, before the page's own scripts. The flag therefore
    // starts at false after a reload, and the card seen on the first visit does not count against
    // later ones.
    w.sawSignIn = false;
    new MutationObserver(() => {
      // The body may not exist yet when the first changes come, hence the optional chaining.
      // Watching changes also catches a card that shows for a moment and is gone before a test
      // looks.
      if (document.body?.textContent?.includes('Вход и регистрация')) w.sawSignIn = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}, 120_000);
afterAll(async () => {
  await chrome?.close();
  await world?.close();
});

const sawSignIn = (page: Page) => page.evaluate(() => (window as unknown as { sawSignIn: boolean }).sawSignIn);
const offlineBar = (page: Page) => page.getByText('Нет связи с сервером. Показаны сохранённые данные');
/**
 * A function because `world` is set only in the setup.
 */
const serverName = () => world.connector.simulation.snapshot().server!.name;

describe('signing in to the local relay', () => {
  // One page serves all three tests: the first opens it, the others reload it with what it has
  // stored, and the last closes it. They must run in order.
  let page: Page;
  let problems: string[];

  it('finds the relay on a first visit, signs in through the Steam page, registers and shows the shell with live game data', async () => {
    ({ page, problems } = await openApp(chrome.context, world));
    await page.getByRole('heading', { name: 'Вход и регистрация' }).waitFor({ timeout: 45_000 });
    expect(await page.getByText('Сервер: локальный сервер разработки.').count()).toBe(1);

    await finishSteamSignIn(chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Новичок');
    await passNickGate(page);

    await expect.poll(() => connectionPill(page), { timeout: 30_000 }).toBe('В СЕТИ');
    await expect.poll(() => page.locator('.zq-dash-server').textContent(), { timeout: 20_000 }).toContain(serverName());
    const stored = await page.evaluate(() => [localStorage.getItem('zq.connector.url'), localStorage.getItem('zq.messenger.on'), localStorage.getItem('zq.steam.pending')]);
    // The values are stored as JSON: the address carries its quotes, and the finished Steam
    // sign-in leaves the text "null", where a missing key would give null itself.
    expect(stored).toEqual([JSON.stringify(`${world.relay.url}/v1/connector`), '1', 'null']);
    const device = await page.evaluate(() => {
      const s = (window as unknown as { zqSession: { get(): { phase: string; client: { deviceId: string | null; user: { displayName: string } | null } } } }).zqSession.get();
      return { phase: s.phase, deviceId: s.client?.deviceId, name: s.client?.user?.displayName };
    });
    expect(device).toMatchObject({ phase: 'ready', name: 'Новичок' });
    // The registered device runs its sync loop: its wake stream is open at the relay.
    await expect.poll(() => world.relay.wakeStreams(device.deviceId!), { timeout: 10_000 }).toBe(1);
    expect(problems).toEqual([]);
  });

  it('goes straight to the app from the sealed store after a reload', async () => {
    await page.reload();
    await expect.poll(() => page.locator('.zq-dash-server').textContent(), { timeout: 30_000 }).toContain(serverName());
    // Checked after the dashboard is up, so the flag covers the whole start until then.
    expect(await sawSignIn(page)).toBe(false);
    await expect.poll(() => connectionPill(page), { timeout: 20_000 }).toBe('В СЕТИ');
    expect(problems).toEqual([]);
  });

  it('opens offline from the saved state while the relay is down, and recovers by itself when it returns', async () => {
    // The relay is down before the reload, so the app has to start without it from the first
    // moment.
    await world.stopRelay();
    await page.reload();
    await offlineBar(page).waitFor({ timeout: 30_000 });
    expect(await sawSignIn(page)).toBe(false);
    expect(await page.locator('h1').first().textContent()).toBe('Главная');

    // Nothing is clicked or reloaded after this. The 25 s allowed for the bar to go leave room for
    // two retries.
    await world.startRelay();
    // The session retries every 10 s; the live game follows once its connector socket is back.
    await offlineBar(page).waitFor({ state: 'detached', timeout: 25_000 });
    await expect.poll(() => connectionPill(page), { timeout: 45_000 }).toBe('В СЕТИ');
    expect(problems).toEqual([]);
    await page.close();
  }, 120_000);
});
