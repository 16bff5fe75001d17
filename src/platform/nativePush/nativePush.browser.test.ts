// Native push in the phone shell stand-in, signed in against the local relay with its hosted connector: the
// settings card registers this phone at both, tests delivery, edits the connector's categories, and on
// switching off leaves a second phone's registrations in place.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerTestDevice, type TestDevice } from '../../../dev/relay/testing';
import { ConnectorApi } from '../../gamelink';
import { finishSteamSignIn, openApp, worldForTests } from '../../../test/e2e/world';

const env = worldForTests();
const NAME = 'Телефонист';
const SECOND = 'https://ntfy.sh/upSecondPhone';
let page: Page;
let problems: string[];
let second: TestDevice;
let secondId: string;
let deviceId: string;

type Fakes = { zqFakes: { push: { registration: { endpoint: string }; target: { callsOf(m: string): unknown[][] } } } };
type Overview = { devices: { id: string }[]; prefs: Record<string, boolean> };

const connectorPush = async (): Promise<Overview> =>
  (await (await fetch(`${env.world.connector.url}/api/push`, { headers: { authorization: `Bearer ${env.world.connector.token}` } })).json()) as Overview;
const card = () => page.locator('.zq-native-push');
const pill = () => card().locator('.zq-pill').textContent();
const status = () => card().getByRole('status').textContent();

describe('native push settings in the phone shell', () => {
  it('starts switched off; a second phone of the same user is registered at the relay and the connector', async () => {
    ({ page, problems } = await openApp(env.chrome.context, env.world, '#/settings', `phone&push&server=${encodeURIComponent(env.world.relay.url)}`));
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), NAME);
    await expect.poll(pill, { timeout: 45_000 }).toBe('Выключено');
    expect(await card().textContent()).toContain('Работает через UnifiedPush без сервисов Google');
    expect(await card().getByRole('alert').count()).toBe(0);
    deviceId = await page.evaluate(() => (window as unknown as { zqSession: { get(): { client: { deviceId: string } } } }).zqSession.get().client.deviceId);

    second = await registerTestDevice(env.world.relay, NAME, 'Второй телефон');
    await second.api.setPush(SECOND);
    const ticket = await second.api.connectorSession();
    const api = new ConnectorApi({ url: `${env.world.relay.url}/v1/connector`, token: ticket.token, fetch: (input, init) => globalThis.fetch(input, init) });
    secondId = (await api.pushRegister(SECOND, 'BSecondPhoneKey', 'Телефон'))!.device.id;
    expect((await connectorPush()).devices.map((d) => d.id)).toEqual([secondId]);
  }, 120_000);

  it('switches on through the distributor and registers this phone at the connector and the relay', async () => {
    // The connector counts as reachable once its status has been read through the relay.
    await expect.poll(() => card().getByRole('button', { name: 'Включить push' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await card().getByRole('button', { name: 'Включить push' }).click();
    await expect.poll(pill, { timeout: 20_000 }).toBe('Включено');
    expect(await status()).toBe('Готово: уведомления подключены.');
    const endpoint = await page.evaluate(() => (window as unknown as Fakes).zqFakes.push.registration.endpoint);
    expect(env.world.relay.pushEndpoint(deviceId)).toBe(endpoint);
    const overview = await connectorPush();
    expect(overview.devices).toHaveLength(2);
    expect(await card().textContent()).toContain('Сообщения и звонки: подключено (ретранслятор)');
    expect(await card().textContent()).toContain('Сервер уведомлений: ntfy.sh');
    expect(await page.evaluate(() => (window as unknown as Fakes).zqFakes.push.target.callsOf('enable'))).toEqual([[{}]]);
  });

  it('tests delivery and sends each category switch to the connector', async () => {
    for (const name of ['Проверить', 'Проверить сирену']) {
      await card().getByRole('button', { name, exact: true }).click();
      await expect.poll(status).toBe('Проверочное уведомление отправлено. Закройте приложение и подождите несколько секунд.');
    }

    const players = card().getByRole('switch', { name: 'Игроки: вход, выход, гибель, отслеживание' });
    await expect.poll(() => players.getAttribute('aria-checked')).toBe('true');
    await players.click();
    await expect.poll(async () => (await connectorPush()).prefs.players).toBe(false);
    await expect.poll(() => players.getAttribute('aria-checked')).toBe('false');
    await card().getByRole('switch', { name: 'События мира: корабль, вертолёты, ящики, вайп' }).click();
    await expect.poll(async () => (await connectorPush()).prefs).toEqual({ raid: true, players: false, events: true, auto: true });
  });

  it('sending the address again replaces this phone’s connector device and keeps the other', async () => {
    const before = (await connectorPush()).devices.map((d) => d.id);
    await card().getByRole('button', { name: 'Передать адрес снова' }).click();
    const ids = async () => (await connectorPush()).devices.map((d) => d.id);
    // Removed first, then registered anew: the list passes through one device on its way.
    const replaced = async () => {
      const now = await ids();
      return now.length === 2 && now.some((id) => !before.includes(id));
    };
    await expect.poll(replaced).toBe(true);
    const after = await ids();
    expect(after).toContain(secondId);
    expect(after.filter((id) => !before.includes(id))).toHaveLength(1);
  });

  it('switching off removes only this phone, at the connector and at the relay', async () => {
    await card().getByRole('button', { name: 'Выключить' }).click();
    await expect.poll(pill).toBe('Выключено');
    expect(await status()).toBe('Уведомления при закрытом приложении выключены.');
    expect((await connectorPush()).devices.map((d) => d.id)).toEqual([secondId]);
    expect([env.world.relay.pushEndpoint(deviceId), env.world.relay.pushEndpoint(second.deviceId)]).toEqual([null, SECOND]);
    expect(problems).toEqual([]);
    await page.close();
  });
});
