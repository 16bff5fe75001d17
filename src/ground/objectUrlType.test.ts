/*
 * Checks the type given to received bytes before they become a blob. Sound and video go by the
 * declared type, pictures by their leading bytes, and downloads by neither.
 */
import { describe, expect, it } from 'vitest';
import { pictureBytes } from '../../test/pictureBytes';
import { OCTET_STREAM, blobForUse, mediaTypeFor } from './objectUrlType';

describe('mediaTypeFor', () => {
  // The part before the slash must equal the use exactly, so "videos" fails for video; "audio/"
  // fails because the subtype needs at least one character.
  it.each<['audio' | 'video', string, string]>([
    ['audio', 'audio/webm;codecs=opus', 'audio/webm'],
    ['audio', 'AUDIO/OGG', 'audio/ogg'],
    ['audio', 'video/webm', OCTET_STREAM],
    ['audio', 'audio/', OCTET_STREAM],
    ['audio', 'audio/x<script>', OCTET_STREAM],
    ['audio', 'text/html', OCTET_STREAM],
    ['video', 'video/mp4', 'video/mp4'],
    ['video', 'image/svg+xml', OCTET_STREAM],
    ['video', 'videos/mp4', OCTET_STREAM],
  ])('%s of %j -> %j', (use, declared, type) => {
    expect(mediaTypeFor(use, declared)).toBe(type);
  });
});

describe('blobForUse', () => {
  // The declared type has no say here: the WebP declared as PNG still comes out as image/webp.
  it.each([
    ['a PNG declared as HTML', pictureBytes.png, 'text/html', 'image/png'],
    ['a GIF', pictureBytes.gif, 'image/gif', 'image/gif'],
    ['a WebP', pictureBytes.webp, 'image/png', 'image/webp'],
    ['HTML declared as PNG', pictureBytes.html, 'image/png', OCTET_STREAM],
    ['SVG', pictureBytes.svg, 'image/svg+xml', OCTET_STREAM],
  ])('a picture is typed by its bytes: %s', (_n, bytes, declared, type) => {
    expect(blobForUse(bytes, 'image', declared).type).toBe(type);
  });

  it('a saved file is always octet-stream, its bytes unchanged', async () => {
    const blob = blobForUse(pictureBytes.html, 'download', 'text/html');
    expect(blob.type).toBe(OCTET_STREAM);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(pictureBytes.html);
    // Sound bytes are not inspected, so the declared type alone decides.
    expect(blobForUse(pictureBytes.wave, 'audio', 'audio/wav').type).toBe('audio/wav');
  });
});
