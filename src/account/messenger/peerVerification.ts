// Verifying a peer by safety number: the number of a shared group, the remembered number per peer user,
// and what the two say together. The number is computed on every call, never kept.
import type { MessengerCore } from './messengerCore';
import { isUnsafeKey } from './messageStore';
import { cleanSafetyInput, safetyDigits, safetyHalf, SAFETY_HALF_DIGITS, SAFETY_QR_PREFIX, spacedSafetyNumber } from './safetyNumber';

/**
 * "unknown": no number (no group state, or either user has no leaf in it); "verified": the remembered
 * number is the current one; "changed": it is not; "unverified": nothing remembered.
 */
export type VerificationState = 'unknown' | 'verified' | 'changed' | 'unverified';

/** The 60 digits of the own user and the peer in that group, or null. */
export function safetyDigitsWith(core: MessengerCore, groupId: string, userId: string): string | null {
  const record = core.group(groupId);
  const own = core.state.user?.userId;
  if (!record || record.state === null || own === undefined) return null;
  const leaves = core.leaves(record);
  const ownKeys = leaves.filter((l) => l.identity.userId === own).map((l) => l.signatureKey);
  const peerKeys = leaves.filter((l) => l.identity.userId === userId).map((l) => l.signatureKey);
  if (ownKeys.length === 0 || peerKeys.length === 0) return null;
  return safetyDigits({ userId: own, keys: ownKeys }, { userId, keys: peerKeys });
}

export function safetyNumberWith(core: MessengerCore, groupId: string, userId: string): string | null {
  const digits = safetyDigitsWith(core, groupId, userId);
  return digits === null ? null : spacedSafetyNumber(digits);
}

export function verificationQr(core: MessengerCore, groupId: string, userId: string): string | null {
  const digits = safetyDigitsWith(core, groupId, userId);
  return digits === null ? null : SAFETY_QR_PREFIX + digits;
}

export function verificationState(core: MessengerCore, groupId: string, userId: string): VerificationState {
  const digits = safetyDigitsWith(core, groupId, userId);
  if (digits === null) return 'unknown';
  const verified = core.state.verified;
  if (!verified || !Object.hasOwn(verified, userId)) return 'unverified';
  const remembered = verified[userId]!.number;
  if (remembered === digits) return 'verified';
  // The number is the two users' halves: when the peer's half is the one remembered, only the own devices
  // changed (one linked, revoked or restored), and the peer's keys are still the verified ones.
  const peer = peerHalfWith(core, groupId, userId);
  const halves = [remembered.slice(0, SAFETY_HALF_DIGITS), remembered.slice(SAFETY_HALF_DIGITS)];
  return peer !== null && halves.includes(peer) ? 'verified' : 'changed';
}

function peerHalfWith(core: MessengerCore, groupId: string, userId: string): string | null {
  const record = core.group(groupId);
  if (!record || record.state === null) return null;
  const keys = core.leaves(record).filter((l) => l.identity.userId === userId).map((l) => l.signatureKey);
  return keys.length === 0 ? null : safetyHalf(userId, keys);
}

/** Remembers the number when the text is exactly the current one; false (and nothing changed) otherwise. */
export async function verifyPeer(core: MessengerCore, groupId: string, userId: string, text: string): Promise<boolean> {
  const digits = safetyDigitsWith(core, groupId, userId);
  if (digits === null || isUnsafeKey(userId)) return false;
  const typed = cleanSafetyInput(text);
  if (!/^\d{60}$/.test(typed) || typed !== digits) return false;
  await core.enqueue(async () => {
    (core.state.verified ??= {})[userId] = { number: digits, ts: core.now() };
    await core.persist();
  });
  core.emit({ t: 'chats' });
  return true;
}

export async function unverifyPeer(core: MessengerCore, userId: string): Promise<void> {
  await core.enqueue(async () => {
    const verified = core.state.verified;
    if (verified && Object.hasOwn(verified, userId)) delete verified[userId];
    await core.persist();
  });
  core.emit({ t: 'chats' });
}
