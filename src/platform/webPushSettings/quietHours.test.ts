/*
 * Pins both directions of the conversion between "HH:MM" text and the minute of the day: 23:00 is
 * 23 × 60 = 1380, and text in another shape or range gives null.
 */
import { describe, expect, it } from 'vitest';
import { minutesOf, minutesText } from './index';

describe('quiet-hour times', () => {
  it.each([
    ['23:00', 1380],
    ['08:00', 480],
    ['00:00', 0],
    ['23:59', 1439],
    ['7:30', null],
    ['07:30:00', null],
    ['24:00', null],
    ['12:60', null],
    ['', null],
  ])('"%s" is minute %s of the day', (text, minutes) => {
    expect(minutesOf(text)).toBe(minutes);
  });

  it('shows minutes of the day as HH:MM', () => {
    expect([1380, 480, 450, 0, 1439].map(minutesText)).toEqual(['23:00', '08:00', '07:30', '00:00', '23:59']);
  });
});
