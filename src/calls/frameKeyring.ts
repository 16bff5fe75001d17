// One peer's media keys as this device receives them: the last few generations, and a forward ratchet to
// follow the peer's own ratchet steps from the generation byte of its frames.
import { makeFrameKey, plainBytes, ratchetSecret, subtle, type FrameKey } from './callKeys';
import { frameAad, frameIv, frameOverhead, frameTrailerLength, maxRatchetSteps, receiverKeyGenerations } from './frameFormat';

export class FrameKeyring {
  readonly roomId: string;
  readonly sender: string;
  /** Newest first. */
  #keys: FrameKey[] = [];
  #sets: Promise<unknown> = Promise.resolve();
  /** Bumped by `clear`: a key derived before it must not come back after it. */
  #clears = 0;

  constructor(roomId: string, sender: string) {
    this.roomId = roomId;
    this.sender = sender;
  }

  /** The kept generations, newest first. */
  get gens(): number[] {
    return this.#keys.map((k) => k.gen);
  }

  /** Puts the key of `gen` first, in place of any entry of that generation; sets apply in call order. */
  set(gen: number, secret: Uint8Array, epochMedia: Uint8Array, epoch: number): Promise<void> {
    const clears = this.#clears;
    const step = async () => {
      const key = await makeFrameKey(this.roomId, this.sender, gen & 0xff, secret.slice(), epochMedia.slice(), epoch);
      if (clears === this.#clears) this.#put(key);
    };
    const run = this.#sets.then(step, step);
    this.#sets = run.catch(() => undefined);
    return run;
  }

  clear(): void {
    this.#clears++;
    this.#keys = [];
  }

  /** The plain frame, or nothing for a frame too short, out of reach, or failing authentication. */
  async decrypt(wire: Uint8Array, clearLen: number): Promise<Uint8Array | null> {
    if (wire.length < clearLen + frameOverhead) return null;
    const trailerAt = wire.length - frameTrailerLength;
    const trailer = wire.subarray(trailerAt);
    const gen = trailer[0]!;
    const counter = new DataView(trailer.buffer, trailer.byteOffset, frameTrailerLength).getUint32(1, false);
    const clears = this.#clears;
    let key = this.#keys.find((k) => k.gen === gen);
    let derived = false;
    if (!key) {
      key = await this.#ratchetTo(gen);
      if (!key) return null;
      derived = true;
    }
    const prefix = wire.subarray(0, clearLen);
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: frameIv(key.salt, counter), additionalData: frameAad(prefix, trailer), tagLength: 128 },
        key.key,
        plainBytes(wire.subarray(clearLen, trailerAt)),
      );
    } catch {
      return null;
    }
    // A ratcheted key is kept only now that a frame proved it: forged generations leave the keys as they were.
    if (derived && clears === this.#clears) this.#put(key);
    const out = new Uint8Array(clearLen + plain.byteLength);
    out.set(prefix, 0);
    out.set(new Uint8Array(plain), clearLen);
    return out;
  }

  /** The key `gen` lies 1..8 ratchet steps ahead of the newest kept one; nothing otherwise. */
  async #ratchetTo(gen: number): Promise<FrameKey | undefined> {
    const newest = this.#keys[0];
    if (!newest) return undefined;
    const steps = (gen - newest.gen + 256) % 256;
    if (steps === 0 || steps > maxRatchetSteps) return undefined;
    let secret = newest.secret;
    for (let i = 0; i < steps; i++) secret = await ratchetSecret(secret);
    return makeFrameKey(this.roomId, this.sender, gen, secret, newest.epochMedia, newest.epoch);
  }

  #put(key: FrameKey): void {
    this.#keys = [key, ...this.#keys.filter((k) => k.gen !== key.gen)].slice(0, receiverKeyGenerations);
  }
}
