/*
 * Checks picture detection by leading bytes and the blob built from it; both must agree on what is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { pictureBytes } from '../../test/pictureBytes';
import { pictureBlob, pictureTypeOf } from './pictureBlob';

describe('pictureBlob', () => {
  // The GIF is refused because the `gif` option is not passed. The wave file matches "RIFF" but
  // not "WEBP" at offset 8.
  it.each([
    ['a PNG', pictureBytes.png, 'image/png'],
    ['a JPEG', pictureBytes.jpeg, 'image/jpeg'],
    ['a WebP', pictureBytes.webp, 'image/webp'],
    ['an HTML page', pictureBytes.html, null],
    ['an SVG picture', pictureBytes.svg, null],
    ['a GIF', pictureBytes.gif, null],
    ['a RIFF file that is no WebP', pictureBytes.wave, null],
    ['the first half of a PNG signature', pictureBytes.truncatedPng, null],
    ['nothing', new Uint8Array(0), null],
  ])('takes %s as %s', async (_name, bytes, type) => {
    expect(pictureTypeOf(bytes)).toBe(type);
    const blob = pictureBlob(bytes);
    if (type === null) {
      expect(blob).toBeNull();
      return;
    }
    expect(blob!.type).toBe(type);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes);
  });
});
