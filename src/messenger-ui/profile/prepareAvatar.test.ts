/*
 * Runs prepareAvatar against a fake platform, so its refusals, crop arithmetic and choice of
 * quality are checked without a real decoder, canvas or encoder. The fake logs the drawing calls
 * in order and answers each encode with the next size from a list. The source file is only zero
 * bytes, since its type and size are all that is read before the fake decoder takes over.
 */
import { describe, expect, it, vi } from 'vitest';
import { avatarBackground, avatarTexts, prepareAvatar, type AvatarPlatform } from './prepareAvatar';

const file = (type: string, size = 10) => new File([new Uint8Array(size)], 'x', { type });

/** A platform whose picture has the given size and whose encoder answers the given sizes in turn. */
function platform(width: number, height: number, sizes: (number | null)[]) {
  const drawn: unknown[][] = [];
  const close = vi.fn();
  const p: AvatarPlatform = {
    decode: async () => ({ width, height, close }),
    canvas: () => ({
      context: {
        // A setter, so that choosing the colour is logged in order with the calls around it.
        set fillStyle(color: string) {
          drawn.push(['ground', color]);
        },
        fillRect: (...args: unknown[]) => void drawn.push(['fill', ...args]),
        // Drops the picture argument and keeps the eight crop and target numbers.
        drawImage: (...args: unknown[]) => void drawn.push(['draw', ...args.slice(1)]),
      } as unknown as CanvasRenderingContext2D,
      encode: async () => {
        // Uses up the caller's list; once it is empty the encoder answers null, which
        // prepareAvatar reports as noCanvas.
        const size = sizes.shift();
        return size === null || size === undefined ? null : new Blob([new Uint8Array(size)]);
      },
    }),
  };
  return { p, drawn, close };
}

describe('prepareAvatar', () => {
  // Each row breaks one condition, so the text tells which check refused. The size row is a single
  // byte over the limit.
  it.each([
    ['a text file', file('text/plain'), platform(10, 10, [1]).p, avatarTexts.type],
    ['an SVG', file('image/svg+xml'), platform(10, 10, [1]).p, avatarTexts.type],
    ['a picture over 20 MiB', file('image/png', 20 * 1024 * 1024 + 1), platform(10, 10, [1]).p, avatarTexts.size],
    ['a platform without a decoder', file('image/gif'), { decode: undefined, canvas: () => null }, avatarTexts.noDecoder],
    ['a picture that does not decode', file('image/bmp'), { decode: async () => Promise.reject(new Error('x')), canvas: () => null }, avatarTexts.unreadable],
    ['no drawing context', file('image/webp'), { decode: async () => ({ width: 5, height: 5 }), canvas: () => null }, avatarTexts.noCanvas],
    ['an encoder that gives nothing', file('image/jpeg'), platform(10, 10, [null]).p, avatarTexts.noCanvas],
  ])('refuses %s', async (_name, f, p, text) => {
    await expect(prepareAvatar(f, p)).rejects.toThrow(text);
  });

  it('draws the centred square of a tall picture on the dark ground and keeps the first quality that fits', async () => {
    // 245,760 is exactly 240 * 1024, so a size equal to the limit passes. The last entry would
    // come back if the loop went on after a fit.
    const { p, drawn, close } = platform(300, 500, [300_000, 250_000, 245_760, 1]);
    const bytes = await prepareAvatar(file('image/png'), p);
    expect(bytes.length).toBe(245_760);
    // The ground must come before the picture, or it would cover it. The crop's top is (500 - 300)
    // / 2 = 100.
    expect(drawn).toEqual([
      ['ground', avatarBackground],
      ['fill', 0, 0, 512, 512],
      ['draw', 0, 100, 300, 300, 0, 0, 512, 512],
    ]);
    // The decoded picture is released on success too.
    expect(close).toHaveBeenCalled();
  });

  it('refuses what stays too big at every quality', async () => {
    // Five sizes for five qualities; a shorter list would end in noCanvas instead.
    await expect(prepareAvatar(file('image/png'), platform(600, 600, [3e5, 3e5, 3e5, 3e5, 3e5]).p)).rejects.toThrow(avatarTexts.tooComplex);
  });
});
