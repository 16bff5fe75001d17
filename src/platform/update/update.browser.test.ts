// Updates in the phone shell (its stand-in installed before the app starts, the updater plug-in scripted with
// manifests this test signs with its own key, given to the app as its build setting), against the local relay.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { finishSteamSignIn, openApp, passNickGate, worldForTests } from '../../../test/e2e/world';
import { manifestFields, manifestSigner } from '../../../test/updateManifests';

const signer = await manifestSigner();
const env = worldForTests({ appEnv: { VITE_ZQ_UPDATE_KEY: signer.publicKey } });

type Fakes = {
  zqFakes: { updater: { target: { callsOf(m: string): unknown[][]; emit(event: string, payload: unknown): void } } };
  zqSession: { get(): { phase: string } };
};

const phone = (manifest: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  `phone&server=${encodeURIComponent(env.world.relay.url)}&update=${encodeURIComponent(JSON.stringify({ envelope: signer.envelope(manifest), ...extra }))}`;
const calls = (page: Page, method: string) => page.evaluate((m) => (window as unknown as Fakes).zqFakes.updater.target.callsOf(m).length, method);
const bar = (page: Page) => page.locator('.zq-update-bar');

describe('updates in the phone shell', () => {
  it('shows a found version in a bar that "Позже" hides, and the update card on the settings screen', async () => {
    const { page, problems } = await openApp(env.chrome.context, env.world, '#/', phone(manifestFields()));
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Телефонист');
    await passNickGate(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as Fakes).zqSession.get().phase), { timeout: 30_000 }).toBe('ready');
    await expect.poll(() => bar(page).locator('p').textContent(), { timeout: 30_000 }).toBe('Доступна версия 0.3.0 — Новая карта');
    await bar(page).getByRole('button', { name: 'Позже' }).click();
    expect(await bar(page).count()).toBe(0);

    await page.evaluate(() => (location.hash = '#/settings'));
    const card = page.locator('.zq-update-card');
    await card.waitFor({ timeout: 30_000 });
    expect(await page.locator('.zq-settings h2').allTextContents()).toEqual([
      'Сервер holvert',
      'Уведомления на этом устройстве',
      'События игры в открытой вкладке',
      'Push при закрытом приложении',
      'Обновления',
      'Подключение и диагностика',
      'Двухфакторная защита',
      'Безопасность',
    ]);
    // The native push card in its full form, not the short "Android" one.
    const push = page.locator('.zq-card', { has: page.getByRole('heading', { name: 'Push при закрытом приложении' }) });
    await expect.poll(() => push.locator('.zq-pill').textContent()).toMatch(/^(Включено|Выключено)$/);
    await expect.poll(() => card.locator('.zq-pill').textContent()).toBe('v0.2.11');
    await card.getByRole('button', { name: 'Проверить' }).click();
    // The next check shows the version again, in the bar and on the card.
    await card.getByRole('button', { name: 'Обновить сейчас: 0.3.0' }).waitFor();
    expect(await bar(page).locator('p').textContent()).toBe('Доступна версия 0.3.0 — Новая карта');
    expect(await calls(page, 'download')).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  }, 120_000);

  it('replaces the app with the forced-update dialog and starts the download once', async () => {
    const { page, problems } = await openApp(env.chrome.context, env.world, '#/', phone(manifestFields({ minVersion: '0.3.0' }), { hold: true }));
    const dialog = page.getByRole('alertdialog', { name: 'Нужно обновить holvert' });
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => calls(page, 'download')).toBe(1);
    expect(await dialog.getByRole('status').textContent()).toBe('Загружаю версию 0.3.0 — 0%');
    expect(await dialog.getByRole('button', { name: 'Обновить сейчас' }).isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as Fakes).zqFakes.updater.target.emit('progress', { done: 26_214_400, total: 52_428_800 }));
    expect(await dialog.getByRole('status').textContent()).toBe('Загружаю версию 0.3.0 — 50%');
    // Nothing of the app is drawn behind it.
    expect(await page.locator('.zq-shell-header').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Войти через Steam' }).count()).toBe(0);
    expect(await calls(page, 'download')).toBe(1);
    expect(problems).toEqual([]);
    await page.close();
  }, 60_000);
});
