/*
 * Checks the avatar letter over a table of titles, including a doubled "#" and titles with nothing
 * left.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter } from './avatarLetter';

describe('avatarLetter', () => {
  it.each([
    ['#  general', 'G'],
    ['рейд', 'Р'],
    ['  Team ', 'T'],
    ['##two', '#'],
    ['#', '?'],
    ['', '?'],
    ['   ', '?'],
  ])('%j -> %j', (title, letter) => {
    expect(avatarLetter(title)).toBe(letter);
  });
});
