/*
 * Checks the pure text functions around the Rust+ link: finding a link in pasted text, accepting a
 * text that is one link, building the login address and wording a token's remaining time. The link
 * cases are built from one prefix and runs of a repeated letter, so they can sit right at the
 * limits of 20 and 4000 query characters. Finding and accepting share one pattern but differ at
 * the edges, since finding trims and cuts while accepting demands an exact fit.
 */
import { describe, expect, it } from 'vitest';
import { extractRustPlusLink, formatTokenLifetime, isRustPlusLink, rustPlusLoginUrl } from './rustPlusLink';

const P = 'rust-plus://rust-auth-session?';
/**
 * The limits count everything after the "?", so a query of "token=" and 30 letters is 36
 * characters long.
 */
const token = (n: number) => 'a'.repeat(n);

describe('extractRustPlusLink', () => {
  it.each([
    ['a bare link', `${P}token=${token(30)}`, `${P}token=${token(30)}`],
    ['a whole Location header line', `Location: ${P}token=${token(30)}&x=1\r\n`, `${P}token=${token(30)}&x=1`],
    ['a link in quotes inside a longer text', `see "${P}${token(25)}" there`, `${P}${token(25)}`],
    ['white space around it', `\n  ${P}${token(20)}  \t`, `${P}${token(20)}`],
    ['escapes and every allowed sign', `${P}a_b-c.d~e%2Ff=g&h+${token(10)}`, `${P}a_b-c.d~e%2Ff=g&h+${token(10)}`],
    ['the first link of two', `${P}${token(20)} ${P}${'b'.repeat(20)}`, `${P}${token(20)}`],
    ['a later link when the first is too short', `${P}${token(5)} ${P}${'b'.repeat(20)}`, `${P}${'b'.repeat(20)}`],
    ['19 characters after the "?"', `${P}${token(19)}`, null],
    ['another scheme', `rust-plus://other?${token(30)}`, null],
    ['letter case of the prefix matters', `RUST-PLUS://rust-auth-session?${token(30)}`, null],
    ['no link at all', 'скопировал не то', null],
  ])('%s', (_name, text, expected) => {
    expect(extractRustPlusLink(text)).toBe(expected);
  });

  it('stops a 5000-character run after 4000 of them', () => {
    // Extraction shortens an overlong query instead of refusing it, whereas `isRustPlusLink` below
    // already refuses 4001 characters.
    const link = extractRustPlusLink(`${P}${token(5000)}`);
    expect(link).toBe(`${P}${token(4000)}`);
  });

  it('ends the link at the first character outside the allowed set', () => {
    expect(extractRustPlusLink(`${P}${token(20)}#frag`)).toBe(`${P}${token(20)}`);
    // The space splits 20 letters into two runs of 10, and neither reaches the minimum by itself.
    expect(extractRustPlusLink(`${P}${token(10)} ${token(10)}`)).toBeNull();
  });
});

describe('isRustPlusLink', () => {
  it.each([
    [`${P}${token(20)}`, true],
    [`${P}${token(4000)}`, true],
    [`${P}${token(4001)}`, false],
    [`${P}${token(19)}`, false],
    [`${P}${token(10)} ${token(10)}`, false],
    [` ${P}${token(20)}`, false],
  ])('%#', (text, expected) => {
    expect(isRustPlusLink(text)).toBe(expected);
  });
});

describe('rustPlusLoginUrl', () => {
  it('puts the return address into the query as one encoded component', () => {
    const url = new URL(rustPlusLoginUrl('https://companion.example'));
    expect(url.origin + url.pathname).toBe('https://companion.example/login');
    expect(url.searchParams.get('returnUrl')).toBe('/app?returnUrl=rust-plus://rust-auth-session');
    // The decoded value above would read the same without encoding, as it holds no "&". Only the
    // raw query shows that the escapes are there.
    expect(url.search).toBe('?returnUrl=%2Fapp%3FreturnUrl%3Drust-plus%3A%2F%2Frust-auth-session');
  });
});

describe('formatTokenLifetime', () => {
  const H = 3_600_000;
  // Both units round down: 76.5 hours give 3 days and 4 hours, and 23 hours 59 minutes stay at 23
  // hours. The day part appears from exactly 24 hours on.
  it.each([
    [3 * 24 * H + 4.5 * H, '3 дн. 4 ч'],
    [30 * 60_000, '0 ч'],
    [23 * H + 59 * 60_000, '23 ч'],
    [24 * H, '1 дн. 0 ч'],
    [14 * 24 * H, '14 дн. 0 ч'],
    [null, ''],
  ])('%s ms', (ms, expected) => {
    expect(formatTokenLifetime(ms)).toBe(expected);
  });
});
