/*
 * Drives the dashboard in a real Chromium page, with a Vite server for the page and a local
 * connector for the simulated game. The expected figures come from the simulation's own snapshot,
 * so the test compares what the game holds with what the page shows. It then makes two events,
 * publishes them and waits for the page to follow. The server, browser and connector are started
 * once and shared through module variables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startViteServer } from '../../../test/browser';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';

let vite: Awaited<ReturnType<typeof startViteServer>>;
let chrome: Awaited<ReturnType<typeof launchChromium>>;
let connector: LocalConnector;

beforeAll(async () => {
  [vite, chrome, connector] = await Promise.all([startViteServer(), launchChromium(), startLocalConnector({ tickMs: 0, picturePixels: 128 })]);
});
afterAll(async () => {
  // The optional calls matter when startup fails: the variables are then still undefined, and
  // cleanup must not hide the first error with its own.
  await chrome?.close();
  await vite?.close();
  await connector?.close();
});

describe('the dashboard in Chromium over the local connector', () => {
  it('shows the server, game time, devices, team, team chat and the recent events', async () => {
    const page = await chrome.context.newPage();
    // Collected from before the navigation, so an error thrown while the page loads also fails the
    // final check.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${vite.url}/test/pages/game-screens.html?${new URLSearchParams({ connector: connector.url, token: connector.token })}#/`);
    const state = connector.simulation.snapshot();

    const server = page.locator('.zq-dash-server');
    // Only this first check needs the long wait; once the server name is there, the state has
    // arrived and the next fields can be read directly.
    await expect.poll(() => server.textContent(), { timeout: 20_000 }).toContain(state.server!.name);
    expect(await server.textContent()).toContain(`${state.server!.players}/${state.server!.maxPlayers}`);
    expect(await server.textContent()).toContain('2 дня');
    expect(await page.getByTestId('game-time').textContent()).toMatch(/^\d\d:\d\d$/);

    const on = state.devices.filter((d) => d.kind === 'switch' && d.value === true).length;
    const switches = state.devices.filter((d) => d.kind === 'switch').length;
    expect(await page.getByTestId('switch-tile').textContent()).toContain(`${on} / ${switches}`);
    const online = state.team.filter((m) => m.online).length;
    expect(await page.locator('.zq-dash-team h2').textContent()).toBe(`Команда · ${online}/${state.team.length}`);
    expect(await page.locator('.zq-dash-team [data-member-row]').count()).toBe(state.team.length);
    expect(await page.locator('.zq-dash-chat').textContent()).toContain(state.chat.at(-1)!.text);
    // The small map draws the team.
    await expect.poll(() => page.locator('.zq-dash-map [data-member]').count()).toBe(online);

    // New events from the game reach the card and the sounding alarm the alarm tile.
    const alarm = connector.simulation.triggerAlarm();
    const cargo = connector.simulation.spawn('cargo');
    connector.publish();
    const events = page.locator('.zq-dash-events [data-event]');
    // Newest first: the cargo event was made after the alarm, so it leads. The exact match also
    // rules out further events in the card.
    await expect.poll(() => events.evaluateAll((list) => list.map((e) => e.getAttribute('data-event')))).toEqual([cargo.id, alarm.id]);
    await expect.poll(() => page.getByTestId('alarm-tile').textContent()).toContain(`1тревога · ${alarm.title}`);
    expect(problems).toEqual([]);
    await page.close();
  });
});
