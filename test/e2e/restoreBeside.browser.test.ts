// A user restores the account from the 12-word phrase on another device while the old one is still open in
// the browser: the old page is told it was replaced, sends nothing, and stays so after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MessengerClient } from '../../src/account/messenger';
import { clientOptions, registeredClient, TestStore, type TestClient } from '../messenger/fixtures';
import { launchChromium } from '../browser';
import { signInNewUser, startWorld, useWorldRelay, type Chrome, type World } from './world';

let world: World;
let chrome: Chrome;
let bob: TestClient;

beforeAll(async () => {
  [world, chrome] = await Promise.all([startWorld(), launchChromium()]);
  await useWorldRelay(chrome.context, world);
  bob = await registeredClient(world.relay, 'Борис');
}, 120_000);
afterAll(async () => {
  bob?.client.stop();
  await chrome?.close();
  await world?.close();
});

type PageClient = {
  user: { userId: string };
  replaced: boolean;
  enableBackup(): Promise<string>;
  messages(id: string): { text: string }[];
};
type ClientWindow = Window & { zqSession: { get(): { client: PageClient } } };

const replacedHeading = (page: Page) => page.getByRole('heading', { name: 'Это устройство заменено' });

describe('a restore beside the open old device', () => {
  it('the old page says it was replaced, keeps saying so after a reload, and every later message reaches the restored one', async () => {
    const { page, problems } = await signInNewUser(chrome.context, world, 'Алиса', '#/messages');
    const aliceId = await page.evaluate(() => (window as unknown as ClientWindow).zqSession.get().client.user.userId);
    const dm = await bob.client.createChat({ kind: 'dm', title: '', memberUserIds: [aliceId] });
    await bob.client.sendText(dm, 'Ты тут?');
    await expect
      .poll(() => page.evaluate((id) => (window as unknown as ClientWindow).zqSession.get().client.messages(id).map((m) => m.text), dm), { timeout: 30_000 })
      .toEqual(['Ты тут?']);
    const phrase = await page.evaluate(() => (window as unknown as ClientWindow).zqSession.get().client.enableBackup());

    const restored = await MessengerClient.restore(clientOptions(world.relay, new TestStore()), world.relay.sessionTokenFor('Алиса'), phrase);
    await bob.client.sendText(dm, 'Я на связи с новым');

    // The old page learns at its next relay call (the relay dropped its wake stream; the poll comes soon).
    await replacedHeading(page).waitFor({ timeout: 45_000 });
    expect(await page.getByText('Здесь сообщения больше не отправляются и не принимаются').count()).toBe(1);
    await page.reload();
    await replacedHeading(page).waitFor({ timeout: 45_000 });
    expect(await page.evaluate(() => (window as unknown as ClientWindow).zqSession.get().client.replaced)).toBe(true);

    await restored.sync();
    expect(restored.messages(dm).map((m) => m.text)).toEqual(['Ты тут?', 'Я на связи с новым']);
    expect(problems).toEqual([]);
    await page.close();
  });
});
