// A new account's nick choice in the signed-in app: the suggestion from the display name, claiming it after
// its check, skipping, and an offline start that opens the app and asks once the relay is back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerTestDevice } from '../../dev/relay/testing';
import { finishSteamSignIn, openApp, worldForTests } from './world';

const env = worldForTests();
const gate = (page: Page) => page.getByRole('heading', { name: 'Выберите ник' });
const nickField = (page: Page) => page.getByLabel('Ник', { exact: true });

async function signIn(name: string): Promise<{ page: Page; problems: string[] }> {
  const opened = await openApp(env.chrome.context, env.world);
  await opened.page.getByRole('heading', { name: 'Вход и регистрация' }).waitFor({ timeout: 45_000 });
  await finishSteamSignIn(env.chrome.context, () => opened.page.getByRole('button', { name: 'Войти через Steam' }).click(), name);
  return opened;
}

/** Once answered, the question is not asked again: a reload goes straight to the app. Then signs out. */
async function reloadToAppAndLeave(page: Page, problems: string[]): Promise<void> {
  await page.reload();
  await page.locator('.zq-shell-header').waitFor({ timeout: 45_000 });
  expect(await gate(page).count()).toBe(0);
  expect(problems).toEqual([]);
  await page.evaluate(() => (window as unknown as { zqSession: { signOut(): Promise<void> } }).zqSession.signOut());
  await page.getByRole('heading', { name: 'Вход и регистрация' }).waitFor({ timeout: 30_000 });
  await page.close();
}

describe('the nick choice of a new account', () => {
  it('suggests a nick from the display name and claims it once the check finds it free', async () => {
    const { page, problems } = await signIn('Wolf  Pack!');
    await gate(page).waitFor({ timeout: 45_000 });
    await expect.poll(() => nickField(page).inputValue(), { timeout: 20_000 }).toBe('wolf_pack');
    await page.getByText('@wolf_pack свободен').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Занять ник' }).click();
    await gate(page).waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('.zq-shell-header').waitFor({ timeout: 20_000 });
    const other = await registerTestDevice(env.world.relay, 'Сосед');
    expect((await other.api.social.getProfile({ username: 'wolf_pack' }))?.displayName).toBe('Wolf  Pack!');
    await reloadToAppAndLeave(page, problems);
  }, 120_000);

  it('offers the relay’s free variant of a taken suggestion, and skips without a nick', async () => {
    // "player" (a Cyrillic name's suggestion) is taken by someone else.
    const taker = await registerTestDevice(env.world.relay, 'Занявший');
    await taker.api.social.setUsername('player');
    const { page, problems } = await signIn('Медведь');
    await gate(page).waitFor({ timeout: 45_000 });
    await expect.poll(() => nickField(page).inputValue(), { timeout: 20_000 }).toBe('player1');
    await page.getByRole('button', { name: 'Пропустить пока' }).click();
    await gate(page).waitFor({ state: 'detached', timeout: 20_000 });
    await reloadToAppAndLeave(page, problems);
  }, 120_000);

  it('opens the app offline without asking, and asks once the relay is back', async () => {
    const { page, problems } = await signIn('Сова');
    await gate(page).waitFor({ timeout: 45_000 });
    await env.world.stopRelay();
    await page.reload();
    await page.getByText('Нет связи с сервером. Показаны сохранённые данные').waitFor({ timeout: 30_000 });
    await page.locator('.zq-shell-header').waitFor({ timeout: 20_000 });
    expect(await gate(page).count()).toBe(0);
    await env.world.startRelay();
    // The session retries every 10 s; the question follows its return.
    await gate(page).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Пропустить пока' }).click();
    await gate(page).waitFor({ state: 'detached', timeout: 20_000 });
    expect(problems).toEqual([]);
    await page.close();
  }, 150_000);
});
