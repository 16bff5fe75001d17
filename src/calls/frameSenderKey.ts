// This device's media key of a call: one generation at a time, each frame under its own counter.
import { bytesEqual, randomBytes } from '../ground/encoding';
import { makeFrameKey, plainBytes, ratchetSecret, subtle, type FrameKey } from './callKeys';
import { counterLimit, frameAad, frameIv, frameTrailer } from './frameFormat';

export const NO_KEY_YET = 'Ключ ещё не создан';
export const COUNTER_EXHAUSTED = 'Счётчик кадров исчерпан: нужна смена ключа';

/** An installed key and the next counter under it: a frame takes its counter from the key it is encrypted with. */
interface Current {
  readonly key: FrameKey;
  counter: number;
}

export interface SenderKeyInfo {
  readonly gen: number;
  readonly secret: Uint8Array;
  readonly epoch: number;
  readonly epochMedia: Uint8Array;
}

/**
 * Key changes run one after another and swap the key only once it is derived; until then frames keep the
 * previous key with its own generation and counter. The counter is taken before anything is awaited, so
 * concurrent frames and a pending change never use one (generation, counter) pair twice.
 */
export class FrameSenderKey {
  readonly roomId: string;
  readonly sender: string;
  #current: Current | null = null;
  #changes: Promise<unknown> = Promise.resolve();

  constructor(roomId: string, sender: string) {
    this.roomId = roomId;
    this.sender = sender;
  }

  /** The generation of the installed key, 0 before any. */
  get gen(): number {
    return this.#current?.key.gen ?? 0;
  }

  get ready(): boolean {
    return this.#current !== null;
  }

  current(): SenderKeyInfo {
    const key = this.#current?.key;
    if (!key) throw new Error(NO_KEY_YET);
    return { gen: key.gen, secret: key.secret, epoch: key.epoch, epochMedia: key.epochMedia };
  }

  /**
   * Installs a key made elsewhere (the worker's copy of the page's key). The same key installed again keeps
   * its counter: restarting it would encrypt under a nonce already used.
   */
  install(gen: number, secret: Uint8Array, epochMedia: Uint8Array, epoch: number): Promise<void> {
    return this.#change(async () => {
      const g = gen & 0xff;
      const now = this.#current?.key;
      if (now && now.gen === g && now.epoch === epoch && bytesEqual(now.secret, secret) && bytesEqual(now.epochMedia, epochMedia)) return;
      this.#swap(await makeFrameKey(this.roomId, this.sender, g, secret.slice(), epochMedia.slice(), epoch));
    });
  }

  /** A fresh random secret under the next generation (the first rotation gives generation 1). */
  rotate(epochMedia: Uint8Array, epoch: number): Promise<{ gen: number; secret: Uint8Array; epoch: number }> {
    return this.#change(async () => {
      const gen = (this.gen + 1) & 0xff;
      const key = await makeFrameKey(this.roomId, this.sender, gen, randomBytes(32), epochMedia.slice(), epoch);
      this.#swap(key);
      return { gen, secret: key.secret, epoch };
    });
  }

  /** The next generation from the current secret; peers follow it from the frames alone. */
  ratchet(): Promise<void> {
    return this.#change(async () => {
      const now = this.#current?.key;
      if (!now) throw new Error(NO_KEY_YET);
      const gen = (now.gen + 1) & 0xff;
      this.#swap(await makeFrameKey(this.roomId, this.sender, gen, await ratchetSecret(now.secret), now.epochMedia, now.epoch));
    });
  }

  /** Prefix (clear) | ciphertext and tag | generation | counter. */
  async encrypt(frame: Uint8Array, clearLen: number): Promise<Uint8Array> {
    const current = this.#current;
    if (!current) throw new Error(NO_KEY_YET);
    if (current.counter >= counterLimit) throw new Error(COUNTER_EXHAUSTED);
    const counter = current.counter++;
    const { key } = current;
    const p = Math.min(clearLen, frame.length);
    const prefix = frame.subarray(0, p);
    const trailer = frameTrailer(key.gen, counter);
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv: frameIv(key.salt, counter), additionalData: frameAad(prefix, trailer), tagLength: 128 },
      key.key,
      plainBytes(frame.subarray(p)),
    );
    const out = new Uint8Array(p + sealed.byteLength + trailer.length);
    out.set(prefix, 0);
    out.set(new Uint8Array(sealed), p);
    out.set(trailer, p + sealed.byteLength);
    return out;
  }

  /** Tests only: moves the counter of the installed key (reaching the limit for real takes 2^32 frames). */
  _setCounterForTest(counter: number): void {
    if (this.#current) this.#current.counter = counter;
  }

  #swap(key: FrameKey): void {
    this.#current = { key, counter: 0 };
  }

  #change<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#changes.then(step, step);
    this.#changes = run.catch(() => undefined);
    return run;
  }
}
