// Who a group member is: one leaf per device, named "userId/deviceId" in a basic credential.
//
// The device id is derived from the device's Ed25519 public key, and that same key signs the device's
// leaves in every group. A leaf is therefore self-certifying: its credential's device id must be the
// derivation of its own signature key. Whether the device belongs to the named user is the relay's
// directory answer and is checked by the caller-supplied `MemberCheck`.
import { base64UrlEncode, utf8Decode, utf8Encode } from '../../ground/encoding';
import { deviceIdOf } from '../relay/deviceId';

export const INVALID_IDENTITY = 'Некорректная личность участника';

/** One device of one user. */
export interface MemberIdentity {
  readonly userId: string;
  readonly deviceId: string;
}

/** An occupied leaf of a group's ratchet tree with a basic credential. */
export interface MemberLeaf {
  /** Leaf index (node index / 2). */
  readonly leaf: number;
  readonly identity: MemberIdentity;
  /** The member's Ed25519 public key, 32 bytes. */
  readonly signatureKey: Uint8Array;
}

/**
 * The directory's verdict on a leaf that is new to this device: true when the relay knows the device
 * `identity.deviceId`, with this signature key, as a device of `identity.userId`. Called only for leaves
 * that already passed the self-certifying test. A throw fails the operation that asked.
 */
export type MemberCheck = (member: MemberLeaf) => boolean | Promise<boolean>;

export function memberIdentityBytes(identity: MemberIdentity): Uint8Array {
  return utf8Encode(`${identity.userId}/${identity.deviceId}`);
}

/** Splits at the last "/": user ids may hold "/", device ids never do. */
export function parseMemberIdentity(bytes: Uint8Array): MemberIdentity {
  const text = utf8Decode(bytes);
  const cut = text.lastIndexOf('/');
  if (cut <= 0) throw new Error(INVALID_IDENTITY);
  return { userId: text.slice(0, cut), deviceId: text.slice(cut + 1) };
}

/** The identity a basic credential names, or null when it names none. */
export function tryParseMemberIdentity(bytes: Uint8Array): MemberIdentity | null {
  try {
    return parseMemberIdentity(bytes);
  } catch {
    return null;
  }
}

/** True when the identity's device id is the derivation of this signature key (libsodium must be loaded). */
export function leafMatchesDevice(identity: MemberIdentity, signatureKey: Uint8Array): boolean {
  return signatureKey.length === 32 && identity.deviceId.length > 0 && deviceIdOf(base64UrlEncode(signatureKey)) === identity.deviceId;
}

export function sameIdentity(a: MemberIdentity, b: MemberIdentity): boolean {
  return a.userId === b.userId && a.deviceId === b.deviceId;
}
