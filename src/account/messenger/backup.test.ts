/*
 * Checks the path from recovery phrase to key to sealed blob and back, using the real word list
 * and libsodium. A fixed phrase drives the typing variants and refusals, while random keys serve
 * where the phrase does not matter. Refusals go through one helper that returns the error, so each
 * case can compare the exact text a user would see. Two small byte helpers at the end damage blobs
 * and search libsodium's memory.
 */
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { randomBytes, utf8Encode } from '../../ground/encoding';
import { initSodium, type Sodium } from '../../ground/sodium';
import { BackupError, backupErrorTexts, backupKeyFromPhrase, maxBackupBytes, newRecoveryPhrase, normalisePhrase, openBackup, sealBackup } from './backup';

// A fixed phrase, so the checks below do not depend on chance.
const phrase = entropyToMnemonic(new Uint8Array([...Array(16).keys()].map((i) => i * 17)), wordlist);
const words = phrase.split(' ');

/**
 * Fulfilment is mapped to null, so a call that wrongly succeeds fails the instance check instead
 * of slipping through.
 */
async function failure(p: Promise<unknown>): Promise<BackupError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackupError);
  expect((e as BackupError).name).toBe('BackupError');
  return e as BackupError;
}

describe('recovery phrase', () => {
  it('makes 12 lower-case words that give a key', async () => {
    const p = newRecoveryPhrase();
    expect(p).toMatch(/^[a-z]+( [a-z]+){11}$/);
    expect(await backupKeyFromPhrase(p)).toHaveLength(32);
    expect(newRecoveryPhrase()).not.toBe(p);
  });

  // All four reduce to the same words: NFKD splits "é" into "e" and a mark that is dropped, and
  // commas turn into spaces that then collapse.
  it.each([
    ['upper case', phrase.toUpperCase()],
    ['commas and extra spaces', `  ${words.join(',   ')} `],
    ['line breaks and tabs', words.join('\n\t')],
    ['accented letters', phrase.replace(/e/g, 'é')],
  ])('reads the phrase typed with %s as the phrase shown', async (_name, typed) => {
    expect(normalisePhrase(typed)).toBe(phrase);
    expect(await backupKeyFromPhrase(typed)).toEqual(await backupKeyFromPhrase(phrase));
  });

  // Eleven and thirteen words fail the count, and so does nothing, which splits into one empty
  // string. The swap keeps twelve listed words and is caught by the checksum alone; with 4 bits
  // about one swap in sixteen would pass, so the phrase must stay fixed.
  it.each([
    ['eleven words', words.slice(0, 11).join(' ')],
    ['thirteen words', [...words, words[0]].join(' ')],
    ['a word outside the list', [...words.slice(0, 11), 'holvert'].join(' ')],
    ['two swapped words', [words[1], words[0], ...words.slice(2)].join(' ')],
    ['nothing', ''],
  ])('refuses %s', async (_name, typed) => {
    expect((await failure(backupKeyFromPhrase(typed))).message).toBe(backupErrorTexts.badPhrase);
  });
});

describe('backup blob', () => {
  const state = utf8Encode(JSON.stringify({ v: 1, device: { id: 'd' }, user: { userId: 'u' } }));

  it('round-trips under the phrase key and the account', async () => {
    const key = await backupKeyFromPhrase(phrase);
    const blob = await sealBackup(key, 'steam-7656', state);
    expect(new TextDecoder().decode(blob.subarray(0, 5))).toBe('ZQBK1');
    // Magic, nonce, one 64 KiB block for the short state, then the tag.
    expect(blob.length).toBe(5 + 24 + 65536 + 16);
    expect(await openBackup(await backupKeyFromPhrase(phrase.toUpperCase()), 'steam-7656', blob)).toEqual(state);
  });

  // The seal writes straight into libsodium's memory where its module is reachable, else goes through
  // the wrappers: both give blobs that open, and the direct one leaves no copy of the state there.
  it.each([
    ['libsodium’s memory', false],
    ['the wrappers alone', true],
  ])('seals through %s', async (_path, hideModule) => {
    const sodium = (await initSodium()) as Sodium & { libsodium?: { HEAPU8: Uint8Array } };
    // Kept before the delete below, so that the finally block can put it back even when an
    // assertion throws.
    const module = sodium.libsodium!;
    // Without this property sodiumModule returns null and sealInto takes its wrapper branch.
    if (hideModule) delete sodium.libsodium;
    try {
      const key = randomBytes(32);
      // One repeated byte makes leftovers easy to find, and 70,000 bytes need two blocks, hence
      // 131072 below.
      const marked = new Uint8Array(70_000).fill(0x5a);
      const blob = await sealBackup(key, 'u', marked);
      // Must run before openBackup, which brings the plaintext into libsodium's memory again.
      // HEAPU8 is read afresh because memory growth replaces the view.
      if (!hideModule) expect(containsRun(module.HEAPU8, 0x5a, 1024)).toBe(false);
      expect(blob.length).toBe(5 + 24 + 131072 + 16);
      expect(await openBackup(key, 'u', blob)).toEqual(marked);
    } finally {
      sodium.libsodium = module;
    }
  });

  // The 0x80 marker needs room of its own, so a full block takes a second one.
  it('pads a state of exactly 64 KiB to 128 KiB', async () => {
    const blob = await sealBackup(randomBytes(32), 'u', new Uint8Array(65536));
    expect(blob.length).toBe(5 + 24 + 131072 + 16);
  });

  it('seals the largest state that fits in 8 MiB and refuses one byte more', async () => {
    const key = randomBytes(32);
    // 128 blocks are already 8 MiB before the 45 bytes of magic, nonce and tag, so 127 is the most
    // that fits, less one byte for the marker. One byte more rounds up to 128 blocks and is
    // refused.
    const largest = 127 * 65536 - 1;
    const blob = await sealBackup(key, 'u', new Uint8Array(largest).fill(7));
    expect(blob.length).toBeLessThanOrEqual(maxBackupBytes);
    expect((await openBackup(key, 'u', blob)).length).toBe(largest);
    expect((await failure(sealBackup(key, 'u', new Uint8Array(largest + 1)))).message).toBe(backupErrorTexts.tooLarge);
  });

  // Bytes 0-4 are the magic, 5-28 the nonce, and ciphertext starts at 29. Only a wrong magic or
  // fewer than 45 bytes counts as damaged; the rest reaches the cipher, whose tag also covers the
  // account id.
  it.each<[string, (blob: Uint8Array) => Uint8Array, string, string]>([
    ['a changed first byte', (b) => flip(b, 0), 'u', backupErrorTexts.damaged],
    ['a blob shorter than magic, nonce and tag', (b) => b.subarray(0, 44), 'u', backupErrorTexts.damaged],
    ['a changed byte past the nonce', (b) => flip(b, 29), 'u', backupErrorTexts.cannotDecrypt],
    ['a changed nonce', (b) => flip(b, 6), 'u', backupErrorTexts.cannotDecrypt],
    ['a cut tail', (b) => b.subarray(0, b.length - 1), 'u', backupErrorTexts.cannotDecrypt],
    ['another account', (b) => b, 'other', backupErrorTexts.cannotDecrypt],
  ])('refuses %s', async (_name, damage, userId, text) => {
    const key = randomBytes(32);
    const blob = await sealBackup(key, 'u', state);
    expect((await failure(openBackup(key, userId, damage(blob)))).message).toBe(text);
  });

  it('refuses the blob under the key of another phrase', async () => {
    const blob = await sealBackup(await backupKeyFromPhrase(phrase), 'u', state);
    const other = await backupKeyFromPhrase(newRecoveryPhrase());
    expect((await failure(openBackup(other, 'u', blob))).message).toBe(backupErrorTexts.cannotDecrypt);
  });

  // The comparison covers wording and declaration order, so adding, moving or rewording a text
  // means updating this list.
  it('names every text the restore steps need', () => {
    expect(Object.values(backupErrorTexts)).toEqual([
      'Фраза восстановления неверна: нужно 12 слов, проверьте написание и порядок',
      'Резервная копия слишком велика',
      'Резервная копия повреждена',
      'Не удалось расшифровать копию: фраза от другой копии или данные повреждены',
      'Резервной копии на сервере нет',
      'Резервная копия не подходит к этому аккаунту',
      'Это устройство отозвано на сервере — восстановление невозможно',
    ]);
    const e = new BackupError(backupErrorTexts.notFound);
    expect(e).toBeInstanceOf(Error);
    expect(`${e}`).toBe(`BackupError: ${backupErrorTexts.notFound}`);
  });
});

/** Whether `heap` holds `length` bytes of `value` in a row. */
function containsRun(heap: Uint8Array, value: number, length: number): boolean {
  // Counts the current streak and restarts at any other byte, so scattered matches do not add up.
  let run = 0;
  for (const b of heap) {
    run = b === value ? run + 1 : 0;
    if (run >= length) return true;
  }
  return false;
}

function flip(b: Uint8Array, at: number): Uint8Array {
  // A copy, so the caller's blob stays intact; XOR with 0xff guarantees the byte differs.
  const out = b.slice();
  out[at]! ^= 0xff;
  return out;
}
