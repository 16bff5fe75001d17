// The settings screen of the signed-in app against the local relay: in a plain browser, then in the desktop
// program (its bridge stand-in installed before the app starts).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectionPill, finishSteamSignIn, openApp, passNickGate, worldForTests } from '../../test/e2e/world';

/**
 * Drives the settings screen through a real browser context, in two tests that share one context
 * and one world. The first signs in through Steam, passes the nick gate and reaches the screen by
 * changing the hash. The second opens straight on '#/settings' in desktop mode and takes no
 * sign-in steps of its own. Inside it the steps build on each other: the recorded bridge calls and
 * the oscillator count add up from the first click to the last, so moving a step changes the
 * numbers expected later.
 */
const env = worldForTests();

/**
 * Globals that exist only inside the page, so callbacks cast `window` to this type. The oscillator
 * count comes from the init script below.
 */
type Fakes = {
  zqFakes: {
    desktop: { callsOf(m: string): unknown[][]; answer(m: string, v: unknown): void };
    program: { settings: Record<string, Record<string, unknown>>; update: unknown };
  };
  zqOscillators?: number;
};

// An init script runs in documents created after it is added, ahead of their own scripts, so it
// has to be in place before a test opens its page. The count starts at 0 on every full load, while
// a mere hash change keeps it.
beforeAll(async () => {
  // Counts the oscillators the page starts: the alarm tone is one.
  await env.chrome.context.addInitScript(() => {
    const w = window as unknown as { zqOscillators: number };
    w.zqOscillators = 0;
    const original = AudioContext.prototype.createOscillator;
    // A plain function, not an arrow, so that `this` is the page's own AudioContext; the native
    // method needs it as its receiver.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.zqOscillators += 1;
      return original.call(this);
    };
  });
});

/**
 * Reads the headings as they are at that moment without waiting, so the tests first wait for a
 * card near or at the end of the list.
 */
const headings = (page: Page) => page.locator('.zq-settings h2').allTextContents();
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Gives the first argument of each recorded call. The method name is passed in as an argument
 * because the callback runs in the page and cannot see the test's variables.
 */
const sent = (page: Page, method: string) => page.evaluate((m) => (window as unknown as Fakes).zqFakes.desktop.callsOf(m).map((a) => a[0]), method);
const oscillators = (page: Page) => page.evaluate(() => (window as unknown as Fakes).zqOscillators);
/** The pill of the native push card: "Android" on its short form. */
const nativePushPill = (page: Page) => page.locator('.zq-card', { has: page.getByRole('heading', { name: 'Push при закрытом приложении' }) }).locator('.zq-pill').textContent();
const status = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

const RELAY_SENTENCE = 'Connector доступен только через ретранслятор: клиент входит в него по короткоживущему токену своей сессии.';

describe('the settings screen', () => {
  it('shows its cards in order in the browser, with the relay sentence for the hosted connector and the links to the connections', async () => {
    const { page, problems } = await openApp(env.chrome.context, env.world);
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Настройщик');
    await passNickGate(page);
    await expect.poll(() => connectionPill(page), { timeout: 30_000 }).toBe('В СЕТИ');
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.getByRole('heading', { name: 'Двухфакторная защита' }).waitFor({ timeout: 30_000 });
    // Compares the whole list, so a missing, added or moved card fails the test.
    expect(await headings(page)).toEqual([
      'Сервер holvert',
      'Уведомления на этом устройстве',
      'События игры в открытой вкладке',
      'Push при закрытом приложении',
      'Подключение и диагностика',
      'Двухфакторная защита',
      'Безопасность',
    ]);
    expect(await nativePushPill(page)).toBe('Android');
    await expect.poll(() => page.locator('.zq-settings-facts li').nth(1).textContent()).toBe(RELAY_SENTENCE);

    // Each pass leaves the screen, checks the address and comes back. Waiting for the link again
    // keeps the next click from landing before the screen has returned.
    for (const [name, target] of [
      ['Сопряжение с сервером', '#/pairing'],
      ['Телефон и ПК', '#/link'],
      ['Пробив игроков', '#/players'],
      ['Диагностика', '#/diagnostics'],
    ] as const) {
      await page.getByRole('link', { name }).click();
      await expect.poll(() => hash(page)).toBe(target);
      await page.goBack();
      await page.getByRole('link', { name }).waitFor();
    }
    expect(problems).toEqual([]);
    await page.close();
  }, 120_000);

  it('opens with the desktop program’s panel across both columns, sending nested changes and showing its answers', async () => {
    const { page, problems } = await openApp(env.chrome.context, env.world, '#/settings', 'desktop');
    await page.getByRole('heading', { name: 'Программа для ПК' }).waitFor({ timeout: 45_000 });
    await page.getByRole('heading', { name: 'Безопасность' }).waitFor();
    // Five program cards come first, then the browser's list without 'Уведомления на этом
    // устройстве'.
    expect(await headings(page)).toEqual([
      'Программа для ПК',
      'Уведомления Windows',
      'Рация (Push-to-talk)',
      'Защита входа (PIN)',
      'Обновления',
      'Сервер holvert',
      'События игры в открытой вкладке',
      'Push при закрытом приложении',
      'Подключение и диагностика',
      'Двухфакторная защита',
      'Безопасность',
    ]);
    expect(await nativePushPill(page)).toBe('Android');
    const grid = (await page.locator('.zq-settings').boundingBox())!;
    const panel = (await page.locator('.zq-desk-panel').boundingBox())!;
    const server = (await page.locator('.zq-server-card').boundingBox())!;
    // With a grid 1000 px wide, the panel must be within 2 px of 1000 and the server card below
    // 600, which means one column.
    expect(Math.abs(panel.width - grid.width)).toBeLessThan(2);
    expect(server.width).toBeLessThan(grid.width * 0.6);
    await expect.poll(() => page.locator('.zq-desk-panel .zq-pill').first().textContent()).toBe('v3.1.0 · Electron 33.0.1');

    // Switches: only the changed value goes out, nested where it is nested; the shown switch is the program's.
    await page.getByRole('switch', { name: 'Автозапуск' }).click();
    // Scoped to the panel because Playwright refuses to click when a locator matches two elements,
    // so a switch of the same name in another card would break it.
    await page.locator('.zq-desk-panel').getByRole('switch', { name: 'Рейд и сигнализация' }).click();
    await expect.poll(() => page.locator('.zq-desk-panel').getByRole('switch', { name: 'Рейд и сигнализация' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('switch', { name: 'Автозапуск' }).getAttribute('aria-checked')).toBe('true');
    expect(await sent(page, 'setSettings')).toEqual([{ autostart: true }, { notify: { raid: false } }]);
    // `player` is still true, so the partial change was merged into `notify` and did not replace
    // it.
    expect(await page.evaluate(() => (window as unknown as Fakes).zqFakes.program.settings.notify)).toMatchObject({ raid: false, player: true });

    // The PIN field keeps digits only; "Задать" switches the lock on.
    const pin = page.getByLabel('PIN', { exact: true });
    // Typing goes key by key: '12ab3' leaves '123', too short for the button. The '4' is added at
    // the end and makes '1234', which can be set.
    await pin.pressSequentially('12ab3');
    expect(await pin.inputValue()).toBe('123');
    expect(await page.getByRole('button', { name: 'Задать' }).isDisabled()).toBe(true);
    await pin.pressSequentially('4');
    await page.getByRole('button', { name: 'Задать' }).click();
    await status(page, 'PIN задан').waitFor();
    await expect.poll(() => page.locator('.zq-desk-panel .zq-pill').nth(1).textContent()).toBe('Включён');
    expect(await sent(page, 'lock.setPin')).toEqual(['1234']);
    expect(await pin.inputValue()).toBe('');

    // The PTT key goes out only when its field loses focus.
    const key = page.getByPlaceholder('F9 или Ctrl+Shift+T');
    await key.fill('F10');
    // Still the two calls made by the switches above: filling the field alone sends nothing.
    expect(await sent(page, 'setSettings')).toHaveLength(2);
    await key.press('Tab');
    await expect.poll(() => sent(page, 'setSettings')).toEqual([{ autostart: true }, { notify: { raid: false } }, { ptt: { key: 'F10' } }]);

    // The raid sample plays the siren only while the program's siren is on.
    await page.getByRole('button', { name: 'Проверить рейд' }).click();
    await expect.poll(() => oscillators(page)).toBe(1);
    await page.getByRole('switch', { name: 'Сирена' }).click();
    // Waits until the switch shows off, so that the next raid sample is sent with the siren
    // already disabled.
    await expect.poll(() => page.getByRole('switch', { name: 'Сирена' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'Проверить рейд' }).click();
    await page.locator('.zq-desk-panel').getByRole('button', { name: 'Проверить уведомление' }).click();
    // Two raid samples and one plain notification.
    await expect.poll(async () => (await sent(page, 'notify')).length).toBe(3);
    // Something after the last answer: the program's answer to the raid sample has come and gone.
    await page.getByRole('button', { name: 'Проверить', exact: true }).click();
    await status(page, 'Установлена последняя версия (3.1.0)').waitFor();
    // A count that must stay at 1 cannot be polled for, since it would pass at once; it is read
    // after a later answer has arrived.
    expect(await oscillators(page)).toBe(1);

    // A found version can be installed; the program's refusal shows on the message line.
    await page.evaluate(() => {
      // Both answers are prepared before the clicks: the next check finds 3.2.0, and the install
      // that follows is refused.
      const f = (window as unknown as Fakes).zqFakes;
      f.program.update = { status: 'available', manifest: { version: '3.2.0', notes: '' } };
      f.desktop.answer('update.install', { ok: false, message: 'Установщик отклонил пакет' });
    });
    await page.getByRole('button', { name: 'Проверить', exact: true }).click();
    await page.getByRole('button', { name: 'Обновить сейчас: 3.2.0' }).click();
    await status(page, 'Установщик отклонил пакет').waitFor();
    expect(problems).toEqual([]);
    await page.close();
  }, 120_000);
});
