// Message notifications in the signed-in app, two users on the local relay: one in Chromium, the other a
// messenger client of its own beside the test. The page's notifications are recorded as they are made.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registeredClient, type TestClient } from '../../../test/messenger/fixtures';
import { finishSteamSignIn, openApp, passNickGate, worldForTests } from '../../../test/e2e/world';

const env = worldForTests();
let page: Page;
let problems: string[];
let bob: TestClient;
let dm: string;
let alice: { userId: string; deviceId: string };

type Shown = { title: string; options: { body?: string; tag?: string; data?: { hash: string } } };
type Page_ = {
  zqShown: (Shown & { note: { onclick: (() => void) | null } })[];
  zqSession: {
    get(): { phase: string; client: { user: { userId: string }; deviceId: string; chat(id: string): unknown; markRead(id: string): Promise<void>; messages(id: string): unknown[] } };
  };
};

afterAll(() => bob?.client.stop());

/** Every page notification the app makes, kept on `window.zqShown` (the real one is made too). */
async function recordNotifications(): Promise<void> {
  await env.chrome.context.grantPermissions(['notifications']);
  await env.chrome.context.addInitScript(() => {
    const Real = window.Notification;
    const shown: unknown[] = [];
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, options: { body: options?.body, tag: options?.tag, data: options?.data as unknown }, note: this });
      }
      static override get permission() {
        return Real.permission;
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
    (window as unknown as { zqShown: unknown[] }).zqShown = shown;
  });
}

const shown = () => page.evaluate(() => (window as unknown as Page_).zqShown.map(({ title, options }) => ({ title, options })));
const title = () => page.evaluate(() => document.title);
const stored = (id: string) => page.evaluate((chat) => (window as unknown as Page_).zqSession.get().client.messages(chat).length, id);

async function bobSays(text: string): Promise<void> {
  const before = await stored(dm);
  await bob.client.sendText(dm, text);
  await expect.poll(() => stored(dm), { timeout: 20_000 }).toBe(before + 1);
}

describe('message notifications in the page', () => {
  it('a message from another user raises a page notification with its title, body, tag and route, and its click opens the chat', async () => {
    await recordNotifications();
    ({ page, problems } = await openApp(env.chrome.context, env.world));
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Алиса');
    await expect.poll(() => page.evaluate(() => (window as unknown as Page_).zqSession.get().phase), { timeout: 45_000 }).toBe('ready');
    await passNickGate(page);
    alice = await page.evaluate(() => {
      const c = (window as unknown as Page_).zqSession.get().client;
      return { userId: c.user.userId, deviceId: c.deviceId };
    });

    bob = await registeredClient(env.world.relay, 'Борис');
    dm = await bob.client.createChat({ kind: 'dm', title: '', memberUserIds: [alice.userId] });
    // The chat arrives first (its Welcome carries no message, so it raises nothing).
    await expect.poll(() => page.evaluate((id) => (window as unknown as Page_).zqSession.get().client.chat(id) !== null, dm), { timeout: 20_000 }).toBe(true);

    await bobSays('Рейд на B4, все сюда');
    await expect.poll(shown, { timeout: 10_000 }).toEqual([
      { title: 'Новое сообщение от \u2068Борис\u2069', options: { body: 'Рейд на B4, все сюда', tag: `msg-${dm}`, data: { hash: `#/messages?chat=${dm}` } } },
    ]);
    expect(await title()).toBe('(1) holvert — штаб');

    await page.evaluate(() => (window as unknown as Page_).zqShown[0]!.note.onclick!());
    expect(await page.evaluate(() => location.hash)).toBe(`#/messages?chat=${dm}`);
  });

  it('the open chat in a focused, visible page raises nothing; the title loses the count once it is read', async () => {
    await page.bringToFront();
    expect(await page.evaluate(() => [document.visibilityState, document.hasFocus()])).toEqual(['visible', true]);
    await bobSays('ты тут?');
    expect(await shown()).toHaveLength(1);
    expect(await title()).toBe('(2) holvert — штаб');

    await page.evaluate((id) => (window as unknown as Page_).zqSession.get().client.markRead(id), dm);
    await expect.poll(title).toBe('holvert — штаб');
  });

  it('a hidden page is notified even with a web push switch stored on from before', async () => {
    await page.evaluate((owner) => localStorage.setItem('zq.webpush', JSON.stringify({ on: true, owner, deviceId: '' })), alice.deviceId);
    await page.evaluate(() => (location.hash = '#/'));
    await page.reload();
    await expect.poll(() => page.evaluate(() => (window as unknown as Page_).zqSession.get().phase), { timeout: 45_000 }).toBe('ready');
    // The stale switch still has the page report its visibility to the relay.
    await expect.poll(() => env.world.relay.webPushVisible(alice.deviceId), { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { get: () => true, configurable: true });
      document.hasFocus = () => false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => env.world.relay.webPushVisible(alice.deviceId)).toBe(false);

    await bobSays('ау');
    await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: 'Новое сообщение от \u2068Борис\u2069', options: { body: 'ау', tag: `msg-${dm}`, data: { hash: `#/messages?chat=${dm}` } } }]);
    expect(await title()).toBe('(1) holvert — штаб');
  });

  it('the settings card shows web push unavailable, the local switches and the sample; switching the badge off clears the title at once', async () => {
    await page.reload();
    await page.evaluate(() => (location.hash = '#/settings'));
    const card = page.locator('.zq-webpush');
    await expect.poll(() => card.locator('.zq-pill').textContent(), { timeout: 45_000 }).toBe('Недоступно');
    expect(await card.textContent()).toContain('Push при закрытой вкладке здесь недоступен');
    expect(await card.getByRole('switch', { name: 'Push при закрытой вкладке' }).count()).toBe(0);
    const switches = await card.getByRole('switch').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-checked')]));
    expect(switches).toEqual([
      ['Звук новых сообщений', 'true'],
      ['Число непрочитанных на значке и во вкладке', 'true'],
      ['Текст сообщения в уведомлении', 'true'],
    ]);

    await card.getByRole('button', { name: 'Показать пример' }).click();
    await expect.poll(async () => (await shown()).at(-1)).toEqual({ title: 'holvert', options: { body: 'Так выглядят уведомления', tag: 'zq-sample', data: { hash: '#/settings' } } });

    await expect.poll(title, { timeout: 20_000 }).toBe('(1) holvert — штаб');
    await card.getByRole('switch', { name: 'Число непрочитанных на значке и во вкладке' }).click();
    expect(await title()).toBe('holvert — штаб');
    expect(await page.evaluate(() => localStorage.getItem('zq.notify.local'))).toBe(JSON.stringify({ preview: true, sound: true, badge: false }));

    // With the text switched off a new message says only that one came.
    await card.getByRole('switch', { name: 'Текст сообщения в уведомлении' }).click();
    await bobSays('секрет');
    await expect.poll(async () => (await shown()).at(-1)?.options.body, { timeout: 10_000 }).toBe('Новое сообщение');
    expect(await title()).toBe('holvert — штаб');
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);
});
