/*
 * Checks nickname validation, the reserved-word test with its look-alike spellings, and the
 * building and reading of profile links, mostly through tables of input and expected result. The
 * refusal rows depend on the order of the checks, since a text that breaks two rules reports only
 * the first. Links are read by a looser rule than nicks are validated by: 3 characters are enough
 * there, against 5 here.
 */
import { describe, expect, it } from 'vitest';
import { isReservedNick, nickErrorTexts, nickFromProfileLink, nickSkeleton, profileLink, validateNickname } from './nickname';

describe('validateNickname', () => {
  it.each([
    ['@Rust_Raider', 'rust_raider'],
    ['  kettle42  ', 'kettle42'],
    ['a2345', 'a2345'],
    ['z'.repeat(32), 'z'.repeat(32)],
  ])('accepts %j as %j', (typed, name) => {
    expect(validateNickname(typed)).toEqual({ ok: true, name });
  });

  // "@" is not empty when that check runs; it loses its sign afterwards and fails by length with 0
  // characters. "1raider" has 7 characters, so it gets past length to the start rule.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['rust raider', 'charset'],
    ['рейдер', 'charset'],
    ['rust-raider', 'charset'],
    ['raider!', 'charset'],
    ['@@raider', 'charset'],
    ['1raider', 'start'],
    ['_raider', 'start'],
    ['kett', 'length'],
    ['@', 'length'],
    ['z'.repeat(33), 'length'],
    ['raider_', 'underscore'],
    ['rust__raider', 'underscore'],
    ['robotnik', 'reserved'],
  ] as const)('refuses %j with %s', (typed, reason) => {
    expect(validateNickname(typed)).toEqual({ ok: false, reason, message: nickErrorTexts[reason] });
  });
});

describe('reserved nicks', () => {
  // "rrnnn" keeps its first r, merges "rn" into m and leaves "nn"; the repeats collapse last,
  // which gives "rmn".
  it.each([
    ['M0DER4T0R', 'moderator'],
    ['rnod', 'mod'],
    ['mmoodd', 'mod'],
    ['Ho_1vert', 'hoivert'],
    ['vvater', 'water'],
    ['rrnnn', 'rmn'],
    ['a2b6c', 'a2b6c'],
  ])('nickSkeleton(%j) is %j', (text, skeleton) => {
    expect(nickSkeleton(text)).toBe(skeleton);
  });

  // "h0lvert_fan" matches because the reserved words are reduced too: both sides turn l into i and
  // meet at "hoivert".
  it.each(['xbotx', 'my_mod_shop', 'steamer', 'adm1n_raid', 'h0lvert_fan', 'sup_port', 'rnoderator', 'r00t_beer', 'serv1ce'])('%j is reserved', (name) => {
    expect(isReservedNick(name)).toBe(true);
  });

  it.each(['kettle', 'raider42', 'oilrig', 'farmer'])('%j is free', (name) => {
    expect(isReservedNick(name)).toBe(false);
  });
});

describe('profile links', () => {
  it('puts "/@" and the nick after the base', () => {
    expect(profileLink('kettle', 'https://rust.example')).toBe('https://rust.example/@kettle');
  });

  it.each([
    ['https://any.host/@Kettle', 'kettle'],
    ['http://any.host:8080/@kettle/', 'kettle'],
    ['holvert://u/Kettle', 'kettle'],
    ['https://any.host/app#/u/kettle', 'kettle'],
    ['https://any.host/app/#/u/kettle/', 'kettle'],
    ['  @kettle  ', 'kettle'],
  ])('reads %j as %j', (text, nick) => {
    expect(nickFromProfileLink(text)).toBe(nick);
  });

  it.each(['https://any.host/@ke', 'https://any.host/@1kettle', 'https://any.host/x/@kettle', 'holvert://u/kettle//', '@kettle?x=1', 'kettle'])('refuses %j', (text) => {
    expect(nickFromProfileLink(text)).toBeNull();
  });
});
