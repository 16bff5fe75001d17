// Noise_IK_25519_ChaChaPoly_SHA256: the handshake that secures the tunnel to the PC gateway.
// The client is always the initiator and knows the PC's static key from the pairing QR; the responder
// role is what the PC gateway (and our local stand-in of it) plays.
import { x25519 } from '@noble/curves/ed25519.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { randomBytes, utf8Encode } from '../ground/encoding';
import type { Sodium } from '../ground/sodium';

/** ASCII, exactly 32 bytes, so the initial hash is the name itself. */
export const noiseProtocolName = 'Noise_IK_25519_ChaChaPoly_SHA256';

/** The prologue both ends of the tunnel bind into the handshake. */
export const tunnelPrologue: Uint8Array = utf8Encode('holvert/tunnel/v1');

export const NOISE_KEY_LEN = 32;
export const NOISE_TAG_LEN = 16;
export const NOISE_MESSAGE_MAX = 65535;

type Token = 'e' | 's' | 'es' | 'se' | 'ee' | 'ss';

/** Message patterns in order; the responder's static key is a pre-message known to the initiator. */
export const noiseIkPatterns: readonly (readonly Token[])[] = [
  ['e', 'es', 's', 'ss'],
  ['e', 'ee', 'se'],
];

export interface NoiseKeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** Every failure of the handshake, the cipher states and the tunnel framing. Never shown to users as is. */
export class NoiseError extends Error {
  override readonly name = 'NoiseError';
}

/** ChaCha20-Poly1305 (RFC 8439): seal appends the 16-byte tag; open throws when the tag does not verify. */
export interface NoiseAead {
  seal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  open(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array;
}

const nobleAead: NoiseAead = {
  seal: (key, nonce, ad, plaintext) => chacha20poly1305(key, nonce, ad).encrypt(plaintext),
  open: (key, nonce, ad, ciphertext) => chacha20poly1305(key, nonce, ad).decrypt(ciphertext),
};

let aead: NoiseAead = nobleAead;

/**
 * Moves every cipher state onto libsodium's ChaCha20-Poly1305 once the page has loaded it (about three
 * times the pure-JS speed on bulk frames); null goes back to the pure-JS one. Both are the same RFC 8439
 * construction, so the switch may happen between any two messages.
 */
export function setSodiumAead(sodium: Sodium | null): void {
  aead = sodium
    ? {
        seal: (key, nonce, ad, plaintext) => sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key),
        open: (key, nonce, ad, ciphertext) => sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, ciphertext, ad, nonce, key),
      }
    : nobleAead;
}

const NONCE_MAX = (1n << 64n) - 1n;
const COUNTER_EXHAUSTED = 'Исчерпан счётчик сообщений';
const AUTH_FAILED = 'Сообщение не прошло проверку подлинности';

/**
 * One direction's AEAD state: a 32-byte key and a 64-bit message counter. Without an AEAD of its own it
 * uses the page's current one (see `setSodiumAead`).
 */
export class NoiseCipherState {
  #key: Uint8Array | null;
  #nonce: bigint;
  readonly #aead: NoiseAead | null;
  readonly #nonceBytes = new Uint8Array(12);
  readonly #nonceView = new DataView(this.#nonceBytes.buffer);

  constructor(key?: Uint8Array, nonce = 0n, cipher: NoiseAead | null = null) {
    this.#key = key ? Uint8Array.from(key) : null;
    this.#nonce = nonce;
    this.#aead = cipher;
  }

  hasKey(): boolean {
    return this.#key !== null;
  }

  get nonce(): bigint {
    return this.#nonce;
  }

  // Four zero bytes, then the counter little-endian.
  #nextNonce(): Uint8Array {
    if (this.#nonce >= NONCE_MAX) throw new NoiseError(COUNTER_EXHAUSTED);
    this.#nonceView.setBigUint64(4, this.#nonce, true);
    return this.#nonceBytes;
  }

  encrypt(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    if (!this.#key) return plaintext;
    const nonce = this.#nextNonce();
    const out = (this.#aead ?? aead).seal(this.#key, nonce, ad, plaintext);
    this.#nonce += 1n;
    return out;
  }

  decrypt(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (!this.#key) return ciphertext;
    const nonce = this.#nextNonce();
    if (ciphertext.length < NOISE_TAG_LEN) throw new NoiseError(AUTH_FAILED);
    let out: Uint8Array;
    try {
      out = (this.#aead ?? aead).open(this.#key, nonce, ad, ciphertext);
    } catch {
      // The counter stays, so the next genuine ciphertext still opens.
      throw new NoiseError(AUTH_FAILED);
    }
    this.#nonce += 1n;
    return out;
  }

  wipe(): void {
    this.#key?.fill(0);
    this.#key = null;
  }

  /** A copy for rolling back a failed handshake step. */
  clone(): NoiseCipherState {
    return new NoiseCipherState(this.#key ?? undefined, this.#nonce, this.#aead);
  }
}

export function noiseKeyPairFromSecret(secret: Uint8Array): NoiseKeyPair {
  if (secret.length !== NOISE_KEY_LEN) throw new NoiseError('Секретный ключ должен быть 32 байта');
  const secretKey = Uint8Array.from(secret);
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

export function generateNoiseKeyPair(): NoiseKeyPair {
  const secret = randomBytes(NOISE_KEY_LEN);
  const pair = noiseKeyPairFromSecret(secret);
  secret.fill(0);
  return pair;
}

function concat(...parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The framework's two-output HKDF: salt = chaining key, empty info. */
function hkdf2(ck: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array] {
  const temp = hmac(sha256, ck, ikm);
  const out1 = hmac(sha256, temp, Uint8Array.of(1));
  const out2 = hmac(sha256, temp, concat(out1, Uint8Array.of(2)));
  temp.fill(0);
  return [out1, out2];
}

function dh(secret: Uint8Array, pub: Uint8Array): Uint8Array {
  try {
    return x25519.getSharedSecret(secret, pub);
  } catch {
    // Small-order points give an all-zero secret, which the curve library refuses.
    throw new NoiseError('Недопустимый открытый ключ');
  }
}

export type NoiseRole = 'initiator' | 'responder';

export interface NoiseHandshakeOptions {
  /** Own static key pair. */
  readonly s: NoiseKeyPair;
  /** The responder's static public key; required for the initiator. */
  readonly rs?: Uint8Array;
  readonly prologue?: Uint8Array;
  /** A fixed ephemeral key pair (test vectors); otherwise one is generated for the "e" token. */
  readonly ephemeral?: NoiseKeyPair;
  /** The AEAD of the transport states `split` gives; by default the page's current one. */
  readonly aead?: NoiseAead;
}

export interface NoiseSplit {
  readonly send: NoiseCipherState;
  readonly recv: NoiseCipherState;
  readonly handshakeHash: Uint8Array;
}

interface Snapshot {
  readonly h: Uint8Array;
  readonly ck: Uint8Array;
  readonly cipher: NoiseCipherState;
  readonly e: NoiseKeyPair | null;
  readonly preset: NoiseKeyPair | null;
  readonly re: Uint8Array | null;
  readonly rs: Uint8Array | null;
}

/** One handshake attempt. A failed step leaves the state as it was before that step. */
export class NoiseHandshake {
  readonly role: NoiseRole;
  readonly #s: NoiseKeyPair;
  readonly #aead: NoiseAead | null;
  #e: NoiseKeyPair | null = null;
  #preset: NoiseKeyPair | null;
  #rs: Uint8Array | null;
  #re: Uint8Array | null = null;
  #h: Uint8Array;
  #ck: Uint8Array;
  #cipher = new NoiseCipherState();
  #index = 0;

  constructor(role: NoiseRole, options: NoiseHandshakeOptions) {
    this.role = role;
    this.#aead = options.aead ?? null;
    this.#s = { secretKey: Uint8Array.from(options.s.secretKey), publicKey: Uint8Array.from(options.s.publicKey) };
    this.#preset = options.ephemeral ? { secretKey: Uint8Array.from(options.ephemeral.secretKey), publicKey: Uint8Array.from(options.ephemeral.publicKey) } : null;
    this.#h = new Uint8Array(32);
    this.#h.set(utf8Encode(noiseProtocolName).subarray(0, 32));
    this.#ck = Uint8Array.from(this.#h);
    this.#mixHash(options.prologue ?? new Uint8Array(0));
    if (role === 'initiator') {
      if (!options.rs || options.rs.length !== NOISE_KEY_LEN) throw new NoiseError('Инициатору нужен статический ключ ответчика (32 байта)');
      this.#rs = Uint8Array.from(options.rs);
      this.#mixHash(this.#rs);
    } else {
      this.#rs = null;
      this.#mixHash(this.#s.publicKey);
    }
  }

  get finished(): boolean {
    return this.#index >= noiseIkPatterns.length;
  }

  get remoteStatic(): Uint8Array | null {
    return this.#rs ? Uint8Array.from(this.#rs) : null;
  }

  writeMessage(payload: Uint8Array): Uint8Array {
    if (this.finished) throw new NoiseError('Рукопожатие уже завершено');
    if ((this.#index % 2 === 0) !== (this.role === 'initiator')) throw new NoiseError('Сейчас не ваша очередь писать');
    return this.#atomically(() => {
      const parts: Uint8Array[] = [];
      for (const token of noiseIkPatterns[this.#index]!) {
        if (token === 'e') {
          const e = this.#preset ?? generateNoiseKeyPair();
          this.#preset = null;
          this.#e = e;
          parts.push(e.publicKey);
          this.#mixHash(e.publicKey);
        } else if (token === 's') {
          parts.push(this.#encryptAndHash(this.#s.publicKey));
        } else {
          this.#mixKey(this.#dhToken(token));
        }
      }
      parts.push(this.#encryptAndHash(payload));
      const message = concat(...parts);
      if (message.length > NOISE_MESSAGE_MAX) throw new NoiseError('Сообщение рукопожатия слишком велико');
      this.#index += 1;
      return message;
    });
  }

  readMessage(message: Uint8Array): Uint8Array {
    if (this.finished) throw new NoiseError('Рукопожатие уже завершено');
    if ((this.#index % 2 === 1) !== (this.role === 'initiator')) throw new NoiseError('Сейчас не ваша очередь читать');
    if (message.length > NOISE_MESSAGE_MAX) throw new NoiseError('Сообщение рукопожатия слишком велико');
    return this.#atomically(() => {
      let offset = 0;
      const take = (n: number): Uint8Array => {
        if (offset + n > message.length) throw new NoiseError('Сообщение рукопожатия обрезано');
        const part = message.subarray(offset, offset + n);
        offset += n;
        return part;
      };
      for (const token of noiseIkPatterns[this.#index]!) {
        if (token === 'e') {
          this.#re = Uint8Array.from(take(NOISE_KEY_LEN));
          this.#mixHash(this.#re);
        } else if (token === 's') {
          const field = take(this.#cipher.hasKey() ? NOISE_KEY_LEN + NOISE_TAG_LEN : NOISE_KEY_LEN);
          this.#rs = Uint8Array.from(this.#decryptAndHash(field));
        } else {
          this.#mixKey(this.#dhToken(token));
        }
      }
      const payload = this.#decryptAndHash(message.subarray(offset));
      this.#index += 1;
      return payload;
    });
  }

  split(): NoiseSplit {
    if (!this.finished) throw new NoiseError('Рукопожатие не завершено');
    const [k1, k2] = hkdf2(this.#ck, new Uint8Array(0));
    const c1 = new NoiseCipherState(k1, 0n, this.#aead);
    const c2 = new NoiseCipherState(k2, 0n, this.#aead);
    k1.fill(0);
    k2.fill(0);
    this.#cipher.wipe();
    this.#ck.fill(0);
    this.#e?.secretKey.fill(0);
    const handshakeHash = Uint8Array.from(this.#h);
    return this.role === 'initiator' ? { send: c1, recv: c2, handshakeHash } : { send: c2, recv: c1, handshakeHash };
  }

  #atomically<T>(step: () => T): T {
    const before: Snapshot = {
      h: this.#h,
      ck: this.#ck,
      cipher: this.#cipher.clone(),
      e: this.#e,
      preset: this.#preset,
      re: this.#re,
      rs: this.#rs,
    };
    try {
      return step();
    } catch (err) {
      this.#h = before.h;
      this.#ck = before.ck;
      this.#cipher = before.cipher;
      this.#e = before.e;
      this.#preset = before.preset;
      this.#re = before.re;
      this.#rs = before.rs;
      throw err instanceof NoiseError ? err : new NoiseError(err instanceof Error ? err.message : String(err));
    }
  }

  // h and ck are replaced, never written in place, so a snapshot stays valid for rollback.
  #mixHash(data: Uint8Array): void {
    this.#h = sha256(concat(this.#h, data));
  }

  #mixKey(input: Uint8Array): void {
    const [ck, k] = hkdf2(this.#ck, input);
    this.#ck = ck;
    this.#cipher = new NoiseCipherState(k);
    k.fill(0);
    input.fill(0);
  }

  #encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ct = this.#cipher.encrypt(this.#h, plaintext);
    this.#mixHash(ct);
    return ct;
  }

  #decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const pt = this.#cipher.decrypt(this.#h, ciphertext);
    this.#mixHash(ciphertext);
    return pt;
  }

  #dhToken(token: Token): Uint8Array {
    const need = <T>(value: T | null, name: string): T => {
      if (value === null) throw new NoiseError(`Нарушен порядок рукопожатия (${name})`);
      return value;
    };
    const initiator = this.role === 'initiator';
    switch (token) {
      case 'ee':
        return dh(need(this.#e, 'e').secretKey, need(this.#re, 're'));
      case 'ss':
        return dh(this.#s.secretKey, need(this.#rs, 'rs'));
      case 'es':
        return initiator ? dh(need(this.#e, 'e').secretKey, need(this.#rs, 'rs')) : dh(this.#s.secretKey, need(this.#re, 're'));
      case 'se':
        return initiator ? dh(this.#s.secretKey, need(this.#re, 're')) : dh(need(this.#e, 'e').secretKey, need(this.#rs, 'rs'));
      default:
        throw new NoiseError('Неизвестный токен');
    }
  }
}

export function initiator(options: NoiseHandshakeOptions): NoiseHandshake {
  return new NoiseHandshake('initiator', options);
}

export function responder(options: NoiseHandshakeOptions): NoiseHandshake {
  return new NoiseHandshake('responder', options);
}
