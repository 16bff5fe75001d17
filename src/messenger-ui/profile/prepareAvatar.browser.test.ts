// The profile photo prepared by Chromium's own decoder, canvas and JPEG encoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../../../test/browser';
import type * as AvatarModule from './prepareAvatar';

/**
 * The first test returns this whole object out of page.evaluate, so it holds plain numbers,
 * booleans and arrays, which survive the trip from the page to Node.
 */
interface ReadBack {
  readonly size: [number, number];
  readonly jpeg: boolean;
  readonly length: number;
  /** RGBA of each point asked. */
  readonly pixels: number[][];
}

/**
 * The callbacks given to page.evaluate are sent to the page as source text and cannot reach this
 * file's imports. They find the module and the two helpers on the page's window instead, and this
 * type describes them there. The module is imported as a type for the same reason.
 */
type W = Window & {
  avatar: typeof AvatarModule;
  canvasFile(canvas: HTMLCanvasElement, type: string, name: string): Promise<File>;
  readBack(bytes: Uint8Array, points: [number, number][]): Promise<ReadBack>;
};

let vite: Awaited<ReturnType<typeof startViteServer>>;
let chrome: Awaited<ReturnType<typeof launchChromium>>;
let page: Page;

beforeAll(async () => {
  // The server and the browser do not depend on each other, so they start together; the page needs
  // both.
  [vite, chrome] = await Promise.all([startViteServer(), launchChromium()]);
  page = await chrome.context.newPage();
  await page.goto(`${vite.url}/test/pages/avatar.html`);
  // The tests use window.avatar and its helpers straight away, so none may start before the page
  // shows "ready". The 30 s wait fits inside the hook's own 60 s.
  await page.getByText('ready').waitFor({ timeout: 30_000 });
}, 60_000);
afterAll(async () => {
  // When beforeAll fails early these variables are still unset despite their types. The optional
  // calls keep this hook from adding a second error to the real one.
  await chrome?.close();
  await vite?.close();
});

describe('prepareAvatar in Chromium', () => {
  it('makes a 4000 x 3000 photo the centred 3000 x 3000 square at 512 x 512, as a JPEG', async () => {
    const result = await page.evaluate(async () => {
      const w = window as unknown as W;
      const { avatar } = w;
      // Red and blue bands outside the centred square, four coloured quarters inside it.
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const ctx = c.getContext('2d')!;
      // Inside this helper `w` is the width and hides the window `w` of the outer scope.
      const fill = (color: string, x: number, y: number, w: number, h: number) => {
        ctx.fillStyle = color;
        ctx.fillRect(x, y, w, h);
      };
      // The crop takes side = min(4000, 3000) = 3000 from x = (4000 - 3000) / 2 = 500, so x from
      // 500 to 3500 is kept and both bands fall away. A squeezed or off-centre picture would bring
      // red or blue to an edge of the result.
      fill('#ff0000', 0, 0, 500, 3000);
      fill('#0000ff', 3500, 0, 500, 3000);
      fill('#00ff00', 500, 0, 1500, 1500);
      fill('#ffff00', 2000, 0, 1500, 1500);
      fill('#00ffff', 500, 1500, 1500, 1500);
      fill('#ff00ff', 2000, 1500, 1500, 1500);
      const bytes = await avatar.prepareAvatar(await w.canvasFile(c, 'image/jpeg', 'photo.jpg'));
      // One output pixel covers 3000 / 512, about 5.9, source pixels. A point 4 pixels from the
      // edge therefore lies some 23 source pixels inside the crop, well within its own quarter.
      return w.readBack(bytes, [
        [4, 4],
        [507, 4],
        [4, 507],
        [507, 507],
      ]);
    });
    expect(result.jpeg).toBe(true);
    expect(result.size).toEqual([512, 512]);
    // JPEG shifts colours a little, so each channel may be off by up to 39. `want` has three
    // channels, so the alpha in `got` is not compared.
    const near = (got: number[], want: number[]) => want.every((v, i) => Math.abs(v - got[i]!) < 40);
    // The wanted colours stand in the order of the points asked: top left, top right, bottom left,
    // bottom right.
    expect(result.pixels.map((c, i) => near(c, [[0, 255, 0], [255, 255, 0], [0, 255, 255], [255, 0, 255]][i]!))).toEqual([true, true, true, true]);
    expect(result.length).toBeLessThanOrEqual(240 * 1024);
  });

  it('puts a transparent PNG on the dark ground', async () => {
    const pixel = await page.evaluate(async () => {
      const w = window as unknown as W;
      // The 64-pixel source is enlarged 8 times, so the white square from 24 to 40 lands on 192 to
      // 320. The point (256, 256) falls in it, while (10, 10) comes from the transparent border.
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(24, 24, 16, 16);
      const bytes = await w.avatar.prepareAvatar(await w.canvasFile(c, 'image/png', 'logo.png'));
      const [corner, centre] = (
        await w.readBack(bytes, [
          [10, 10],
          [256, 256],
        ])
      ).pixels;
      return { corner: corner!, centre: centre!.slice(0, 3) };
    });
    // #12100F, give or take the JPEG's rounding.
    expect(pixel.corner.slice(0, 3).every((v, i) => Math.abs(v - [0x12, 0x10, 0x0f][i]!) <= 6)).toBe(true);
    expect(pixel.corner[3]).toBe(255);
    expect(pixel.centre.every((v) => v > 230)).toBe(true);
  });

  it('tries every quality and refuses a picture whose JPEG stays above the limit; a plain one fits the same limit', async () => {
    const outcome = await page.evaluate(async () => {
      const { avatar } = window as unknown as W;
      // The picture already has the output size, so it is drawn one to one and no scaling smooths
      // the noise into something easier to compress.
      const noise = document.createElement('canvas');
      noise.width = 512;
      noise.height = 512;
      const ctx = noise.getContext('2d')!;
      const img = ctx.createImageData(512, 512);
      // The fixed seed gives the same noise on each run. `>>> 0` keeps the seed an unsigned 32-bit
      // number and its top byte becomes the channel value: the first step gives 3429651764, whose
      // top byte is 204. Each fourth byte is alpha and stays 255.
      let seed = 7;
      for (let i = 0; i < img.data.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        img.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
      }
      ctx.putImageData(img, 0, 0);
      const png = await (window as unknown as W).canvasFile(noise, 'image/png', 'noise.png');
      const platform = avatar.browserAvatarPlatform();
      const tried: number[] = [];
      // Wraps the real platform to note each quality asked for, while decoding, drawing and
      // encoding remain Chromium's own.
      const counting: AvatarModule.AvatarPlatform = {
        decode: platform.decode,
        canvas: (size) => {
          const real = platform.canvas(size)!;
          return { context: real.context, encode: (q) => (tried.push(q), real.encode(q)) };
        },
      };
      // A limit far under what pure noise needs even at the lowest quality.
      const limit = 20 * 1024;
      // Both outcomes become a plain value that can leave the page: null if the photo was
      // accepted, the error's text if it was refused.
      const refused = await avatar.prepareAvatar(png, counting, limit).then(
        () => null,
        (e: Error) => e.message,
      );
      // A single black colour, the canvas's default fill, shows that the limit alone does not
      // refuse everything.
      const flat = document.createElement('canvas');
      flat.width = 512;
      flat.height = 512;
      flat.getContext('2d')!.fillRect(0, 0, 512, 512);
      const plain = await (window as unknown as W).canvasFile(flat, 'image/png', 'plain.png');
      const fits = (await avatar.prepareAvatar(plain, platform, limit)).length;
      return { refused, tried, fits, limit };
    });
    expect(outcome.refused).toBe('Картинка слишком сложная, выберите другую');
    // Each quality is tried once, in falling order, before the refusal.
    expect(outcome.tried).toEqual([0.9, 0.8, 0.7, 0.55, 0.4]);
    expect(outcome.fits).toBeLessThanOrEqual(outcome.limit);
  });
});
