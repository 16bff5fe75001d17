// Web push behind its switch, turned on for the test page only: a test-only service worker gives a real
// registration, a stand-in on its push manager gives the subscription (this browser has no push service),
// and the local relay reports web push set up. Enable, start-up repair and disable against the local relay
// and its hosted connector.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { base64UrlEncode } from '../../ground/encoding';
import { FAKE_PUSH_SUBSCRIPTION_KEY } from '../../../test/fakeHosts';
import { finishSteamSignIn, openApp, passNickGate, worldForTests } from '../../../test/e2e/world';

const RELAY_KEY = base64UrlEncode(new Uint8Array(65).fill(4));
// The connector takes only https addresses for game events.
const env = worldForTests({ relay: { webPush: { key: RELAY_KEY, inboundBase: 'https://relay.example' } } });
/**
 * The tests below run in order as one story: the first fills these three, and the later ones go on
 * with the same signed-in page, so none of those can run alone.
 */
let page: Page;
let problems: string[];
let deviceId: string;

type Local = { on: boolean; owner: string; deviceId: string };
type Client = { deviceId: string; webPush: { status(): Promise<{ prefs: Record<string, unknown> }> } };

/**
 * Gives null while the page has not written the record. After a reset or switch-off the record
 * still exists, with on false and both ids empty.
 */
const local = () => page.evaluate(() => JSON.parse(localStorage.getItem('zq.webpush') ?? 'null') as Local | null);
/**
 * The key is passed as an argument because the function runs inside the page, where this module's
 * constants do not exist.
 */
const subscription = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as { endpoint: string } | null, FAKE_PUSH_SUBSCRIPTION_KEY);
/**
 * Goes through the page's own session client instead of reading the card's switches, so a switch
 * that moved without its change being sent fails the test.
 */
const relayPrefs = () => page.evaluate(async () => (await (window as unknown as { zqSession: { get(): { client: Client } } }).zqSession.get().client.webPush.status()).prefs);
/**
 * Asks the connector straight from the test process with its own token, so the answer does not
 * depend on what the page believes is registered.
 */
const connectorDevices = async () =>
  ((await (await fetch(`${env.world.connector.url}/api/push`, { headers: { authorization: `Bearer ${env.world.connector.token}` } })).json()) as { devices: { id: string }[] }).devices.map(
    (d) => d.id,
  );
const eventsKeyLength = () =>
  page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        const open = indexedDB.open('zq-push', 1);
        // Runs when the database does not exist yet, as opening it creates it. Without the store
        // made here, the transaction below would throw instead of reading "no key".
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('events-key');
          get.onsuccess = () => {
            // An open connection would hold up a later deletion or version upgrade of this
            // database by the page.
            open.result.close();
            resolve(get.result instanceof Uint8Array ? get.result.length : null);
          };
        };
      }),
  );
const card = () => page.locator('.zq-webpush');
const status = () => card().getByRole('status').textContent();
const ready = () => expect.poll(() => page.evaluate(() => (window as unknown as { zqSession: { get(): { phase: string } } }).zqSession.get().phase), { timeout: 45_000 }).toBe('ready');

describe('web push behind its switch', () => {
  it('switches on: the subscription for the relay’s key at the relay, the game address at the connector, the owner stored', async () => {
    // Granted before the page opens, so no permission prompt can stop the click on the switch
    // further down.
    await env.chrome.context.grantPermissions(['notifications']);
    ({ page, problems } = await openApp(env.chrome.context, env.world, '#/settings', 'webpush'));
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Подписчик');
    await passNickGate(page);
    await ready();
    deviceId = await page.evaluate(() => (window as unknown as { zqSession: { get(): { client: Client } } }).zqSession.get().client.deviceId);
    await expect.poll(() => card().locator('.zq-pill').textContent(), { timeout: 20_000 }).toBe('Выключено');
    const push = card().getByRole('switch', { name: 'Push при закрытой вкладке' });
    expect(await card().textContent()).toContain('Браузер спросит разрешение один раз');
    // The game address needs the connector, reachable once its status has come through the relay.
    await expect.poll(() => page.evaluate(() => (window as unknown as { zqConnector: { get(): { reachable: boolean } } }).zqConnector.get().reachable), { timeout: 20_000 }).toBe(true);
    // The empty list at the start is what lets the single device found after the click count as
    // the switch's doing.
    expect(await connectorDevices()).toEqual([]);
    await push.click();
    // Waits for any finished message by its opening word, then compares the whole text once. A
    // result without game events thus fails at once with its wording instead of running out the
    // poll.
    await expect.poll(status, { timeout: 20_000 }).toMatch(/^Готово: /);
    expect(await status()).toBe('Готово: уведомления подключены, включая события игры.');
    await expect.poll(() => card().locator('.zq-pill').textContent()).toBe('Включено');

    const sub = await subscription();
    expect(sub?.endpoint).toMatch(/^https:\/\/push\.example\/send\//);
    expect(env.world.relay.webPushSubscription(deviceId)).toMatchObject({ endpoint: sub!.endpoint });
    const devices = await connectorDevices();
    expect(devices).toHaveLength(1);
    // The record holds two different ids: owner is the id of the relay client that switched push
    // on, deviceId the one the connector gave this browser.
    expect(await local()).toEqual({ on: true, owner: deviceId, deviceId: devices[0] });
    expect(await eventsKeyLength()).toBe(32);
    // While on, the page tells the relay it is in view.
    await expect.poll(() => env.world.relay.webPushVisible(deviceId)).toBe(true);
  }, 120_000);

  it('sends the relay preferences, quiet hours as a whole record with the time zone', async () => {
    // Playwright matches names by substring unless exact is set. That matters most for the
    // one-letter label "с" below, which would fit almost any label.
    await card().getByRole('switch', { name: 'Сообщения', exact: true }).click();
    await expect.poll(relayPrefs).toMatchObject({ msg: false });
    await card().getByRole('switch', { name: 'Автоматизации и таймеры' }).click();
    await expect.poll(relayPrefs).toMatchObject({ game: { auto: false } });
    await card().getByRole('switch', { name: 'Тихие часы', exact: true }).click();
    const tz = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The default hours go out as minutes of the day: 23:00 is 1380 and 08:00 is 480. The end
    // being smaller than the start means the span crosses midnight.
    await expect.poll(relayPrefs).toMatchObject({ quiet: { on: true, from: 1380, to: 480, raidBreaks: true, tz } });
    expect(await card().getByLabel('с', { exact: true }).inputValue()).toBe('23:00');
    await card().getByLabel('до', { exact: true }).fill('07:30');
    // 07:30 becomes 7 × 60 + 30 = 450. The other fields are checked again because one edited time
    // must not drop the rest of the record.
    await expect.poll(relayPrefs).toMatchObject({ quiet: { on: true, from: 1380, to: 450, raidBreaks: true, tz } });
  });

  it('shows the sample through the service worker’s registration', async () => {
    await card().getByRole('button', { name: 'Показать пример' }).click();
    // Reads the notifications back from the worker's registration by tag, so the sample has to
    // have been shown there and not by the page's own Notification constructor.
    const sample = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications({ tag: 'zq-sample' })).map((n) => [n.title, n.body, (n.data as { hash: string }).hash]));
    await expect.poll(sample).toEqual([['holvert', 'Так выглядят уведомления', '#/settings']]);
  });

  it('“Передать адрес снова” replaces this browser’s connector device', async () => {
    const before = await connectorDevices();
    await card().getByRole('button', { name: 'Передать адрес снова' }).click();
    await expect.poll(status).toBe('Адрес для событий игры передан connector.');
    const after = await connectorDevices();
    // One device with a new id means the old one was taken out, not left beside its replacement.
    // The stored record must follow to the new id.
    expect(after).toHaveLength(1);
    expect(after).not.toEqual(before);
    expect((await local())?.deviceId).toBe(after[0]);
  });

  it('repairs at start-up: a subscription the relay lost is sent again', async () => {
    const sub = await subscription();
    // With true the call hands back the stored subscription and drops it, as the null on the next
    // line shows. The browser keeps its own copy, so the two sides now disagree.
    expect(env.world.relay.webPushSubscription(deviceId, true)).not.toBeNull();
    expect(env.world.relay.webPushSubscription(deviceId)).toBeNull();
    await page.reload();
    await ready();
    await expect.poll(() => env.world.relay.webPushSubscription(deviceId), { timeout: 20_000 }).toMatchObject({ endpoint: sub!.endpoint });
    // The unchanged endpoint shows that the repair sent the existing subscription again and did
    // not make a new one.
    expect((await subscription())?.endpoint).toBe(sub!.endpoint);
  });

  it('resets at start-up when another device owns the switch: subscription, events key and switch gone', async () => {
    // Changes the owner alone and leaves on as true, so the mismatch with this client's id is what
    // triggers the reset. The reload is needed because ownership is checked at start-up.
    await page.evaluate((l) => localStorage.setItem('zq.webpush', JSON.stringify({ ...l, owner: 'another-device' })), (await local())!);
    await page.reload();
    await ready();
    // The record is polled but the subscription and the key are read once afterwards, so this
    // relies on both being gone by the time the cleared record appears.
    await expect.poll(local, { timeout: 20_000 }).toEqual({ on: false, owner: '', deviceId: '' });
    expect(await subscription()).toBeNull();
    expect(await eventsKeyLength()).toBeNull();
  });

  // Begins from the switched-off state the reset left, so push is first turned on again to have
  // something to remove.
  it('switches off on the browser, at the relay and at the connector', async () => {
    await expect.poll(() => card().locator('.zq-pill').textContent(), { timeout: 20_000 }).toBe('Выключено');
    await card().getByRole('switch', { name: 'Push при закрытой вкладке' }).click();
    await expect.poll(() => card().locator('.zq-pill').textContent(), { timeout: 20_000 }).toBe('Включено');
    expect((await connectorDevices()).length).toBeGreaterThan(0);

    await card().getByRole('switch', { name: 'Push при закрытой вкладке' }).click();
    // This message is the signal that the whole removal has ended; the checks after it read each
    // place once, without waiting.
    await expect.poll(status).toBe('Push выключен: подписка удалена на устройстве и на сервере.');
    expect(await card().locator('.zq-pill').textContent()).toBe('Выключено');
    expect(env.world.relay.webPushSubscription(deviceId)).toBeNull();
    expect(await subscription()).toBeNull();
    expect(await local()).toEqual({ on: false, owner: '', deviceId: '' });
    expect(await eventsKeyLength()).toBeNull();
    // The connector knew the address again (it is the account's) and handed back its device: now gone.
    expect(await connectorDevices()).toEqual([]);
    // The list dates from openApp in the first test, so this one check at the end covers the whole
    // run, reloads included.
    expect(problems).toEqual([]);
    await page.close();
  });
});
