// npm run bench -- messagesScreen
// One redraw of the messages screen on a messenger event, with 300 chats in the list and an open chat of
// 5,000 messages, against the bare timeline's redraw of that chat, in headless Chromium with React's
// production build, each timed up to the layout it causes, in blocks of ten. Printed as a ratio of medians; the aim is at
// most 1.5×.
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../test/browser';
import { median } from './rate';

const ROUNDS = 7;
const STEPS = 40;
/** Redraws per timing: the page's clock counts in steps of 0.1 ms. */
const BLOCK = 10;

/** Medians of screen and timeline redraws, timed in turns of STEPS so that the machine's load meets both. */
async function measure(page: Page): Promise<{ screen: number; timeline: number; mounted: number }> {
  const raw = await page.evaluate(
    ({ rounds, steps, block }) => {
      const b = window.messagesBench;
      const out = { screen: [] as number[], timeline: [] as number[], mounted: 0 };
      for (let r = 0; r < rounds; r++) {
        for (let s = 0; s < steps; s++) out.screen.push(b.screenRedraw(s < 2 ? 1 : block));
        out.mounted = b.mounted();
        for (let s = 0; s < steps; s++) out.timeline.push(b.timelineRedraw(s < 2 ? 1 : block));
      }
      b.unmount();
      return out;
    },
    { rounds: ROUNDS, steps: STEPS, block: BLOCK },
  );
  // The first redraws after each switch mount the tree; only the redraws after them count.
  const settled = (xs: number[]) => xs.filter((_, i) => i % STEPS >= 2);
  return { screen: median(settled(raw.screen)), timeline: median(settled(raw.timeline)), mounted: raw.mounted };
}

const [vite, chrome] = await Promise.all([startViteServer({ production: true }), launchChromium()]);
try {
  const page = await chrome.context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${vite.url}/test/pages/messagesScreen.html`);
  await page.waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.failed !== undefined, null, { timeout: 120_000 });
  const failed = await page.evaluate(() => document.body.dataset.failed ?? null);
  if (failed) throw new Error(failed);
  await measure(page); // warm-up: compile and fill caches
  const runs = [await measure(page), await measure(page), await measure(page)];
  const screen = median(runs.map((r) => r.screen));
  const timeline = median(runs.map((r) => r.timeline));
  console.log(`timeline rows mounted: ${runs[0]!.mounted} of 5000 messages`);
  console.log(`one redraw of the screen on a messenger event (300 chats, 5,000 messages open): ${(screen / timeline).toFixed(2)}× the bare timeline's redraw (aim ≤ 1.5×); ${screen.toFixed(2)} ms against ${timeline.toFixed(2)} ms`);
} finally {
  await chrome.close();
  await vite.close();
}
