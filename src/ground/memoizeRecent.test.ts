/*
 * Checks the eviction order and clearing of memoizeRecent by logging the computed keys.
 */
import { describe, expect, it } from 'vitest';
import { memoizeRecent } from './memoizeRecent';

describe('memoizeRecent', () => {
  it('computes each key once while it stays among the most recent, dropping the least recently asked', () => {
    const computed: string[] = [];
    const read = memoizeRecent(2, (k) => (computed.push(k), { k }));
    const a = read('a');
    read('b');
    // This hit makes 'b' the oldest, so 'c' drops 'b'; asking for 'b' later computes it again.
    expect(read('a')).toBe(a);
    read('c');
    read('a');
    read('b');
    expect(computed).toEqual(['a', 'b', 'c', 'b']);
    read.clear();
    read('b');
    expect(computed).toEqual(['a', 'b', 'c', 'b', 'b']);
  });
});
