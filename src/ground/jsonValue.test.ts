/*
 * Checks that boundedJson copies values within its limits and refuses a value whole when one part
 * breaks them. A table covers the limits, and a last test covers the copy's identity and
 * prototype.
 */
import { describe, expect, it } from 'vitest';
import { boundedJson } from './jsonValue';

describe('boundedJson', () => {
  // depth 2, at most 3 entries per list or object, texts of at most 5 code units
  const copy = (value: unknown) => boundedJson(value, 2, 3, 5);

  // Scalars cost no depth: in `[[[1]]]` the third list is met at depth 0 and refused, so the whole
  // answer is undefined.
  it.each([
    ['scalars', [null, true, -1.5], [null, true, -1.5]],
    ['a text at the limit', 'abcde', 'abcde'],
    ['nesting up to the depth', { a: [1, 2], b: {} }, { a: [1, 2], b: {} }],
    ['a text over the limit', ['abcdef'], undefined],
    ['a list over the entry limit', [1, 2, 3, 4], undefined],
    ['an object over the entry limit', { a: 1, b: 2, c: 3, d: 4 }, undefined],
    ['nesting past the depth', [[[1]]], undefined],
    ['a non-finite number deep inside', { a: [Infinity] }, undefined],
    ['a value JSON has no form for', { a: undefined }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(copy(value)).toEqual(expected);
  });

  it('copies rather than shares, and leaves a __proto__ key out', () => {
    // JSON.parse makes `__proto__` an own key; an object literal would set the prototype instead,
    // and the copier would never meet the key.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "list": [1]}') as { list: number[] };
    const result = copy(source) as { list: number[] };
    expect(Object.keys(result)).toEqual(['list']);
    expect(result.list).not.toBe(source.list);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});
