/*
 * Pins the wrap-around of the palette index: 7 gives 1, -1 gives 5, and NaN falls back to 0.
 */
import { describe, expect, it } from 'vitest';
import { memberPalette } from '../ground/ui/theme';
import { memberColor } from './memberColor';

describe('memberColor', () => {
  it('takes member colours modulo the palette, negatives and junk included', () => {
    expect(memberColor({ color: 7 })).toBe(memberPalette[1]);
    expect(memberColor({ color: -1 })).toBe(memberPalette[5]);
    expect(memberColor({ color: Number.NaN })).toBe(memberPalette[0]);
  });
});
