// The own account's approved devices. The relay lists every device registered on the account, which a
// stolen sign-in (or the relay itself) can add to; only devices approved here are treated as the user's
// own: added to the own-devices group and to new chats, and heard for settings and history.
//
// A device waiting to be linked cannot tell its own devices from anyone else registered on the account, so
// its link carries a one-time secret. The device that read the link proves it knows the secret inside the
// own-devices group it adds the waiting device to; only a group that proves so approves anyone there.
import { base64UrlEncode, randomBytes, tryBase64UrlDecode, utf8Encode } from '../../ground/encoding';
import { requireSodium } from '../../ground/sodium';
import type { MemberIdentity } from '../mls';
import type { DeviceInfo, MeAnswer } from '../relay';
import { isUnsafeKey } from './messageStore';
import type { MessengerCore } from './messengerCore';
import type { GroupRecord, OwnDevicesState } from './messengerTypes';
import { nextClock, queueSettingsPush } from './settingsPush';

/** Approved ids kept at most (the relay lists far fewer devices per account). */
export const MAX_APPROVED_DEVICES = 200;
/** Bytes of a link's secret. */
export const LINK_SECRET_BYTES = 16;
/** Proofs an approving device keeps at most until they are sent (the oldest go first). */
const MAX_LINK_PROOFS = 20;
const LINK_PROOF_LABEL = 'zq-link-proof';

/**
 * The record, made on first use. A state written before approvals were kept trusts this device and the
 * devices already in its own-devices groups (which only linking or the account's own devices made).
 */
export function ownDevicesOf(core: MessengerCore): OwnDevicesState {
  const state = core.state;
  if (state.ownDevices) return state.ownDevices;
  const own = state.user?.userId;
  const approved = new Set<string>(state.device ? [state.device.id] : []);
  for (const record of Object.values(state.groups)) {
    if (record.meta.kind !== 'self' || !record.active || record.state === null) continue;
    for (const leaf of core.leaves(record)) if (leaf.identity.userId === own) approved.add(leaf.identity.deviceId);
  }
  state.ownDevices = { approved: [...approved], ts: 0 };
  return state.ownDevices;
}

export function isApprovedDevice(core: MessengerCore, deviceId: string): boolean {
  return ownDevicesOf(core).approved.includes(deviceId);
}

/** This device is one of the account's approved devices (false while it waits to be linked). */
export function thisDeviceApproved(core: MessengerCore): boolean {
  const device = core.state.device;
  return device !== null && isApprovedDevice(core, device.id);
}

/** Adds approved devices and, when any was new, queues the list's push to the other own devices. */
export function approveOwnDevices(core: MessengerCore, deviceIds: readonly string[]): boolean {
  const record = ownDevicesOf(core);
  const fresh = deviceIds.filter((id) => !isUnsafeKey(id) && !record.approved.includes(id));
  if (fresh.length === 0) return false;
  record.approved = [...record.approved, ...fresh].slice(-MAX_APPROVED_DEVICES);
  record.ts = nextClock(record.ts, core.now());
  queueSettingsPush(core, { devices: true });
  core.emit({ t: 'devices' });
  return true;
}

/** Drops a device from the list (it was revoked). */
export function forgetOwnDevice(core: MessengerCore, deviceId: string): void {
  const record = ownDevicesOf(core);
  dropLinkProof(core, deviceId);
  if (!record.approved.includes(deviceId)) return;
  record.approved = record.approved.filter((id) => id !== deviceId);
  record.ts = nextClock(record.ts, core.now());
  core.emit({ t: 'devices' });
}

/**
 * The list as another approved device sent it: approvals only ever add (two devices linking others at
 * once must not undo each other), and a moved own-devices group id is taken when none is set here.
 */
export function adoptApprovedList(core: MessengerCore, list: readonly string[], ts: number, selfId: string | undefined): boolean {
  const record = ownDevicesOf(core);
  const before = record.approved.length;
  const merged = [...new Set([...record.approved, ...list.filter((id) => !isUnsafeKey(id))])].slice(-MAX_APPROVED_DEVICES);
  let changed = merged.length !== before;
  record.approved = merged;
  if (ts > record.ts) record.ts = ts;
  if (selfId !== undefined && record.selfId === undefined) {
    record.selfId = selfId;
    changed = true;
  }
  if (changed) core.emit({ t: 'devices' });
  return changed;
}

/**
 * What the relay listed for the account. The account's first device approves itself: the only device
 * listed, or the oldest one (two first sign-ins at once would otherwise both wait for the other). Every
 * listed device nobody approved is remembered for the screens, and a change of that set is announced. True
 * when the approvals changed (the caller saves).
 */
export function noteListedDevices(core: MessengerCore, devices: readonly DeviceInfo[]): boolean {
  const own = core.state.device;
  if (!own) return false;
  const others = devices.filter((d) => d.deviceId !== own.id);
  let changed = false;
  if (!isApprovedDevice(core, own.id) && isFirstDevice(devices.find((d) => d.deviceId === own.id), others)) {
    const record = ownDevicesOf(core);
    record.approved = [own.id, ...record.approved];
    record.ts = nextClock(record.ts, core.now());
    delete record.linkSecret;
    changed = true;
  }
  const unapproved = others.filter((d) => !isApprovedDevice(core, d.deviceId));
  const memory = core.memory;
  const key = unapproved.map((d) => d.deviceId).sort().join(',');
  const before = memory.unapprovedDevices.map((d) => d.deviceId).sort().join(',');
  memory.unapprovedDevices = unapproved;
  if (changed || key !== before) core.emit({ t: 'devices' });
  return changed;
}

/** Asks the relay for the account's devices and notes them, saving when the approvals changed. */
export async function listOwnDevices(core: MessengerCore): Promise<MeAnswer> {
  const me = await core.requireApi().me();
  if (noteListedDevices(core, me.devices)) await core.persist();
  return me;
}

function isFirstDevice(self: DeviceInfo | undefined, others: readonly DeviceInfo[]): boolean {
  if (others.length === 0) return true;
  const since = self?.createdAt;
  return since !== undefined && others.every((d) => d.createdAt !== undefined && d.createdAt > since);
}

/**
 * The secret this device's link carries while it waits to be linked; made on first need (a state saved
 * before links carried one), and saved with the state. None once approved.
 */
export function linkSecretOf(core: MessengerCore): string | undefined {
  if (thisDeviceApproved(core)) return undefined;
  const record = ownDevicesOf(core);
  if (record.linkSecret === undefined) {
    record.linkSecret = base64UrlEncode(randomBytes(LINK_SECRET_BYTES));
    core.persist().catch(() => undefined);
  }
  return record.linkSecret;
}

/**
 * The proof that the approving device read the link: a keyed hash, under the link's secret, of the group
 * it is sent in, the approving device and the linked one, so that it counts in no other group and from no
 * other sender.
 */
export function linkProofTag(secret: Uint8Array, groupId: string, approverId: string, linkedId: string): Uint8Array {
  return requireSodium().crypto_generichash(32, utf8Encode(`${LINK_PROOF_LABEL}:${groupId}:${approverId}:${linkedId}`), secret);
}

/** Keeps the secret of a link this device approved, until the proof is sent; a newer link of the device replaces it. */
export function noteLinkProof(core: MessengerCore, deviceId: string, secret: string): void {
  const record = ownDevicesOf(core);
  const kept = (record.linkProofs ?? []).filter((p) => p.deviceId !== deviceId);
  record.linkProofs = [...kept, { deviceId, secret }].slice(-MAX_LINK_PROOFS);
}

/** The proof was sent: the secret is not kept. */
export function dropLinkProof(core: MessengerCore, deviceId: string): void {
  const record = ownDevicesOf(core);
  if (!record.linkProofs) return;
  record.linkProofs = record.linkProofs.filter((p) => p.deviceId !== deviceId);
  if (record.linkProofs.length === 0) delete record.linkProofs;
}

/**
 * A proof received in an own-devices group while this device waits to be linked. When it matches (compared
 * in constant time), the sender read this device's link: every device in the group is approved, history
 * is taken from now on, and the secret is dropped. True then (the caller saves); false for anything else.
 */
export function acceptLinkProof(core: MessengerCore, record: GroupRecord, sender: MemberIdentity, proof: string): boolean {
  const own = core.state.device;
  const secret = ownDevicesOf(core).linkSecret;
  if (!own || secret === undefined || thisDeviceApproved(core) || sender.deviceId === own.id) return false;
  const key = tryBase64UrlDecode(secret);
  const given = tryBase64UrlDecode(proof);
  if (!key || !given) return false;
  const expected = linkProofTag(key, record.id, sender.deviceId, own.id);
  if (given.length !== expected.length || !requireSodium().memcmp(given, expected)) return false;
  const devices = ownDevicesOf(core);
  delete devices.linkSecret;
  devices.linkedAt = core.now();
  approveOwnDevices(core, core.leaves(record).map((l) => l.identity.deviceId));
  return true;
}
