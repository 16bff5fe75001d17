/*
 * Starts a dev server and then a browser once for the suite, and checks that a served page fills
 * its output element.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startViteServer } from './browser';

describe('browser harness', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;
  beforeAll(async () => {
    vite = await startViteServer();
    chrome = await launchChromium();
  });
  afterAll(async () => {
    // Either variable is still undefined if setup failed before assigning it, hence the optional
    // calls.
    await chrome?.close();
    await vite?.close();
  });

  it('renders a module page from the dev server in the system Chromium', async () => {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/smoke.html`);
    await expect.poll(() => page.textContent('#out')).toBe('ок');
  });
});
