/*
 * Checks the number's arithmetic with no relay or group involved: hashing a user's keys into a
 * half, joining two halves, then spacing and cleaning the text. The expected halves are fixed, so
 * changing the label, round count, key order or digit extraction breaks these tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initSodium } from '../../ground/sodium';
import { cleanSafetyInput, safetyDigits, safetyHalf, spacedSafetyNumber } from './safetyNumber';

beforeAll(async () => {
  await initSodium();
});

// Computed apart from this code, with Python's hashlib.blake2b(digest_size=32) over the same bytes.
const ALICE = { userId: 'u-alice', keys: [new Uint8Array(32).fill(0xff), Uint8Array.from({ length: 32 }, (_, i) => i)] };
const BOB = { userId: 'u-bob', keys: [new Uint8Array(32).fill(7)] };
const ALICE_HALF = '119113291231880728977784756429';
const BOB_HALF = '600696279784929302632829338502';

describe('safety numbers', () => {
  it('gives each half from 5200 rounds over the sorted keys, whatever order they come in', () => {
    expect(safetyHalf(ALICE.userId, ALICE.keys)).toBe(ALICE_HALF);
    // The 0xff key is listed first but sorts last by hex, so both orders here exercise the sort.
    expect(safetyHalf(ALICE.userId, [...ALICE.keys].reverse())).toBe(ALICE_HALF);
    expect(safetyHalf(BOB.userId, BOB.keys)).toBe(BOB_HALF);
  });

  it('joins the two halves in ascending order, so both users get the same number', () => {
    expect(safetyDigits(ALICE, BOB)).toBe(ALICE_HALF + BOB_HALF);
    expect(safetyDigits(BOB, ALICE)).toBe(ALICE_HALF + BOB_HALF);
  });

  it('shows 12 groups of 5 digits', () => {
    expect(spacedSafetyNumber(ALICE_HALF + BOB_HALF)).toBe('11911 32912 31880 72897 77847 56429 60069 62797 84929 30263 28293 38502');
  });

  // Outer white space goes before the prefix is looked for, and only a leading prefix is cut: in
  // the last row it stays, leaving text that is not all digits.
  it.each([
    ['ZQSN1:1234-5678 90', '1234567890'],
    ['  zqsn1:\t12 34\n', '1234'],
    ['12-34-zqsn1:', '1234zqsn1:'],
  ])('cleans %j to %j', (typed, cleaned) => {
    expect(cleanSafetyInput(typed)).toBe(cleaned);
  });
});
