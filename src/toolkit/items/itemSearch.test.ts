/*
 * Pins how a typed text becomes an ordered list of items and then a single best match, using the
 * real catalogue. The expected lists fix the order of the search steps: shortname, full name,
 * alias, prefix, shortname segment, then words. Changing that order, or the rows of the data set,
 * can change them.
 */
import { describe, expect, it } from 'vitest';
import { bestItemMatch, catalogItems, itemName, itemsByShortname, searchItems } from '.';

/**
 * An undefined limit passes through and takes the default of searchItems, which is 12.
 */
const shortnames = (query: string, limit?: number) => searchItems(query, limit).map((i) => i.shortname);

describe('the catalogue', () => {
  it('orders "_" before "." and names items by id', () => {
    const order = catalogItems.map((i) => i.shortname);
    // Plain character order would put "." before "_", so this holds the catalogue to its own
    // order. The two rows must be direct neighbours.
    expect(order.indexOf('gunrack_wide.horizontal')).toBe(order.indexOf('gunrack.horizontal') - 1);
    expect(itemName(317398316)).toBe('High Quality Metal');
    expect(itemName(-173268129)).toBe('Rustigé Egg - Red');
    expect(itemName(-5)).toBe('предмет #-5');
    expect(itemName(12345)).toBe('предмет #12345');
    expect(itemsByShortname.get('legacy bow')?.id).toBe(-73195037);
  });
});

describe('searchItems', () => {
  it.each([
    // A numeric text is an item id and nothing else.
    ['317398316', ['metal.refined']],
    ['556', []],
    ['-5', []],
    // Thirteen digits are no id: the text tests run, and find nothing.
    ['1234567890123', []],
    // Aliases, whatever the case; Cyrillic and Latin "c4" alike.
    ['СЕРА', ['sulfur']],
    ['  сера ', ['sulfur']],
    ['мвк', ['metal.refined']],
    ['hqm', ['metal.refined']],
    ['с4', ['explosive.timed']],
    ['c4', ['explosive.timed']],
    // The alias first, then the other 5.56 rounds by words.
    ['5.56', ['ammo.rifle', 'ammo.rifle.explosive', 'ammo.rifle.hv', 'ammo.rifle.incendiary']],
    ['wanted poster 3', ['wantedposter.wantedposter3']],
    ['wanted poster', ['wantedposter', 'wantedposter.wantedposter2', 'wantedposter.wantedposter3', 'wantedposter.wantedposter4']],
    // Every row of a shared name, in catalogue order, before any prefix candidate.
    ['sunglasses', ['sunglasses', 'sunglasses02black', 'sunglasses02camo', 'sunglasses02red', 'sunglasses03black', 'sunglasses03chrome', 'sunglasses03gold', 'twitchsunglasses']],
    ['', []],
  ])('%s', (query, expected) => {
    expect(shortnames(query)).toEqual(expected);
  });

  it('ranks "ak": the alias, then shortnames with the segment "ak", then mere substrings, up to the limit', () => {
    const found = shortnames('ak');
    expect(found).toHaveLength(12);
    expect(found[0]).toBe('rifle.ak');
    // The first item without an "ak" segment. It must sit at index 2 or later, so at least one
    // segment match follows the alias; -1, when every item has the segment, fails too.
    const segment = found.findIndex((s) => !s.split('.').includes('ak'));
    expect(segment).toBeGreaterThan(1);
    expect(found.slice(1, segment).every((s) => s.startsWith('rifle.ak.'))).toBe(true);
    expect(found.slice(segment).every((s) => !s.split('.').includes('ak') && /ak/.test(`${itemsByShortname.get(s)!.name} ${s}`.toLowerCase()))).toBe(true);
    // A smaller limit only stops the same walk earlier, so it gives the start of the longer list
    // and never ranks anew.
    expect(shortnames('ak', 3)).toEqual(found.slice(0, 3));
  });

  it('searches at most 60 characters, counted after trimming', () => {
    // Two words that find the sulfur items once searched.
    const words = (length: number) => `sulfur${' '.repeat(length - 7)}s`;
    // The word is 6 characters and the "s" is 1, so length - 7 spaces make exactly the asked
    // length. With the outer spaces this query has 66 characters, yet 60 after trimming.
    expect(shortnames(`   ${words(60)}   `)).toContain('sulfur');
    expect(searchItems(words(61))).toEqual([]);
  });

  it('starts "metal" with the first row whose name or shortname begins with it', () => {
    const first = catalogItems.find((i) => i.name.toLowerCase().startsWith('metal') || i.shortname.startsWith('metal'));
    // "metal" is no full name, shortname or alias, so the prefix step supplies the first item.
    // That step tests name and shortname in one walk, so catalogue order decides between them.
    expect(searchItems('metal')[0]).toBe(first);
  });
});

describe('bestItemMatch', () => {
  // Each row is a query, the expected shortname (undefined leaves it unchecked) and the number of
  // similar items: 0 for an exact name, 3 otherwise.
  it.each([
    ['ak', 'rifle.ak', 0],
    ['5.56', 'ammo.rifle', 0],
    ['wanted poster 3', 'wantedposter.wantedposter3', 0],
    ['317398316', 'metal.refined', 0],
    ['metal', undefined, 3],
    ['ammo rifle', 'ammo.rifle', 3],
  ])('%s gives %s with %i others', (query, shortname, others) => {
    const m = bestItemMatch(query)!;
    if (shortname) expect(m.item.shortname).toBe(shortname);
    expect(m.others).toHaveLength(others);
    if (others) expect(m.others).toEqual(searchItems(query, 6).slice(1, 4));
  });

  it('gives nothing when nothing is found', () => {
    expect(bestItemMatch('zzz qqq')).toBeNull();
    expect(bestItemMatch('556')).toBeNull();
  });
});
