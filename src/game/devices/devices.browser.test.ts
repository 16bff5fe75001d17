/*
 * Drives the built devices screen in a real Chromium page against a local connector, checking both
 * ends: what the page shows and what the connector's simulation holds. The Vite server, browser
 * and connector are started once and shared, so device values and received commands carry over
 * from one test to the next. Each test opens its own page, acts through roles and labels, then
 * polls, because a click reaches the page's state by way of the connector.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../../../test/browser';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';

let vite: Awaited<ReturnType<typeof startViteServer>>;
let chrome: Awaited<ReturnType<typeof launchChromium>>;
let connector: LocalConnector;

beforeAll(async () => {
  [vite, chrome, connector] = await Promise.all([startViteServer(), launchChromium(), startLocalConnector({ tickMs: 0, picturePixels: 64 })]);
});
// Promise.all assigns nothing if one of the three fails to start, hence the optional calls on all
// of them.
afterAll(async () => {
  await chrome?.close();
  await vite?.close();
  await connector?.close();
});

/**
 * Reads the connector's side, not the page; an id the simulation lacks throws here.
 */
const value = (id: string) => connector.simulation.snapshot().devices.find((d) => d.id === id)!.value;
/**
 * Received messages pile up for the whole file, so a later test must slice off what came before
 * it.
 */
const commands = () => connector.received.filter((m): m is { t: string; deviceId: string; value: boolean } => (m as { t?: string }).t === 'setDevice').map((m) => `${m.deviceId}=${m.value}`);

/**
 * The returned array keeps filling while the page lives, so tests check it last.
 */
async function open(): Promise<{ page: Page; problems: string[] }> {
  const page = await chrome.context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${vite.url}/test/pages/game-screens.html?${new URLSearchParams({ connector: connector.url, token: connector.token })}#/devices`);
  // Rows arrive after the page has loaded; without this wait a test could act on a partial list.
  await expect.poll(() => page.locator('[data-device]').count(), { timeout: 20_000 }).toBe(connector.simulation.snapshot().devices.length);
  return { page, problems };
}

describe('the devices screen in Chromium over the local connector', () => {
  it('toggles a switch at the connector and shows the value the next state brings', async () => {
    const { page, problems } = await open();
    expect(value('d1')).toBe(false);
    const toggle = page.getByRole('switch', { name: 'Свет на базе: включить' });
    await toggle.click();
    await expect.poll(() => value('d1')).toBe(true);
    // The accessible name has changed to "выключить" by now, so the first locator would no longer
    // match; the row's id still does.
    await expect.poll(() => page.locator('[data-device="d1"] [role="switch"]').getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('[data-device="d1"] [role="switch"]').getAttribute('aria-label')).toBe('Свет на базе: выключить');
    expect(await page.locator('[data-device="d1"] .zq-pill').textContent()).toBe('Вкл');
    expect(commands()).toEqual(['d1=true']);
    // A storage monitor lists its contents under a disclosure.
    await page.locator('[data-device="d6"] summary').click();
    expect(await page.getByRole('list', { name: 'Содержимое: Ящик с серой' }).locator('li').first().textContent()).toMatch(/^предмет #-?\d+ ×\d+$/);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('switches a cluster together and keeps it across a reload', async () => {
    const { page, problems } = await open();
    await page.locator('.zq-chip', { hasText: 'Кластеры' }).click();
    await page.getByRole('button', { name: 'Новый кластер' }).click();
    await page.getByPlaceholder('Например, База').fill('  База  ');
    for (const name of ['Свет на базе', 'Турели', 'Печи']) await page.getByRole('checkbox', { name }).check();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    const card = page.locator('.zq-cluster-card', { hasText: 'Кластер «База»' });
    const count = card.getByTestId('cluster-count');
    const before = connector.simulation.snapshot().devices.filter((d) => ['d1', 'd2', 'd3'].includes(d.id));
    // The first test leaves d1 on, so the expected count is worked out from the simulation instead
    // of being written down.
    const onBefore = before.filter((d) => d.value === true).length;
    await expect.poll(() => count.textContent()).toBe(`${onBefore}/3`);

    // Marks where this test's cluster commands begin, past d1=true from the first test.
    const sent = commands().length;
    await card.getByRole('button', { name: 'Вкл все' }).click();
    await expect.poll(() => ['d1', 'd2', 'd3'].map(value)).toEqual([true, true, true]);
    await expect.poll(() => count.textContent()).toBe('3/3');
    // Only the switches that were not on yet got a command.
    expect(commands().slice(sent).sort()).toEqual(before.filter((d) => d.value !== true).map((d) => `${d.id}=true`).sort());

    await card.getByRole('button', { name: 'Выкл все' }).click();
    await expect.poll(() => ['d1', 'd2', 'd3'].map(value)).toEqual([false, false, false]);
    await expect.poll(() => count.textContent()).toBe('0/3');

    // The cluster was made in the page alone, so the reload shows that it outlives the page's
    // memory.
    await page.reload();
    await page.locator('.zq-chip', { hasText: 'Кластеры' }).click();
    await expect.poll(() => page.locator('.zq-cluster-card h2').textContent()).toBe('Кластер «База»');
    expect(problems).toEqual([]);
    await page.close();
  });
});
