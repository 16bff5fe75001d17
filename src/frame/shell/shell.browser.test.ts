/*
 * Drives the shell page in a real Chromium against a local connector, checking titles, navigation,
 * the connection pill and toasts at desktop and phone widths. The dev server, the browser and the
 * connector start once and are shared by the tests, while each test opens its own page and closes
 * it. Alarms raised on the connector travel over the live link to the page, so the tests poll for
 * results instead of reading them at once. Each page also collects its uncaught errors, and that
 * list must be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../../../test/browser';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';
import { routePaths } from '../../ground/route/route';
import { routeTitle } from '../router/routeTable';

let vite: Awaited<ReturnType<typeof startViteServer>>;
let chrome: Awaited<ReturnType<typeof launchChromium>>;
let connector: LocalConnector;

beforeAll(async () => {
  // The three variables are assigned together once everything has started. If one start fails they
  // all stay undefined, which is why the teardown uses optional calls.
  [vite, chrome, connector] = await Promise.all([startViteServer(), launchChromium(), startLocalConnector({ tickMs: 0, picturePixels: 128 })]);
});
afterAll(async () => {
  await chrome?.close();
  await vite?.close();
  await connector?.close();
});

/**
 * Opens a fresh page at the given width; the caller closes it. The connector's address and token
 * go in the query, where URLSearchParams escapes them.
 */
async function openShell(width: number): Promise<{ page: Page; problems: string[] }> {
  const page = await chrome.context.newPage();
  const problems: string[] = [];
  // Records uncaught exceptions, so an error that leaves the display intact still fails the test.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.setViewportSize({ width, height: 800 });
  await page.goto(`${vite.url}/test/pages/shell.html?${new URLSearchParams({ connector: connector.url, token: connector.token })}`);
  return { page, problems };
}

/**
 * Use it only at widths that show the pill: on a phone the locator finds nothing and waits until
 * it times out.
 */
const pill = (page: Page) => page.locator('.zq-shell-header .zq-pill').textContent();

describe('the app shell in Chromium over the local connector', () => {
  it('shows every route title, with the short ones on a phone', async () => {
    // The two widths lie on either side of both the 430 px title limit and the 960 px navigation
    // limit.
    for (const width of [1280, 400]) {
      const { page, problems } = await openShell(width);
      for (const path of routePaths) {
        // Changing the hash keeps the page loaded, so every route is checked in the same running
        // shell. The title follows later, hence the poll.
        await page.evaluate((p) => (location.hash = p), path);
        await expect.poll(() => page.locator('h1').textContent(), { message: `${path} at ${width}` }).toBe(routeTitle(path, width));
      }
      const nav = width >= 960 ? 'Основная навигация' : 'Нижняя навигация';
      expect(await page.getByRole('navigation', { name: nav }).isVisible()).toBe(true);
      await page.getByRole('navigation', { name: nav }).getByRole('link', { name: 'Карта' }).click();
      await expect.poll(() => page.locator('h1').textContent()).toBe('Карта');
      expect(await page.getByRole('navigation', { name: nav }).locator('[aria-current="page"]').textContent()).toBe('Карта');
      expect(problems).toEqual([]);
      await page.close();
    }
  });

  it('follows the live connection in the pill and shows a new game event as a toast', async () => {
    const { page, problems } = await openShell(1280);
    await expect.poll(() => pill(page), { timeout: 15_000 }).toBe('В СЕТИ');
    // The baseline for the same check after the reconnect.
    expect(await page.evaluate(() => (window as unknown as { shell: { tokenRequests: number } }).shell.tokenRequests)).toBe(1);

    const alarm = connector.simulation.triggerAlarm();
    connector.publish();
    const toast = page.getByRole('status').getByRole('button');
    // The title and the body sit in two adjacent spans, so their text joins without a space.
    await expect.poll(() => toast.textContent(), { timeout: 10_000 }).toBe(`${alarm.title}${alarm.body}`);
    const bell = page.locator('.zq-shell-actions a[href="#/notifications"]');
    // The label holds a number only when something is unread, so the pattern proves a count above
    // zero without fixing its value.
    expect(await bell.getAttribute('aria-label')).toMatch(/^Уведомления, непрочитанных: \d+$/);

    // The connector drops every client: the pill goes to "no link", then back once the source reconnects.
    // The drop may last only a frame or two, so every text the pill shows is recorded.
    await page.evaluate(() => {
      // The same array is put on window, so the page keeps adding to it while the test polls it.
      const seen: string[] = [];
      (window as unknown as { pillSeen: string[] }).pillSeen = seen;
      const read = () => {
        const t = document.querySelector('.zq-shell-header .zq-pill')?.textContent ?? '';
        // Skips a text equal to the last one, because most mutations in the body do not touch the
        // pill.
        if (seen.at(-1) !== t) seen.push(t);
      };
      // Watches the whole body, so it notices both text edited in place and a pill whose nodes are
      // replaced. It must be in place before the disconnect below, or a brief drop could pass
      // unseen.
      new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    connector.disconnectAll(1011, 'restart');
    const seen = () => page.evaluate(() => (window as unknown as { pillSeen: string[] }).pillSeen);
    await expect.poll(seen, { timeout: 10_000 }).toContain('НЕТ СВЯЗИ');
    await expect.poll(() => pill(page), { timeout: 15_000 }).toBe('В СЕТИ');
    // The cached token served the reconnect.
    expect(await page.evaluate(() => (window as unknown as { shell: { tokenRequests: number } }).shell.tokenRequests)).toBe(1);

    // The toast has to outlast the reconnect, since this click needs it. Clicking dismisses it and
    // opens the feed.
    await toast.click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Уведомления');
    // Counts the toast button by its class, because the surrounding status region stays in the
    // page without a toast.
    expect(await page.locator('.zq-shell-toast').count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('on a phone shows the toast clear of the header, whose buttons stay reachable', async () => {
    const { page, problems } = await openShell(390);
    const toast = page.locator('.zq-shell-toast');
    // No pill on a phone to tell when the link is up: sound the alarm until its toast shows.
    await expect
      .poll(
        () => {
          // Each poll round raises another alarm, yet the count cannot pass one: the shell shows a
          // single toast at a time.
          connector.simulation.triggerAlarm();
          connector.publish();
          return toast.count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    // boundingBox gives null for an element that is not visible, so the assertions below also rely
    // on all three being shown.
    const [t, h, b] = await Promise.all([toast.boundingBox(), page.locator('.zq-shell-header').boundingBox(), page.locator('.zq-shell-bottom').boundingBox()]);
    expect(t!.y).toBeGreaterThanOrEqual(h!.y + h!.height);
    expect(t!.y + t!.height).toBeLessThanOrEqual(b!.y);
    // A tap on ⚙ reaches ⚙ (a toast over it would take the tap and open the notifications).
    await page.locator('.zq-shell-actions a[href="#/settings"]').click({ timeout: 5000 });
    await expect.poll(() => page.locator('h1').textContent()).toBe(routeTitle('/settings', 390));
    expect(problems).toEqual([]);
    await page.close();
  });

  it('a toast leaves the phone’s header free and never shows over an open dialog', async () => {
    // Live first (the pill shows only on wider screens), then a phone.
    const { page, problems } = await openShell(1280);
    await expect.poll(() => pill(page), { timeout: 15_000 }).toBe('В СЕТИ');
    // Resizing keeps the page and its live link while the layout changes from sidebar to bottom
    // bar.
    await page.setViewportSize({ width: 390, height: 844 });
    const toast = page.locator('.zq-shell-toast');
    connector.simulation.triggerAlarm();
    connector.publish();
    await toast.waitFor({ timeout: 10_000 });
    const [box, header] = await Promise.all([toast.boundingBox(), page.locator('.zq-shell-header').boundingBox()]);
    expect(box!.y).toBeGreaterThan(header!.y + header!.height);
    // The first screenful below the header (where a screen's own header and back button sit) stays free too.
    expect(box!.y).toBeGreaterThan(header!.y + header!.height + 120);
    // A modal dialog open over the shell: what is seen at the toast's place is the dialog's.
    const seen = () =>
      page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.zq-shell-toast, [aria-modal="true"]')?.className ?? null, { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 });
    // A bare element with the dialog's class, role and aria-modal is enough, since the checks
    // concern stacking and visibility and not a dialog's own behaviour.
    await page.evaluate(() => {
      const layer = document.createElement('div');
      layer.className = 'zq-dialog-layer';
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      (document.querySelector('.zq-portal-host') ?? document.body).append(layer);
    });
    expect(await seen()).toBe('zq-dialog-layer');
    // Playwright counts a covered element as visible, so this asks for more than the line above:
    // the toast itself must be hidden while the dialog is open.
    expect(await toast.isVisible()).toBe(false);
    expect(problems).toEqual([]);
    await page.close();
  });
});
