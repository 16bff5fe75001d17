// Key backup: the whole messenger state, encrypted under a key that only the user's 12-word recovery
// phrase gives, kept at the relay as one "ZQBK1" blob per account.
//
// The phrase encodes 16 random bytes as 12 words of the BIP-39 English list (11 bits a word: the 128
// bits and a 4-bit SHA-256 check). It is read back only by this client.
import { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { randomBytes, utf8Encode } from '../../ground/encoding';
import { initSodium, type Sodium } from '../../ground/sodium';

export class BackupError extends Error {
  override readonly name = 'BackupError';
}

export const backupErrorTexts = {
  badPhrase: 'Фраза восстановления неверна: нужно 12 слов, проверьте написание и порядок',
  tooLarge: 'Резервная копия слишком велика',
  damaged: 'Резервная копия повреждена',
  cannotDecrypt: 'Не удалось расшифровать копию: фраза от другой копии или данные повреждены',
  notFound: 'Резервной копии на сервере нет',
  otherAccount: 'Резервная копия не подходит к этому аккаунту',
  deviceRevoked: 'Это устройство отозвано на сервере — восстановление невозможно',
} as const;

/** 8 MiB: the largest blob the relay keeps. */
export const maxBackupBytes = 8 * 1024 * 1024;

const MAGIC = utf8Encode('ZQBK1');
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const PAD_BLOCK = 65536;
const KEY_LABEL = utf8Encode('ek-tfamzv-eaa-n7');

/** A new phrase for 16 random bytes; shown to the user once and never stored. */
export function newRecoveryPhrase(): string {
  return entropyToMnemonic(randomBytes(16), wordlist);
}

// Combining marks left by the decomposition: dropping them keeps the letter ("é" reads as "e").
const MARKS = /\p{M}/gu;

/** What the user typed, reduced to lower-case words a-z separated by single spaces. */
export function normalisePhrase(typed: string): string {
  return typed
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(/[^a-z\s]/g, ' ')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .join(' ');
}

/** The 32-byte backup key: BLAKE2b-256 of the phrase's 16 bytes, keyed with "ek-tfamzv-eaa-n7". */
export async function backupKeyFromPhrase(typed: string): Promise<Uint8Array> {
  const phrase = normalisePhrase(typed);
  if (phrase.split(' ').length !== 12 || !validateMnemonic(phrase, wordlist)) throw new BackupError(backupErrorTexts.badPhrase);
  const sodium = await initSodium();
  const entropy = mnemonicToEntropy(phrase, wordlist);
  const key = sodium.crypto_generichash(32, entropy, KEY_LABEL);
  entropy.fill(0);
  return key;
}

/** Binds a blob to one account: another account's blob does not open even with the right phrase. */
const associatedData = (userId: string): Uint8Array => utf8Encode(`holvert-backup-v1|${userId}`);

/**
 * libsodium's compiled module under its wrappers. A state of several MiB would otherwise be copied five
 * times around the cipher (padded, into the module, out of it, into the blob, and once more to clear it):
 * here the padded text is written into the module's memory once and the ciphertext read out once, straight
 * into the blob. Lengths are 64-bit, passed as two 32-bit halves.
 */
interface SodiumModule {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_aead_xchacha20poly1305_ietf_encrypt(
    c: number,
    clen: number,
    m: number,
    mlenLow: number,
    mlenHigh: number,
    ad: number,
    adlenLow: number,
    adlenHigh: number,
    nsec: number,
    npub: number,
    k: number,
  ): number;
}

function sodiumModule(sodium: Sodium): SodiumModule | null {
  const module = (sodium as Sodium & { libsodium?: Partial<SodiumModule> }).libsodium;
  return module && typeof module._malloc === 'function' && typeof module._crypto_aead_xchacha20poly1305_ietf_encrypt === 'function'
    ? (module as SodiumModule)
    : null;
}

/** XChaCha20-Poly1305 of `plaintext` padded to `paddedLength`, written into `blob` from `offset`. */
function sealInto(sodium: Sodium, blob: Uint8Array, offset: number, plaintext: Uint8Array, paddedLength: number, ad: Uint8Array, nonce: Uint8Array, key: Uint8Array): void {
  const module = sodiumModule(sodium);
  if (!module) {
    // libsodium's padding (0x80, then zeros), written in place: sodium.pad would copy twice more.
    const padded = new Uint8Array(paddedLength);
    padded.set(plaintext, 0);
    padded[plaintext.length] = 0x80;
    blob.set(sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(padded, ad, null, nonce, key), offset);
    padded.fill(0);
    return;
  }
  const sizes = [paddedLength, paddedLength + TAG_BYTES, ad.length, NONCE_BYTES, key.length];
  const addresses: number[] = [];
  try {
    for (const size of sizes) {
      const address = module._malloc(size);
      if (address === 0) throw new BackupError(backupErrorTexts.tooLarge);
      addresses.push(address);
    }
    const [m, c, a, n, k] = addresses as [number, number, number, number, number];
    // Read after every allocation: a growing memory gives the module a new view.
    const heap = module.HEAPU8;
    heap.set(plaintext, m);
    heap[m + plaintext.length] = 0x80;
    heap.fill(0, m + plaintext.length + 1, m + paddedLength);
    heap.set(ad, a);
    heap.set(nonce, n);
    heap.set(key, k);
    if (module._crypto_aead_xchacha20poly1305_ietf_encrypt(c, 0, m, paddedLength, 0, a, ad.length, 0, 0, n, k) !== 0) {
      throw new BackupError(backupErrorTexts.tooLarge);
    }
    blob.set(module.HEAPU8.subarray(c, c + paddedLength + TAG_BYTES), offset);
  } finally {
    // The module's memory is reused by every later call: no state or key is left in it (the ciphertext,
    // the account and the nonce may stay).
    const heap = module.HEAPU8;
    const [m, , , , k] = addresses;
    if (m !== undefined) heap.fill(0, m, m + paddedLength);
    if (k !== undefined) heap.fill(0, k, k + key.length);
    for (const address of addresses) module._free(address);
  }
}

/** "ZQBK1", a 24-byte nonce, then XChaCha20-Poly1305 of the plaintext padded to a multiple of 64 KiB. */
export async function sealBackup(key: Uint8Array, userId: string, plaintext: Uint8Array): Promise<Uint8Array> {
  const paddedLength = (Math.floor(plaintext.length / PAD_BLOCK) + 1) * PAD_BLOCK;
  const length = MAGIC.length + NONCE_BYTES + paddedLength + TAG_BYTES;
  if (length > maxBackupBytes) throw new BackupError(backupErrorTexts.tooLarge);
  const sodium = await initSodium();
  const nonce = randomBytes(NONCE_BYTES);
  const blob = new Uint8Array(length);
  blob.set(MAGIC, 0);
  blob.set(nonce, MAGIC.length);
  sealInto(sodium, blob, MAGIC.length + NONCE_BYTES, plaintext, paddedLength, associatedData(userId), nonce, key);
  return blob;
}

/** The plaintext of a blob for the account the relay named for this sign-in. */
export async function openBackup(key: Uint8Array, userId: string, blob: Uint8Array): Promise<Uint8Array> {
  if (blob.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !MAGIC.every((b, i) => blob[i] === b)) throw new BackupError(backupErrorTexts.damaged);
  const sodium = await initSodium();
  try {
    const padded = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      blob.subarray(MAGIC.length + NONCE_BYTES),
      associatedData(userId),
      blob.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES),
      key,
    );
    return sodium.unpad(padded, PAD_BLOCK);
  } catch {
    throw new BackupError(backupErrorTexts.cannotDecrypt);
  }
}
