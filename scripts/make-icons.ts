// Renders the app icons (PNG) from the logo glyph in the system Chromium. Run once after changing the
// logo: `npx tsx scripts/make-icons.ts`; the PNGs are committed under public/icons/.
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../test/findChromium.mjs';

const GLYPH = '<path d="M16 9.5 20.5 16 16 22.5 11.5 16z"/><path fill-rule="evenodd" d="M16 1 29 8.5v15L16 31 3 23.5v-15zm0 4.6-9 5.2v10.4l9 5.2 9-5.2V10.8z"/>';

/** The glyph on the dark tile; `inset` is the share of the side left around the glyph on each side. */
const picture = (size: number, inset: number, rounded: boolean) => {
  const g = size * (1 - 2 * inset);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="#1f1c19"/>
<g fill="#ce4a1e" transform="translate(${size * inset} ${size * inset}) scale(${g / 32})">${GLYPH}</g></svg>`;
};

const out = join(import.meta.dirname, '..', 'public', 'icons');
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [file, size, inset, rounded] of [
  ['icon-192.png', 192, 0.14, true],
  ['icon-512.png', 512, 0.14, true],
  ['maskable-512.png', 512, 0.24, false],
  ['apple-touch-icon.png', 180, 0.16, false],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0;background:transparent">${picture(size, inset, rounded)}</body>`);
  writeFileSync(join(out, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
  console.log(`${file} ${size}x${size}`);
}
await browser.close();
