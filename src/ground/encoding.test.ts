/*
 * Pins the base64url, UTF-8 and hex helpers to fixed answers and to Node's Buffer as an
 * independent encoder. Round trips alone would miss an encoder and decoder that share the same
 * mistake.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode, BASE64URL_ERROR, portableBase64UrlEncode, toHex, utf8Decode, utf8Encode } from './encoding';

/**
 * Repeatable bytes that start 11, 48, 85, the three behind 'CzBV' below.
 */
const seq = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);

describe('base64url', () => {
  it.each([
    [0, ''],
    [1, 'Cw'],
    [2, 'CzA'],
    [3, 'CzBV'],
  ])('encodes %i bytes as %j', (n, text) => {
    expect(base64UrlEncode(seq(n))).toBe(text);
    expect(base64UrlDecode(text)).toEqual(seq(n));
  });

  it.each([
    [16, 22],
    [32, 43],
    [64, 86],
  ])('%i bytes give %i characters and round-trip', (n, len) => {
    // The length is 4n / 3 rounded up, as no padding is added: 16 bytes give 21.33, so 22.
    const text = base64UrlEncode(seq(n));
    expect(text).toHaveLength(len);
    expect(base64UrlDecode(text)).toEqual(seq(n));
  });

  // Short and long values take different paths; each length's tail (0, 1 or 2 bytes) is its own case, and
  // a view into a larger buffer must give its own bytes only.
  it.each([127, 128, 129, 130, 256, 4097])('agrees with the platform encoder over %i bytes of every value', (n) => {
    // Eight spare bytes leave 5 before the view and 3 after it, so an encoder that ignored the
    // view's offset or length would give another text.
    const whole = Uint8Array.from({ length: n + 8 }, (_, i) => (i * 131 + 7) & 0xff);
    const bytes = whole.subarray(5, 5 + n);
    const expected = Buffer.from(Uint8Array.from(bytes)).toString('base64url');
    expect(base64UrlEncode(bytes)).toBe(expected);
    expect(portableBase64UrlEncode(bytes)).toBe(expected);
  });

  it.each(['ab+c', 'ab/c', 'abc=', 'abcde', 'ab c', 'абвг'])('refuses %j', (text) => {
    // 'abcde' fails by its length alone, 4k+1; the others contain a character outside the
    // alphabet, and the Cyrillic ones lie past the 128-entry decode table.
    expect(() => base64UrlDecode(text)).toThrow(BASE64URL_ERROR);
  });

  it('decodes 6 characters to 4 bytes', () => {
    // Six characters carry 36 bits: 4 whole bytes, with the last 4 bits dropped.
    expect(base64UrlDecode('AAAAAA')).toHaveLength(4);
  });
});

describe('utf8 and hex', () => {
  it('round-trips text and replaces malformed bytes', () => {
    expect(utf8Decode(utf8Encode('Привет, 🌍'))).toBe('Привет, 🌍');
    // The first three bytes are a BOM and vanish; 0xff can never occur in UTF-8 and becomes
    // U+FFFD.
    expect(utf8Decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61, 0xff))).toBe('a\ufffd');
  });
  it('prints lower-case hex', () => {
    // 0 and 15 need their leading zero to keep two digits a byte.
    expect(toHex(Uint8Array.of(0, 15, 171, 255))).toBe('000fabff');
  });
});
