/*
 * Checks attachment encryption by running real files through it and back, with no mocks. The first
 * suite encrypts random or fixed bytes, decrypts the resulting blob with its own descriptor, then
 * alters one or the other and expects a rejection. The remaining suites feed tables of raw input
 * to the name and media type cleaners and to the descriptor guard that received data has to pass.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode, randomBytes, utf8Encode } from '../../ground/encoding';
import {
  ATTACHMENT_CHANGED,
  BLOB_TOO_SHORT,
  decryptAttachment,
  encryptAttachment,
  FILE_TOO_LARGE,
  isAttachmentDescriptor,
  maxAttachmentBytes,
  safeFileName,
  safeMediaType,
} from './attachments';

describe('encrypted attachments', () => {
  // Padding adds at least one byte, so a full block grows by another: 4096 bytes become 8192, and
  // 10,000 become three blocks, 12288.
  it.each([
    ['an empty file', 0, 4096],
    ['one byte', 1, 4096],
    ['exactly one block', 4096, 8192],
    ['a few blocks', 10_000, 12288],
  ])('round-trips %s, padded to %#', async (_name, size, padded) => {
    const file = randomBytes(size);
    const { blob, descriptor } = await encryptAttachment(file, 'photo.jpg', 'image/jpeg');
    // 24 bytes of nonce and 16 of tag surround no length field; the plain size travels in the
    // descriptor.
    expect(blob.length).toBe(24 + 16 + padded);
    expect(descriptor).toMatchObject({ name: 'photo.jpg', mime: 'image/jpeg', size });
    expect(isAttachmentDescriptor(descriptor)).toBe(true);
    expect(await decryptAttachment(blob, descriptor)).toEqual(file);
  });

  // Hashing after padding would give the hash of a 4096-byte block here instead.
  it('hashes the plain file: an empty file has the hash of the empty input', async () => {
    const { descriptor } = await encryptAttachment(new Uint8Array(0), 'x', 'text/plain');
    expect(descriptor.hash).toBe('0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8');
  });

  it('gives every file its own key and blob id', async () => {
    const file = utf8Encode('одно и то же');
    const [a, b] = await Promise.all([encryptAttachment(file, 'a', 'text/plain'), encryptAttachment(file, 'a', 'text/plain')]);
    expect(a.descriptor.key).not.toBe(b.descriptor.key);
    expect(a.descriptor.blobId).not.toBe(b.descriptor.blobId);
    expect(a.blob).not.toEqual(b.blob);
  });

  it('refuses damaged blobs and changed descriptors', async () => {
    const file = utf8Encode('координаты базы: G12');
    const { blob, descriptor } = await encryptAttachment(file, 'base.txt', 'text/plain');
    const flipped = blob.slice();
    // Byte 30 lies past the 24-byte nonce, inside the authenticated box, so opening fails before
    // any hash is compared.
    flipped[30]! ^= 1;
    await expect(decryptAttachment(flipped, descriptor)).rejects.toThrow();
    await expect(decryptAttachment(blob, { ...descriptor, key: base64UrlEncode(randomBytes(32)) })).rejects.toThrow();
    // 39 is one byte less than nonce plus tag (24 + 16).
    await expect(decryptAttachment(blob.subarray(0, 39), descriptor)).rejects.toThrow(BLOB_TOO_SHORT);
    // Hash and size are not bound into the cipher: the box still opens, and only the final
    // comparison rejects these two.
    await expect(decryptAttachment(blob, { ...descriptor, hash: 'a'.repeat(64) })).rejects.toThrow(ATTACHMENT_CHANGED);
    await expect(decryptAttachment(blob, { ...descriptor, size: descriptor.size + 1 })).rejects.toThrow(ATTACHMENT_CHANGED);
  });

  it('refuses a file over 16 MiB and takes one of exactly 16 MiB', async () => {
    await expect(encryptAttachment(new Uint8Array(maxAttachmentBytes + 1), 'big', 'video/mp4')).rejects.toThrow(FILE_TOO_LARGE);
    const { descriptor } = await encryptAttachment(new Uint8Array(maxAttachmentBytes), 'big', 'video/mp4');
    expect(descriptor.size).toBe(maxAttachmentBytes);
  });
});

describe('file names and media types', () => {
  // In the last row the emoji's two UTF-16 units sit at 119 and 120; a cut at 120 would leave half
  // of it, so the name ends at 119.
  it.each([
    ['C:\\Users\\me\\.secret\u202Egpj.exe', 'secretgpj.exe'],
    ['/tmp/a/b/report.pdf', 'report.pdf'],
    ['...', 'file'],
    ['', 'file'],
    [' .profile ', 'profile'],
    ['name\u0000with\u001fcontrol\u007f', 'namewithcontrol'],
    ['\u2066iso\u2069late', 'isolate'],
    ['\u200fmark\u200e\u061cs', 'marks'],
    ['я'.repeat(130), 'я'.repeat(120)],
    [`${'a'.repeat(119)}😀`, 'a'.repeat(119)],
  ])('%j is cleaned to %j', (raw, clean) => {
    expect(safeFileName(raw)).toBe(clean);
  });

  // Parameters are not trimmed off: the ";" fails the pattern and the whole type falls back.
  it.each([
    ['Image/PNG', 'image/png'],
    ['audio/webm;codecs=opus', 'application/octet-stream'],
    ['application/vnd.ms-excel+xml', 'application/vnd.ms-excel+xml'],
    ['text', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%j is stored as %j', (raw, clean) => {
    expect(safeMediaType(raw)).toBe(clean);
  });
});

describe('isAttachmentDescriptor', () => {
  // The type "m" has no slash and still counts as valid, since the guard checks only its length;
  // pickDescriptor does the cleaning.
  const d = { blobId: 'A'.repeat(22), key: 'B'.repeat(43), name: 'n', mime: 'm', size: 0, hash: 'f'.repeat(64) };
  it.each([
    ['a valid one', d, true],
    ['a 21-character blob id', { ...d, blobId: 'A'.repeat(21) }, false],
    ['a key with padding', { ...d, key: `${'B'.repeat(42)}=` }, false],
    ['a name of 121', { ...d, name: 'n'.repeat(121) }, false],
    ['a media type of 101', { ...d, mime: 'm'.repeat(101) }, false],
    ['a negative size', { ...d, size: -1 }, false],
    ['a fractional size', { ...d, size: 1.5 }, false],
    ['an upper-case hash', { ...d, hash: 'F'.repeat(64) }, false],
    ['null', null, false],
  ])('%s: %s', (_name, value, ok) => {
    expect(isAttachmentDescriptor(value)).toBe(ok);
  });
});
