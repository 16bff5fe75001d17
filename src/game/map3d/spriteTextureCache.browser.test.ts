/*
 * Checks the painted sprites by their pixels in a real Chromium page, which canvases that only
 * record calls cannot show. The setup starts a Vite server and a browser, opens the sprite page
 * and copies the `result` object it leaves on `window`; the cases then only read that copy. The
 * names looked up here must therefore match the keys the page sets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startViteServer } from '../../../test/browser';

type Pixel = [number, number, number, number];
interface SpriteResult {
  readonly [name: string]: Pixel | [number, number] | boolean;
}

describe('SpriteTextureCache on real canvases', () => {
  let vite: Awaited<ReturnType<typeof startViteServer>>;
  let chrome: Awaited<ReturnType<typeof launchChromium>>;
  let result: SpriteResult;
  beforeAll(async () => {
    vite = await startViteServer();
    chrome = await launchChromium();
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/sprites.html`);
    // The page signals that it is done by setting `result`; reading it right after navigation
    // could come too early and give undefined.
    await page.waitForFunction(() => 'result' in window);
    result = await page.evaluate(() => (window as unknown as { result: SpriteResult }).result);
  });
  afterAll(async () => {
    // If the setup fails halfway, one or both of these are still undefined, and the optional calls
    // let the cleanup run without hiding the first error.
    await chrome?.close();
    await vite?.close();
  });

  // '#2060C0' becomes [32, 96, 192, 255]; the 255 makes the colour cases demand an opaque pixel
  // too.
  const rgb = (hex: string): Pixel => [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16), 255];
  const transparent = (p: Pixel) => p[3] === 0;

  it.each([
    ['teamFill', '#2060C0'],
    ['teamOutline', '#0B0D0E'],
    ['deathCentre', '#D8412F'],
    ['deathEdge', '#0B0D0E'],
    ['ring', '#D8412F'],
    ['monumentCentre', '#D8CFC2'],
    ['baseCentre', '#C9531E'],
    ['heliInside', '#D8412F'],
  ])('paints %s in %s', (name, hex) => {
    const got = result[name] as Pixel;
    // Two steps of tolerance per channel absorb small rounding differences in rasterizing.
    rgb(hex).forEach((v, i) => expect(Math.abs(got[i] - v)).toBeLessThanOrEqual(2));
  });

  it('leaves the space around each picture transparent', () => {
    for (const name of ['teamCorner', 'ringCentre', 'monumentCorner', 'baseCorner']) expect(transparent(result[name] as Pixel)).toBe(true);
  });

  it('sizes a label to its measured text plus 12 pixels and fills it in its colour', () => {
    expect(result.labelSize).toEqual(result.labelExpected);
    expect(result.labelFill).toBe(true);
  });
});
