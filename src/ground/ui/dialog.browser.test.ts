/*
 * Checks the dialog's keyboard and mouse behaviour in a real browser, where focus movement and
 * layout are genuine. One dev server and one Chromium serve the whole suite, while each test opens
 * its own page and closes it at the end. A test picks a dialog variant by name, opens it with a
 * click, then sends input and reads back which element has the focus or how often the dialog was
 * closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../../../test/browser';

describe('Dialog focus trap in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;
  beforeAll(async () => {
    vite = await startViteServer();
    chrome = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls matter when startup failed: either variable may still be unset, and
    // cleanup must not throw over the first error.
    await chrome?.close();
    await vite?.close();
  });

  // Names the focused element by id, then aria-label, then tag name. The close button has no id,
  // so it shows up as "Закрыть".
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || document.activeElement?.tagName);

  // Returns once the dialog is in the page. The click on the opener also gives the trap an element
  // to return the focus to.
  async function open(kind: string): Promise<Page> {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/dialog.html?case=${kind}`);
    await page.click('#opener');
    await page.waitForSelector('[role=dialog]');
    return page;
  }

  it('with only a close button: it takes the focus and Tab, Shift+Tab stay on it', async () => {
    const page = await open('bare');
    expect(await focused(page)).toBe('Закрыть');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Закрыть');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Закрыть');
    await page.close();
  });

  // The steps imply the order close button, first, name, last. Tab from last wraps to the close
  // button, and Shift+Tab from there wraps back to last.
  it('with a form: the text field takes the focus, Tab wraps over the laid-out controls only', async () => {
    const page = await open('form');
    expect(await focused(page)).toBe('name');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('last');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Закрыть');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('last');
    // Two steps back from last: over name to first, with no check between.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('first');
    await page.close();
  });

  it('Escape closes it without reaching window listeners, and the focus returns to the opener', async () => {
    const page = await open('form');
    await page.keyboard.press('Escape');
    // Waiting for removal comes first, because the counter and focus below are read once without
    // retrying.
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
    expect(await page.textContent('#closes')).toBe('1');
    expect(await page.evaluate(() => (window as unknown as { windowEscapes: number }).windowEscapes)).toBe(0);
    expect(await focused(page)).toBe('opener');
    // With no dialog open, Escape reaches the window again.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { windowEscapes: number }).windowEscapes)).toBe(1);
    await page.close();
  });

  it('a click on the dimmed layer does not close it; the close button does', async () => {
    const page = await open('bare');
    // A point near the page's top left corner, meant to hit the layer and not the dialog box.
    await page.mouse.click(5, 5);
    expect(await page.locator('[role=dialog]').count()).toBe(1);
    await page.click('[aria-label="Закрыть"]');
    expect(await page.locator('[role=dialog]').count()).toBe(0);
    expect(await page.textContent('#closes')).toBe('1');
    await page.close();
  });
});
