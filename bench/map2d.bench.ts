// npm run bench -- map2d
// The 2D map's frame time while panning in headless Chromium: a busy game of 200 map markers, 8 members and
// the sector grid, against the same pan over an empty frame (no markers, no grid) in the same run. A frame is
// the commit of one pointer move plus the style and layout it causes.
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../test/browser';

const STEPS = 300;

async function panFrames(page: Page, url: string): Promise<number[]> {
  await page.goto(url);
  await page.waitForSelector('.zq-map2d-svg');
  await page.waitForFunction(() => 'map2d' in window);
  const run = () => page.evaluate((n) => (window as unknown as { map2d: { panTimes: (n: number) => Promise<number[]> } }).map2d.panTimes(n), STEPS);
  await run(); // warm-up: the first pans compile and fill caches
  return run();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

const [vite, chrome] = await Promise.all([startViteServer(), launchChromium()]);
try {
  const page = await chrome.context.newPage();
  const empty = await panFrames(page, `${vite.url}/test/pages/map2d.html?markers=0&grid=0`);
  const busy = await panFrames(page, `${vite.url}/test/pages/map2d.html?markers=200&grid=1`);
  const events = await page.locator('[data-kind]').count();
  const all = await page.locator('[data-marker], [data-member]').count();
  console.log(`pan frames: ${STEPS}; the busy view draws ${events} map event markers (${all} markers in all) and the grid`);
  console.log(`frame while panning, median: ${(median(busy) / median(empty)).toFixed(2)}× the empty frame`);
  console.log(`frame while panning, 95th percentile: ${(p95(busy) / p95(empty)).toFixed(2)}× the empty frame`);
} finally {
  await chrome.close();
  await vite.close();
}
