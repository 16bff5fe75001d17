/*
 * Checks how one pasted text is classified and how a pasted list of people is cut into entries.
 * Small builders create the expected results, and tables pair each raw text with its result. Hints
 * are compared through userQueryHints, so rewording one does not break a row. The host is passed
 * in, which keeps results independent of the build's default server.
 */
import { describe, expect, it } from 'vitest';
import { parseUserQuery, splitUserList, userQueryHints, type UserQuery } from './userQuery';

const HOST = 'rust.example';
/**
 * Expected nicks are lower case. Complete is false for "ke", which is under three characters, and
 * for "1kettle", which starts with a digit.
 */
const nick = (n: string, complete = true): UserQuery => ({ kind: 'nick', nick: n, complete });
const steam = (steamId: string): UserQuery => ({ kind: 'steam', steamId });
const hint = (h: string): UserQuery => ({ kind: 'unsupported', hint: h });

describe('parseUserQuery', () => {
  it.each<[string, UserQuery]>([
    ['', { kind: 'empty' }],
    ['  \u200b\ufeff ', { kind: 'empty' }],
    ['https://rust.example/@Kettle', nick('kettle')],
    ['rust.example/@kettle/', nick('kettle')],
    ['http://www.rust.example/app#/u/kettle', nick('kettle')],
    ['https://rust.example/app/#/u/kettle', nick('kettle')],
    ['HOLVERT://u/Kettle', nick('kettle')],
    ['<https://rust.example/@kettle>', nick('kettle')],
    ['https://rust.example/@kettle?utm_source=chat', nick('kettle')],
    // Full-width letters and a zero-width space, as pasted from some messengers.
    ['\u200b＠ｋｅｔｔｌｅ', nick('kettle')],
    ['@ke', nick('ke', false)],
    ['@1kettle', nick('1kettle', false)],
    ['@ket-tle', hint(userQueryHints.badNick)],
    ['https://steamcommunity.com/profiles/76561198000000001/', steam('76561198000000001')],
    ['www.steamcommunity.com/profiles/76561198000000001', steam('76561198000000001')],
    ['76561198000000001', steam('76561198000000001')],
    ['https://steamcommunity.com/id/kettle', hint(userQueryHints.steamVanity)],
    ['765611980000000', hint(userQueryHints.steamDigits)],
    ['https://other.example/@kettle', hint(userQueryHints.otherLink(HOST))],
    ['HTTP://rust.example/players', hint(userQueryHints.otherLink(HOST))],
    ['  Ржавый   Чайник  ', { kind: 'text', text: 'Ржавый Чайник' }],
    ['x'.repeat(100), { kind: 'text', text: 'x'.repeat(64) }],
  ])('reads %j', (typed, expected) => {
    expect(parseUserQuery(typed, HOST)).toEqual(expected);
  });

  it('takes a text whole when what follows its "?" holds white space', () => {
    // The space after "?" stops the query part from being cut off, so the profile pattern fails
    // and the https start leads to the link hint.
    expect(parseUserQuery('https://rust.example/@kettle? это он', HOST)).toEqual(hint(userQueryHints.otherLink(HOST)));
  });
});

describe('splitUserList', () => {
  it('splits twenty "@" names separated by spaces into twenty entries', () => {
    // Plain spaces separate these entries only because "@" follows each one.
    const names = Array.from({ length: 20 }, (_, i) => `@player${i}`);
    expect(splitUserList(names.join(' '))).toEqual(names);
  });

  it.each<[string, string[]]>([
    ['ржавый чайник  старый рейдер', ['ржавый чайник  старый рейдер']],
    ['a, b;\n\nc ,, d', ['a', 'b', 'c', 'd']],
    ['Кент https://rust.example/@kent holvert://u/bob', ['Кент', 'https://rust.example/@kent', 'holvert://u/bob']],
  ])('splits %j', (text, parts) => {
    expect(splitUserList(text)).toEqual(parts);
  });

  it('keeps the first 50 entries', () => {
    const list = splitUserList(Array.from({ length: 60 }, (_, i) => `u${i}`).join('\n'));
    expect(list).toHaveLength(50);
    // Entries run from u0 to u59, so the fiftieth is u49.
    expect(list.at(-1)).toBe('u49');
  });
});
