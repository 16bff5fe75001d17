// The messenger settings in the signed-in app: two Chromium profiles of one account linked (the chats and
// their history reach the new device), a session ended, the key backup switched on, renewed with a new
// phrase and off, and contacts and blocks, with a Node client as the other user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { syncAll, type TestClient } from '../messenger/fixtures';
import { launchChromium } from '../browser';
import { nodeUser, pageSync, signInToMessages, type SignedInPage } from './messenger';
import { startWorld, useWorldRelay, type Chrome, type World } from './world';

/**
 * Shared by cases that build on each other: the linking case joins the second profile to the
 * account's chats, and the next one ends that same session.
 */
let world: World;
let chromeA: Chrome;
let chromeB: Chrome;
let first: SignedInPage;
let second: SignedInPage;
let gleb: TestClient;
let dmId = '';

type ClientWindow = Window & { zqSession: { get(): { client: { deviceId: string; backupEnabled: boolean; blocked(): string[] } } } };

beforeAll(async () => {
  // Two separate launches give each profile its own browser storage, so the app sees two devices
  // of one account.
  [world, chromeA, chromeB] = await Promise.all([startWorld(), launchChromium(), launchChromium()]);
  await Promise.all([useWorldRelay(chromeA.context, world), useWorldRelay(chromeB.context, world)]);
  // The order is the point of this setup. The first profile gets the chat and its five messages
  // before the second one signs in, so the second can show that history only if linking brings it
  // over.
  first = await signInToMessages(chromeA.context, world, 'Вера');
  gleb = await nodeUser(world, 'Глеб', 'gleb_g');
  dmId = await gleb.client.createChat({ kind: 'dm', title: '', memberUserIds: [first.userId] });
  for (let i = 1; i <= 5; i++) await gleb.client.sendText(dmId, `история ${i}`);
  await pageSync(first.page);
  second = await signInToMessages(chromeB.context, world, 'Вера');
}, 240_000);
afterAll(async () => {
  gleb?.client.stop();
  // allSettled lets the world be closed even when closing one of the browsers fails.
  await Promise.allSettled([chromeA?.close(), chromeB?.close()]);
  await world?.close();
});

/**
 * Clicks only when the heading is absent, so it can be called again with the panel already open.
 */
const settings = async (page: Page) => {
  if ((await page.getByRole('heading', { name: 'Настройки мессенджера' }).count()) === 0) await page.getByRole('button', { name: 'Настройки мессенджера' }).click();
};
const sessions = (page: Page) => page.getByRole('region', { name: 'Устройства' });
const chatRow = (page: Page, title: string) => page.locator('.zq-chatlist-item', { hasText: title }).first();

describe('device linking', () => {
  it('links the second profile of the account by its link: the chats and their history arrive there', async () => {
    expect(second.userId).toBe(first.userId);
    // Before the link: the new profile says it waits to be linked; the first names it as a device nobody
    // approved, under a name that tells the browser and system apart.
    await second.page.getByRole('region', { name: 'Это устройство ждёт привязки' }).waitFor({ timeout: 30_000 });
    await settings(first.page);
    const stranger = first.page.locator('.zq-own-devices--stranger');
    // The expected name includes "Linux", so this case needs a browser that reports that system.
    await expect.poll(() => stranger.textContent(), { timeout: 30_000 }).toMatch(/неподтверждённое устройство.*«Браузер · Chrome, Linux»/);
    expect(await sessions(first.page).locator('li', { hasText: 'не подтверждено' }).count()).toBe(1);
    await settings(second.page);
    await sessions(second.page).getByRole('button', { name: 'Это устройство' }).click();
    expect(await sessions(second.page).getByRole('img', { name: 'QR для привязки этого устройства' }).count()).toBe(1);
    // The link travels from the new device to the one already in use: the second profile shows it,
    // and the first pastes and confirms it. Reading the text spares the test from scanning the QR
    // code beside it.
    const link = (await sessions(second.page).locator('code').textContent())!;
    expect(link).toMatch(/^holvert:\/\/link\?u=/);

    await settings(first.page);
    await sessions(first.page).getByLabel('Ссылка привязки').fill(link);
    await sessions(first.page).getByRole('button', { name: 'Подтвердить' }).click();
    // One chat, because beforeAll created just the conversation with Gleb.
    await expect.poll(() => sessions(first.page).getByRole('status').textContent(), { timeout: 60_000 }).toMatch(/^Устройство «.*» добавлено: 1 чат\(ов\)$/);
    await expect.poll(() => stranger.count(), { timeout: 30_000 }).toBe(0);

    await second.page.getByRole('button', { name: 'Закрыть настройки' }).click();
    await expect
      .poll(
        async () => {
          // Each round syncs again, since the chat reaches this profile through the relay some
          // time after the first profile reports success.
          await pageSync(second.page);
          return chatRow(second.page, 'Глеб').count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    await chatRow(second.page, 'Глеб').click();
    await second.page.locator('.zq-bubble-row', { hasText: 'история 5' }).waitFor({ timeout: 30_000 });
    // This is a substring count, so it holds only while there are fewer than ten messages:
    // "история 10" would match as well and make it 2.
    expect(await second.page.locator('.zq-bubble-row', { hasText: 'история 1' }).count()).toBe(1);
  }, 180_000);

  it('ends the other session: it leaves the list after the reload', async () => {
    // The id is read while the session still exists; it is compared with the chat's members after
    // the session has ended.
    const secondDevice = await second.page.evaluate(() => (window as unknown as ClientWindow).zqSession.get().client.deviceId);
    const rows = sessions(first.page).locator('li');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    // The row of the device in use offers no button, so a session can't be ended from its own row.
    expect(await rows.filter({ hasText: '· это устройство' }).getByRole('button').count()).toBe(0);
    const other = rows.filter({ hasNotText: '· это устройство' });
    await other.getByRole('button', { name: /^Завершить сеанс / }).click();
    await expect.poll(() => sessions(first.page).getByRole('status').textContent(), { timeout: 60_000 }).toBe('Сеанс завершён: устройство удалено из чатов');
    // The status shows as soon as the relay confirms; the list is asked again after it.
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
    // The list on the page is one side of it. Gleb's synced view of the chat must have lost the
    // device too, or he would go on counting it as a member.
    await syncAll([gleb]);
    expect(gleb.client.memberDevices(dmId).some((m) => m.deviceId === secondDevice)).toBe(false);
  }, 120_000);
});

describe('key backup', () => {
  it('on, a new phrase, off', async () => {
    const page = first.page;
    const panel = page.locator('.zq-messages-settings .zq-backup');
    // A function and not a stored value, because the phrase is read twice and the second reading
    // must find the new one.
    const words = () => panel.getByRole('alert').locator('.zq-backup-words').textContent();
    await panel.getByRole('button', { name: 'Включить копию' }).click();
    const phrase = (await words())!;
    expect(phrase.split(' ')).toHaveLength(12);
    await panel.getByRole('button', { name: 'Я записал(а)' }).click();
    // The phrase goes away once it is confirmed. That also makes the later reading sound: with no
    // alert left over, it has to wait for the one holding the new phrase.
    expect(await panel.getByRole('alert').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as ClientWindow).zqSession.get().client.backupEnabled)).toBe(true);

    await panel.getByRole('button', { name: 'Новая фраза' }).click();
    const next = (await words())!;
    expect(next.split(' ')).toHaveLength(12);
    expect(next).not.toBe(phrase);
    await panel.getByRole('button', { name: 'Я записал(а)' }).click();

    await panel.getByRole('button', { name: 'Выключить и удалить копию' }).click();
    // The button to switch the copy on returns when switching off is done, so the client's flag is
    // read after that and not in between.
    await panel.getByRole('button', { name: 'Включить копию' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as ClientWindow).zqSession.get().client.backupEnabled)).toBe(false);
  }, 120_000);
});

describe('contacts and blocks', () => {
  it('finds a player, blocks and unblocks them; oneself is not found', async () => {
    const page = first.page;
    const card = page.getByRole('region', { name: 'Контакты и блокировка' });
    await card.getByLabel('Найти игрока').fill('@gleb_g');
    await card.getByRole('button', { name: 'Найти' }).click();
    await expect.poll(() => card.getByRole('status').textContent(), { timeout: 30_000 }).toBe('Добавлен: Глеб');
    await card.getByRole('button', { name: 'блок' }).click();
    await card.getByText('Заблокированные').waitFor({ timeout: 30_000 });
    // Compares the client's own list, so exactly one user is blocked, and by id rather than by the
    // displayed name.
    expect(await page.evaluate(() => (window as unknown as ClientWindow).zqSession.get().client.blocked())).toEqual([gleb.userId]);
    // The block is checked from the blocked side as well: Gleb's send into the existing chat has
    // to reject, not merely stay hidden from the first profile.
    await expect(gleb.client.sendText(dmId, 'ты меня слышишь?')).rejects.toThrow();

    await card.getByRole('button', { name: 'разблокировать' }).click();
    await expect.poll(() => card.getByText('Заблокированные').count(), { timeout: 30_000 }).toBe(0);
    await card.getByLabel('Найти игрока').fill(first.userId);
    await card.getByRole('button', { name: 'Найти' }).click();
    // The status line still held the result of the earlier search, so the poll waits for the text
    // to change. Searching for one's own id must end like a search with no match.
    await expect.poll(() => card.getByRole('status').textContent(), { timeout: 30_000 }).toBe('Не найден (точный ник, SteamID64 или ссылка на профиль)');
    expect(first.problems).toEqual([]);
    expect(second.problems).toEqual([]);
  }, 120_000);
});
