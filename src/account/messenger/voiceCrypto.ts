// The calls' view of one voice channel's MLS group: its epoch, exporter, members and this device's leaf
// key, always read from the channel's current state, so a commit is visible to a running call at once and
// the handle stops working the moment this device is no longer a member.
import { exportGroupSecret, ownSigningKey } from '../mls';
import { requireSodium } from '../../ground/sodium';
import { signingSecretKey } from './envelope';
import type { MessengerCore } from './messengerCore';
import { failIfStopped } from './groupChanges';
import { messengerTexts } from './messengerTexts';

/** One device of the channel's group as a call sees it. */
export interface VoiceMember {
  readonly userId: string;
  readonly deviceId: string;
  /** The leaf's Ed25519 public key, 32 bytes. */
  readonly signatureKey: Uint8Array;
}

/** What a call may do with its channel's group; every operation but `verify` fails once this device is out. */
export interface VoiceCrypto {
  /** The current MLS epoch. */
  epoch(): number;
  /** `length` bytes of the current epoch's MLS exporter. */
  exportSecret(label: string, context: Uint8Array, length: number): Promise<Uint8Array>;
  /** Every basic-credential leaf, in tree order. */
  members(): readonly VoiceMember[];
  /** A 64-byte Ed25519 signature with this device's leaf key of the channel. */
  sign(bytes: Uint8Array): Uint8Array;
  /** False for a signature that is not 64 bytes and on any failure; never throws, reads no group state. */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
}

/** What one state text reads as; rebuilt only when the channel's state text changes. */
interface Reading {
  readonly text: string;
  readonly epoch: number;
  readonly members: readonly VoiceMember[];
  /** Made on the first `sign` of this text. */
  secretKey: Uint8Array | null;
}

class ChannelCrypto implements VoiceCrypto {
  readonly #core: MessengerCore;
  readonly #room: string;
  #reading: Reading | null = null;

  constructor(core: MessengerCore, room: string) {
    this.#core = core;
    this.#room = room;
  }

  epoch(): number {
    return this.#current().epoch;
  }

  async exportSecret(label: string, context: Uint8Array, length: number): Promise<Uint8Array> {
    return exportGroupSecret(this.#current().text, label, context, length);
  }

  members(): readonly VoiceMember[] {
    return this.#current().members;
  }

  sign(bytes: Uint8Array): Uint8Array {
    const reading = this.#current();
    reading.secretKey ??= signingSecretKey(ownSigningKey(reading.text));
    return requireSodium().crypto_sign_detached(bytes, reading.secretKey);
  }

  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    if (signature.length !== 64) return false;
    try {
      return requireSodium().crypto_sign_verify_detached(signature, message, publicKey);
    } catch {
      return false;
    }
  }

  #current(): Reading {
    const record = this.#core.group(this.#room);
    if (!record || !record.active || record.state === null) throw new Error(messengerTexts.notChannelMember);
    // Its keys stay in the epoch before a refused commit, which the other devices have left: no call.
    failIfStopped(this.#core, record);
    if (this.#reading?.text === record.state) return this.#reading;
    const group = this.#core.reading(record);
    if (!group || !group.active) throw new Error(messengerTexts.notChannelMember);
    const members = Object.freeze(group.leaves.map((l) => Object.freeze({ userId: l.identity.userId, deviceId: l.identity.deviceId, signatureKey: l.signatureKey })));
    this.#reading = { text: group.text, epoch: group.epoch, members, secretKey: null };
    return this.#reading;
  }
}

/** The handle of one voice channel; made without checks, each operation checks membership when called. */
export function voiceCryptoOf(core: MessengerCore, room: string): VoiceCrypto {
  return new ChannelCrypto(core, room);
}
