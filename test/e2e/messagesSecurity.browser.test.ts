// Chat details and verification in the signed-in app, two users in two Chromium profiles and Node clients:
// the user's organisation reaching a second own device, the disappearing time reaching the other member,
// bans for the creator only, adding, rotating keys and leaving; safety numbers compared by typed digits and
// by the peer's QR shown to Chromium's fake camera; a new device of the peer raising the keys-changed notice.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registeredClient, syncAll, type TestClient } from '../messenger/fixtures';
import { confirmTexts } from '../../src/messenger-ui/actions/confirmations';
import { launchChromium } from '../browser';
import { nodeUser, pageSync, qrY4m, signInToMessages, type SignedInPage } from './messenger';
import { startWorld, useWorldRelay, type Chrome, type World } from './world';

const dir = mkdtempSync(join(tmpdir(), 'zq-security-'));
/**
 * A single path shared by two sides: Chromium is told to read its camera picture from it, and the
 * QR case overwrites it with the peer's code.
 */
const camera = join(dir, 'camera.y4m');
/**
 * The cases lean on each other through this state. The group made in beforeAll is pinned, timed,
 * rekeyed and left in turn, and the direct chat serves verification afterwards.
 */
let world: World;
let chromeA: Chrome;
let chromeB: Chrome;
let alice: SignedInPage;
let bob: SignedInPage;
let carol: TestClient;
let dave: TestClient;
/**
 * Registered in the first case and not in beforeAll, so teardown has to cope with it being
 * undefined.
 */
let alice2: TestClient;
let dmId = '';
let groupId = '';

/**
 * Deliberately loose: the helper below looks methods up by name, so neither the names nor the
 * arguments are checked when compiling. Each caller states the result type itself.
 */
type ClientWindow = Window & { zqSession: { get(): { client: Record<string, (...args: unknown[]) => unknown> } } };
/** Calls a method of the page's own messenger client. */
const call = <T,>(page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as ClientWindow).zqSession.get().client[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>;

beforeAll(async () => {
  // The camera shows a blank picture until a scan writes the peer's code into the file.
  writeFileSync(camera, qrY4m(null));
  // Only the first browser gets a fake camera, as Alice does the scanning and Bob merely supplies
  // the code.
  [world, chromeA, chromeB] = await Promise.all([
    startWorld(),
    launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`] }),
    launchChromium(),
  ]);
  await Promise.all([useWorldRelay(chromeA.context, world), useWorldRelay(chromeB.context, world)]);
  [alice, bob] = await Promise.all([signInToMessages(chromeA.context, world, 'Алиса'), signInToMessages(chromeB.context, world, 'Боб')]);
  [carol, dave] = await Promise.all([nodeUser(world, 'Кэрол', 'carol_k'), nodeUser(world, 'Дэйв', 'dave_d')]);
  // Alice creates both chats, and being the creator is what later gives her the ban buttons. Dave
  // is left out of the group so that he can be added to it.
  dmId = await call<string>(alice.page, 'createChat', { kind: 'dm', title: '', memberUserIds: [bob.userId] });
  groupId = await call<string>(alice.page, 'createChat', { kind: 'group', title: 'Клан', memberUserIds: [bob.userId, carol.userId] });
  // Bob and Carol sync before the first case, so they start with the new chats already fetched.
  await Promise.all([pageSync(bob.page), syncAll([carol])]);
}, 240_000);
afterAll(async () => {
  for (const c of [carol, dave, alice2]) c?.client.stop();
  await Promise.allSettled([chromeA?.close(), chromeB?.close()]);
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

const chatRow = (page: Page, title: string) => page.locator('.zq-chatlist-item', { hasText: title }).first();
const details = (page: Page) => page.getByRole('complementary', { name: 'Сведения о чате' });
/**
 * Takes a direct child only. Regions nested in the panel have status lines of their own, and a
 * wider selector could match several.
 */
const detailsStatus = (page: Page) => details(page).locator(':scope > [role=status]');
/**
 * The panel may still be open from an earlier step, so the button is clicked only when the panel
 * is absent. The final wait lets callers query it straight away, including for things that should
 * not be there.
 */
async function openDetails(page: Page, title: string): Promise<void> {
  await pageSync(page);
  await chatRow(page, title).click({ timeout: 30_000 });
  if ((await details(page).count()) === 0) await page.getByRole('button', { name: 'Сведения о чате' }).click();
  await details(page).waitFor();
}

describe('chat details', () => {
  it('the user’s organisation of a chat reaches the user’s second device', async () => {
    alice2 = await registeredClient(world.relay, 'Алиса');
    await alice.page.getByRole('button', { name: 'Настройки мессенджера' }).click();
    await alice.page.getByLabel('Ссылка привязки').fill(alice2.client.deviceLink());
    await alice.page.getByRole('button', { name: 'Подтвердить' }).click();
    // Two chats: the direct one with Bob and the group.
    await expect.poll(() => alice.page.getByRole('region', { name: 'Устройства' }).getByRole('status').textContent(), { timeout: 60_000 }).toMatch(/^Устройство «.*» добавлено: 2 чат\(ов\)$/);
    await alice.page.getByRole('button', { name: 'Закрыть настройки' }).click();

    await openDetails(alice.page, 'Клан');
    const organisation = details(alice.page).getByRole('region', { name: 'Организация чата' });
    await organisation.getByRole('button', { name: 'Вверх списка' }).click();
    await organisation.getByLabel('Отключить уведомления').selectOption({ label: 'Навсегда' });
    await organisation.getByText('Уведомления (выключены навсегда)').waitFor();
    // The second device has to sync in each round to receive the change. While it doesn't know the
    // chat, both values are undefined and the poll goes on. Choosing "Навсегда" arrives as -1, not
    // as a time.
    await expect
      .poll(
        async () => {
          await alice2.client.sync();
          const chat = alice2.client.chat(groupId);
          return [chat?.pinnedChat, chat?.mutedUntil];
        },
        { timeout: 60_000 },
      )
      .toEqual([true, -1]);
  }, 180_000);

  it('the disappearing time reaches the other member', async () => {
    // Continues with the panel the previous case left open on the group, so these cases must run
    // in order.
    await details(alice.page).getByLabel('Срок жизни сообщений').selectOption({ label: '1 час' });
    await expect
      .poll(
        async () => {
          await pageSync(bob.page);
          await chatRow(bob.page, 'Клан').click();
          return bob.page.locator('.zq-chatpane-head').textContent();
        },
        { timeout: 60_000 },
      )
      .toContain('Исчезают через 1 час');
    // Switched off again so that the following cases work with a group without a time limit.
    await details(alice.page).getByLabel('Срок жизни сообщений').selectOption({ label: 'Выключено' });
  }, 120_000);

  it('only the creator bans; the creator adds, rotates keys; a member leaves', async () => {
    await openDetails(bob.page, 'Клан');
    // openDetails has already waited for the panel, so zero means the buttons are absent rather
    // than not yet drawn. The next line finds such a button in Alice's panel, which shows that the
    // label is the right one.
    expect(await details(bob.page).getByRole('button', { name: /^Забанить/ }).count()).toBe(0);
    expect(await details(alice.page).getByRole('button', { name: 'Забанить Кэрол' }).count()).toBe(1);

    // The handler must be in place before the click. Playwright dismisses a dialog nobody listens
    // for, and the ban would then be cancelled.
    alice.page.once('dialog', (d) => void d.accept());
    await details(alice.page).getByRole('button', { name: 'Забанить Кэрол' }).click();
    await expect.poll(() => detailsStatus(alice.page).textContent(), { timeout: 60_000 }).toBe('Кэрол исключён и забанен');
    await details(alice.page).getByText('Забанены · 1').waitFor();

    await details(alice.page).getByLabel('Добавить участника').fill('@dave_d');
    await details(alice.page).getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => detailsStatus(alice.page).textContent(), { timeout: 60_000 }).toBe('Добавлен: Дэйв');
    await expect
      .poll(
        async () => {
          await syncAll([dave]);
          // The status on Alice's page is her side of it; this waits until Dave's own client holds
          // the group as active.
          return dave.client.chat(groupId)?.active;
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    // Reads the number out of the panel's text; the pattern also accepts a negative one.
    const epoch = async () => Number(/Эпоха ключей: (-?\d+)/.exec((await details(alice.page).textContent()) ?? '')![1]);
    const before = await epoch();
    await details(alice.page).getByRole('button', { name: 'Сменить ключи' }).click();
    await expect.poll(() => detailsStatus(alice.page).textContent(), { timeout: 60_000 }).toBe('Ключи этого устройства в чате обновлены');
    // One rotation moves the epoch by exactly one, for example from 7 to 8. It is read after the
    // status line, which reports that the update is done.
    expect(await epoch()).toBe(before + 1);

    // Set up before the click for the same reason as the ban dialog, and it also keeps the
    // message. Without the accept the member would stay in the chat.
    const asked = new Promise<string>((resolve) => bob.page.once('dialog', (d) => (resolve(d.message()), void d.accept())));
    await details(bob.page).getByRole('button', { name: 'Выйти из чата' }).click();
    // Compared with the app's own constant, so rewording the question doesn't break this case.
    expect(await asked).toBe(confirmTexts.leave);
    await expect.poll(() => bob.page.evaluate(() => location.hash), { timeout: 30_000 }).toBe('#/messages');
    // Leaving keeps the chat in the list, marked as one the user no longer belongs to.
    await expect.poll(() => chatRow(bob.page, 'Клан').textContent()).toContain('Вы больше не участник чата');
  }, 180_000);
});

describe('verification by safety numbers', () => {
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Проверка шифрования' });
  const status = (page: Page) => dialog(page).getByRole('region', { name: 'Проверка собеседника' }).getByRole('status');

  it('typed digits match, one wrong digit does not', async () => {
    await openDetails(alice.page, 'Боб');
    await details(alice.page).getByRole('button', { name: 'Подробнее' }).click();
    // Both sides compute the same number once the peer's client has seen every change of the chat.
    await expect
      .poll(
        async () => {
          // Bob's page syncs in each round, because his number can differ until he has caught up;
          // Alice's dialog gives the value it has to reach.
          await pageSync(bob.page);
          return call<string>(bob.page, 'safetyNumberWith', dmId, alice.userId);
        },
        { timeout: 30_000 },
      )
      .toBe(await dialog(alice.page).getByLabel('Безопасные числа').textContent());
    const digits = (await call<string>(bob.page, 'safetyNumberWith', dmId, alice.userId)).replace(/ /g, '');
    await dialog(alice.page).getByRole('button', { name: 'Ввести числа' }).click();
    // Changes just the last of the 60 digits. Adding one modulo 10 keeps it a single digit that
    // differs from the original: 4 becomes 5, and 9 becomes 0.
    const wrong = `${digits.slice(0, 59)}${(Number(digits[59]) + 1) % 10}`;
    await dialog(alice.page).getByLabel('Числа собеседника').fill(wrong);
    await dialog(alice.page).getByRole('button', { name: 'Сверить' }).click();
    await expect.poll(() => status(alice.page).textContent()).toMatch(/^НЕ совпало/);
    // Typed back in groups of five with a space after each, as a person would copy them, so the
    // comparison has to ignore spaces. It also shows that a failed attempt doesn't block a correct
    // one.
    await dialog(alice.page).getByLabel('Числа собеседника').fill(digits.replace(/(\d{5})/g, '$1 '));
    await dialog(alice.page).getByRole('button', { name: 'Сверить' }).click();
    await expect.poll(() => status(alice.page).textContent()).toBe('Совпало: Боб подтверждён. Между вами нет посредника.');
    expect(await dialog(alice.page).textContent()).toContain('✓ проверен');
  }, 120_000);

  it('the peer’s QR shown to the camera matches in one step', async () => {
    // The previous case left Bob verified. Without clearing the mark, the same success text could
    // be left over from the typed digits and prove nothing about the scan.
    await dialog(alice.page).getByRole('button', { name: 'Снять отметку' }).click();
    await expect.poll(() => dialog(alice.page).textContent()).toContain('не проверен');
    // The file is rewritten before the scan is started, so the camera opens on Bob's code and not
    // on the blank picture.
    writeFileSync(camera, qrY4m(await call<string>(bob.page, 'verificationQr', dmId, alice.userId)));
    await dialog(alice.page).getByRole('button', { name: 'Сканировать QR' }).click();
    await expect.poll(() => status(alice.page).textContent(), { timeout: 60_000 }).toBe('Совпало: Боб подтверждён. Между вами нет посредника.');
    // The camera view has to go away by itself after a match, with no further click.
    expect(await dialog(alice.page).getByLabel('Камера для QR').count()).toBe(0);
    await dialog(alice.page).getByRole('button', { name: 'Закрыть' }).click();
  }, 120_000);

  it('a new device of the peer raises the keys-changed notice', async () => {
    const bob2 = await registeredClient(world.relay, 'Боб');
    // This client belongs to the case alone and afterAll doesn't know it, so the finally block
    // stops it even when an expectation fails.
    try {
      await pageSync(bob.page);
      // Bob's existing device approves the new one, which brings it into his chats. That change is
      // what Alice's side must notice.
      await call(bob.page, 'approveDeviceLink', bob2.client.deviceLink());
      await alice.page.getByRole('button', { name: 'Сведения о чате' }).click();
      await expect
        .poll(
          async () => {
            await pageSync(alice.page);
            // The filter picks the notice out from other status lines in the chat pane, and
            // exactly one is expected, so a repeated notice would fail.
            return alice.page.locator('.zq-chatpane-main').getByRole('status').filter({ hasText: 'появилось новое устройство' }).count();
          },
          { timeout: 60_000 },
        )
        .toBe(1);
      expect(await alice.page.locator('.zq-chatpane-main').textContent()).toContain('У Боб появилось новое устройство или сменились ключи.');
      expect(alice.problems).toEqual([]);
      expect(bob.problems).toEqual([]);
    } finally {
      bob2.client.stop();
    }
  }, 120_000);
});

