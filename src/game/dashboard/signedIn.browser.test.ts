// The game screens in the signed-in app: a new user signs in against the local relay, whose hosted connector
// runs the simulated game; the dashboard shows it live, and the devices screen switches its devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../../test/browser';
import { finishSteamSignIn, openApp, passNickGate, startWorld, useWorldRelay, type Chrome, type World } from '../../../test/e2e/world';

/**
 * The three tests run in order and share this one page: the first opens it and signs in, the
 * second leaves it on the devices screen, and the last closes it. None of the later ones can run
 * alone.
 */
let world: World;
let chrome: Chrome;
let page: Page;
let problems: string[];

beforeAll(async () => {
  [world, chrome] = await Promise.all([startWorld(), launchChromium()]);
  // Needs both the browser context and the running world, so it has to wait for the parallel start
  // above.
  await useWorldRelay(chrome.context, world);
}, 120_000);
afterAll(async () => {
  await chrome?.close();
  await world?.close();
});

/**
 * Takes a fresh snapshot on each call. In a polled assertion the polled function runs again and
 * again, but the expected value is computed once, when the assertion is written out.
 */
const game = () => world.connector.simulation.snapshot();
const value = (id: string) => game().devices.find((d) => d.id === id)!.value;
/**
 * The switch commands the connector has received, in order of arrival, as text such as 'd1=true'.
 * Other messages are left out.
 */
const commands = () =>
  world.connector.received.filter((m): m is { t: string; deviceId: string; value: boolean } => (m as { t?: string }).t === 'setDevice').map((m) => `${m.deviceId}=${m.value}`);

describe('the game screens of the signed-in app', () => {
  it('signs in and shows the server, game time, devices, team, team chat and recent events on the dashboard', async () => {
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variables.
    ({ page, problems } = await openApp(chrome.context, world));
    await page.getByRole('heading', { name: 'Вход и регистрация' }).waitFor({ timeout: 45_000 });
    await finishSteamSignIn(chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Игрок');
    await passNickGate(page);

    const server = page.locator('.zq-dash-server');
    // The long wait covers the way from the finished sign-in to the first game state on the
    // dashboard.
    await expect.poll(() => server.textContent(), { timeout: 45_000 }).toContain(game().server!.name);
    await expect.poll(() => server.textContent()).toContain(`${game().server!.players}/${game().server!.maxPlayers}`);
    expect(await page.getByTestId('game-time').textContent()).toMatch(/^\d\d:\d\d$/);
    const switches = () => game().devices.filter((d) => d.kind === 'switch');
    await expect.poll(() => page.getByTestId('switch-tile').textContent()).toContain(`${switches().filter((d) => d.value === true).length} / ${switches().length}`);
    await expect.poll(() => page.locator('.zq-dash-team h2').textContent()).toBe(`Команда · ${game().team.filter((m) => m.online).length}/${game().team.length}`);
    await expect.poll(() => page.locator('.zq-dash-chat').textContent()).toContain(game().chat.at(-1)!.text);

    const alarm = world.connector.simulation.triggerAlarm();
    const cargo = world.connector.simulation.spawn('cargo');
    world.connector.publish();
    const shown = () => page.locator('.zq-dash-events [data-event]').evaluateAll((list) => list.map((e) => e.getAttribute('data-event')));
    // Checks only that both events are there; their order and other events in the card do not
    // matter.
    await expect.poll(shown, { timeout: 15_000 }).toEqual(expect.arrayContaining([alarm.id, cargo.id]));
    await expect.poll(() => page.getByTestId('alarm-tile').textContent()).toContain(alarm.title);
    expect(problems).toEqual([]);
  }, 150_000);

  it('toggles a switch at the connector and shows the value the next state brings', async () => {
    // Changing just the hash moves to another screen without loading the page again, so the
    // session and the collected page errors carry on.
    await page.evaluate(() => (location.hash = '#/devices'));
    await expect.poll(() => page.locator('[data-device]').count(), { timeout: 20_000 }).toBe(game().devices.length);
    // An unknown value counts as off. The label of the toggle names the action and not the state,
    // so a switch that is on is found by 'выключить'.
    const was = value('d1') === true;
    await page.getByRole('switch', { name: `Свет на базе: ${was ? 'выключить' : 'включить'}` }).click();
    // First the simulated game must have taken the command, then the page must show it; the row
    // takes its value from the next state and not from the click.
    await expect.poll(() => value('d1')).toBe(!was);
    await expect.poll(() => page.locator('[data-device="d1"] [role="switch"]').getAttribute('aria-checked')).toBe(String(!was));
    expect(await page.locator('[data-device="d1"] .zq-pill').textContent()).toBe(was ? 'Выкл' : 'Вкл');
    expect(commands().at(-1)).toBe(`d1=${!was}`);

    // A storage monitor lists what it holds, named from the item catalogue.
    await page.locator('[data-device="d6"] summary').click();
    // Each line gives the item's name and its amount; the amount is left open, only its form is
    // checked.
    expect(await page.getByRole('list', { name: 'Содержимое: Ящик с серой' }).locator('li').first().textContent()).toMatch(/^Sulfur ×\d+$/);
    expect(problems).toEqual([]);
  }, 60_000);

  it('switches a cluster together and keeps it across a reload', async () => {
    await page.locator('.zq-chip', { hasText: 'Кластеры' }).click();
    await page.getByRole('button', { name: 'Новый кластер' }).click();
    // The spaces are there on purpose: the editor trims the name, and the card title below must
    // read «База» without them.
    await page.getByPlaceholder('Например, База').fill('  База  ');
    for (const name of ['Свет на базе', 'Турели', 'Печи']) await page.getByRole('checkbox', { name }).check();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    const card = page.locator('.zq-cluster-card', { hasText: 'Кластер «База»' });
    const count = card.getByTestId('cluster-count');
    const ids = ['d1', 'd2', 'd3'];
    await expect.poll(() => count.textContent()).toBe(`${ids.filter((id) => value(id) === true).length}/3`);

    // Taken before the click, because afterwards all three are on. If only d1 is on at this point,
    // the commands expected below are d2=true and d3=true.
    const before = ids.filter((id) => value(id) !== true);
    // Marks where the list of commands ends now, so that the later slice leaves out those of the
    // previous test.
    const sent = commands().length;
    await card.getByRole('button', { name: 'Вкл все' }).click();
    await expect.poll(() => ids.map(value)).toEqual([true, true, true]);
    await expect.poll(() => count.textContent()).toBe('3/3');
    // Only the switches that were not on yet got a command.
    expect(commands().slice(sent).sort()).toEqual(before.map((id) => `${id}=true`).sort());

    // All three are on by now, so this switches each of them and brings the count from 3/3 to 0/3.
    await card.getByRole('button', { name: 'Выкл все' }).click();
    await expect.poll(() => ids.map(value)).toEqual([false, false, false]);
    await expect.poll(() => count.textContent()).toBe('0/3');

    // A reload drops everything the page held in memory, so a cluster that shows up again was
    // stored. The screen starts on its first tab, hence the second click on the clusters chip.
    await page.reload();
    await page.locator('.zq-chip', { hasText: 'Кластеры' }).click({ timeout: 30_000 });
    await expect.poll(() => page.locator('.zq-cluster-card h2').textContent()).toBe('Кластер «База»');
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);
});
