// @vitest-environment happy-dom
import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { reactRoot } from '../../../test/reactRoot';
import { QR_QUIET_ZONE, QrSvg } from './QrSvg';

const { host, render } = reactRoot();

/** Paints the path's rectangles (and nothing else) at `scale` pixels per module and reads the code back. */
function decode(svg: SVGSVGElement, scale = 4): string | null {
  // The third number of "0 0 side side" is the width in modules, quiet zone included.
  const side = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const px = side * scale;
  // Every channel starts at 255, an opaque white page.
  const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
  const d = svg.querySelector('path')!.getAttribute('d')!;
  const runs = [...d.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)];
  // The matches joined together must equal the whole path, so a segment the pattern does not cover
  // fails here instead of being skipped unpainted.
  expect(runs.map((m) => m[0]).join('')).toBe(d);
  for (const [, x, y, w] of runs) {
    for (let row = Number(y) * scale; row < (Number(y) + 1) * scale; row++) {
      // Only three of the four channels are zeroed, which leaves alpha at 255. At scale 4, "M2
      // 2h7" blackens rows 8 to 11 and columns 8 to 35.
      for (let col = Number(x) * scale; col < (Number(x) + Number(w)) * scale; col++) rgba.fill(0, (row * px + col) * 4, (row * px + col) * 4 + 3);
    }
  }
  return jsQR(rgba, px, px)?.data ?? null;
}

describe('QrSvg', () => {
  // The second text has characters outside ASCII, so it reads back correctly only if the UTF-8
  // bytes were encoded. The third needs a much larger code.
  it.each([
    ['an otpauth address', 'otpauth://totp/holvert:%D0%98%D0%B3%D1%80%D0%BE%D0%BA?secret=JBSWY3DPEHPK3PXP&issuer=holvert'],
    ['text beyond ASCII, as UTF-8', 'zqsn1:Игрок·12345'],
    ['a long link', `rust-plus://rust-auth-session?${'x'.repeat(600)}`],
  ])('draws %s that a reader decodes back', (_name, text) => {
    render(<QrSvg text={text} label="QR для приложения-аутентификатора" />);
    const svg = host().querySelector('svg')!;
    expect(decode(svg)).toBe(text);
  });

  it('is one labelled picture of one path on a white square with a two-module quiet zone', () => {
    render(<QrSvg text="hello" label="Код" />);
    const svg = host().querySelector('svg')!;
    expect([svg.getAttribute('role'), svg.getAttribute('aria-label')]).toEqual(['img', 'Код']);
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    // Version 1 has 21 modules a side.
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${21 + 2 * QR_QUIET_ZONE} ${21 + 2 * QR_QUIET_ZONE}`);
    expect(svg.querySelector('rect')!.getAttribute('fill')).toBe('#fff');
    const corners = [...svg.querySelector('path')!.getAttribute('d')!.matchAll(/M(\d+) (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // The finder pattern makes the top row and left column of a code start dark, so the smallest
    // coordinates equal the quiet zone exactly.
    expect(Math.min(...corners.map(([x]) => x!))).toBe(QR_QUIET_ZONE);
    expect(Math.min(...corners.map(([, y]) => y!))).toBe(QR_QUIET_ZONE);
  });

  it('paints exactly the dark modules of the generator’s level-M code, offset by the quiet zone', () => {
    // All 66 characters are ASCII, so each is its own UTF-8 byte and the generator can take the
    // text directly, without the conversion qrModules does.
    const text = 'zqsn1:' + '0123456789'.repeat(6);
    const qr = qrcode(0, 'M');
    qr.addData(text, 'Byte');
    qr.make();
    render(<QrSvg text={text} label="QR" />);
    const painted = new Set<string>();
    for (const [, x, y, w] of host().querySelector('path')!.getAttribute('d')!.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
      // Each run is unrolled into "row,column" keys with the quiet zone taken off: "M2 2h7"
      // becomes 0,0 to 0,6.
      for (let c = Number(x); c < Number(x) + Number(w); c++) painted.add(`${Number(y) - QR_QUIET_ZONE},${c - QR_QUIET_ZONE}`);
    }
    const dark = new Set<string>();
    for (let r = 0; r < qr.getModuleCount(); r++) for (let c = 0; c < qr.getModuleCount(); c++) if (qr.isDark(r, c)) dark.add(`${r},${c}`);
    // Comparing whole sets catches missing modules as well as extra ones.
    expect(painted).toEqual(dark);
  });
});
