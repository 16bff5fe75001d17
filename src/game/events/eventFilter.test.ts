/*
 * Checks the filter table from both sides, with kinds each tab must show and kinds it must hide,
 * then the tab order and the position test.
 */
import { describe, expect, it } from 'vitest';
import { eventFilterTabs, hasEventPosition, matchesEventFilter } from './eventFilter';

describe('event helpers', () => {
  it.each([
    ['all', ['raid', 'chat', 'anything'], []],
    ['raid', ['raid', 'alarm'], ['death', 'join']],
    ['death', ['death'], ['raid']],
    ['team', ['join', 'leave'], ['track']],
    ['track', ['track'], ['join']],
    ['world', ['cargo', 'heli', 'ch47', 'crate', 'wipe', 'system'], ['automation', 'timer', 'chat']],
  ] as const)('filter %s', (filter, yes, no) => {
    // The second argument names the kind in a failure, as one row loops over several.
    for (const k of yes) expect(matchesEventFilter(k, filter), k).toBe(true);
    for (const k of no) expect(matchesEventFilter(k, filter), k).toBe(false);
  });

  it('lists the feed filters in order', () => {
    expect(eventFilterTabs.map((t) => `${t.id}:${t.label}`)).toEqual([
      'all:Все', 'raid:Рейд', 'death:Смерть', 'team:Команда', 'world:События', 'track:Игроки',
    ]);
  });

  // Zero is a real coordinate, so x 0 and y 0 count, while a lone x or an empty grid does not.
  it.each([
    [{ grid: 'G7' }, true],
    [{ x: 0, y: 0 }, true],
    [{ x: 10 }, false],
    [{ grid: '' }, false],
    [{}, false],
  ])('hasEventPosition(%j) = %s', (e, has) => expect(hasEventPosition(e)).toBe(has));
});
