/*
 * Checks the one-time code module against published HOTP and TOTP vectors, then its base32 codec
 * and the matcher's rules on drift and reuse. Time is passed in as milliseconds, so no clock has
 * to be faked.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, totp } from './totp';

const SECRET = new TextEncoder().encode('12345678901234567890');

describe('one-time codes', () => {
  it('match the HOTP values of RFC 4226, appendix D', () => {
    const values = Array.from({ length: 10 }, (_, counter) => hotp(SECRET, counter));
    expect(values).toEqual(['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489']);
  });

  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('match the SHA-1 TOTP value of RFC 6238 at %i s', (seconds, code) => {
    // These vectors have eight digits, hence the explicit 8 over the default 6. 59 s falls in step
    // 1, since 59 / 30 rounds down.
    expect(totp(SECRET, seconds * 1000, 8)).toBe(code);
  });

  it('round-trips base32 and refuses other characters', () => {
    expect(base32Decode(base32Encode(SECRET))).toEqual(SECRET);
    // Six bytes are 48 bits: nine full groups of five, then three bits padded with two zeros into
    // the tenth character, without "=".
    expect(base32Encode(new TextEncoder().encode('foobar'))).toBe('MZXW6YTBOI');
    expect(base32Decode('mzxw 6ytb oi==')).toEqual(new TextEncoder().encode('foobar'));
    expect(base32Decode('MZXW1')).toBeNull();
  });

  it('accepts one step of drift either side, never a step already used', () => {
    const secret = base32Encode(SECRET);
    const now = 1_700_000_000_000;
    const code = totp(SECRET, now);
    const step = matchTotp(secret, code, now);
    expect(step).toBe(Math.floor(now / 30_000));
    expect(matchTotp(secret, code, now + 30_000)).toBe(step);
    // Two steps on, the search covers step + 1 to step + 3.
    expect(matchTotp(secret, code, now + 60_000)).toBeNull();
    expect(matchTotp(secret, code, now, step!)).toBeNull();
    expect(matchTotp(secret, '12345', now)).toBeNull();
  });
});
