/*
 * Runs `objectTypeFor` over a table of use, declared type and expected type, then checks through
 * `blobForUse` that the choice changes the blob's label and not its bytes.
 */
import { describe, expect, it } from 'vitest';
import { OCTET_STREAM, blobForUse, objectTypeFor, type ObjectUse } from './objectUrlType';

describe('objectTypeFor', () => {
  // Case and parameters go before the comparison: `audio/webm;codecs=opus` is cut at the semicolon
  // and becomes `audio/webm`. `audio/` leaves an empty subtype, and the pattern needs at least one
  // character, so it falls back to octet-stream.
  it.each<[ObjectUse, string, string]>([
    ['image', 'image/png', 'image/png'],
    ['image', 'IMAGE/JPEG', 'image/jpeg'],
    ['image', 'image/webp', 'image/webp'],
    ['image', 'image/gif', 'image/gif'],
    ['image', 'image/svg+xml', OCTET_STREAM],
    ['image', 'text/html', OCTET_STREAM],
    ['image', 'image/bmp', OCTET_STREAM],
    ['audio', 'audio/webm;codecs=opus', 'audio/webm'],
    ['audio', 'audio/ogg', 'audio/ogg'],
    ['audio', 'video/webm', OCTET_STREAM],
    ['audio', 'audio/', OCTET_STREAM],
    ['audio', 'audio/x<script>', OCTET_STREAM],
    ['video', 'video/mp4', 'video/mp4'],
    ['video', 'text/html', OCTET_STREAM],
    ['video', 'videos/mp4', OCTET_STREAM],
    ['download', 'image/png', OCTET_STREAM],
    ['download', 'text/html', OCTET_STREAM],
  ])('%s of %j -> %j', (use, declared, type) => {
    expect(objectTypeFor(use, declared)).toBe(type);
  });

  it('wraps the bytes unchanged under that type', async () => {
    const blob = blobForUse(new Uint8Array([60, 104, 116, 109, 108, 62]), 'image', 'text/html');
    expect(blob.type).toBe(OCTET_STREAM);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([60, 104, 116, 109, 108, 62]));
  });
});
