/*
 * A table of titles and expected letters: one leading "#" goes, blanks give "?", and
 * multi-code-point emoji and combining marks stay whole.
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
    ['😀 Рейд', '😀'],
    ['👍🏽 клан', '👍🏽'],
    ['#🏴‍☠️ пираты', '🏴‍☠️'],
    ['ёлка', 'Ё'],
    ['е\u0308лка', 'Е\u0308'],
  ])('%j -> %j', (title, letter) => {
    expect(avatarLetter(title)).toBe(letter);
  });
});
