// The own-devices group: a private MLS group of one user's approved devices (kind "self", title "sync"),
// whose id every device derives from the user id, so that only one can ever be made. It carries the
// settings sync; the relay sees only that the devices share a group. Since anyone may register a group
// under that public id first, a device that finds it taken for good moves the group to a random id and
// tells the other approved devices through the group itself. A device linked from here gets, in the group
// and ahead of any settings, the proof that its link was read here.
import { base64UrlEncode, randomBytes, tryBase64UrlDecode, utf8Encode } from '../../ground/encoding';
import { addMembersCommit, emptyCommit, verifyClaimedKeyPackages } from '../mls';
import type { DeviceInfo } from '../relay';
import { messengerHash, newMessageId } from './envelope';
import { commitChange, createGroup, GroupRefusedError, openGroup, openGroupForChange } from './groupChanges';
import type { MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import { dropLinkProof, isApprovedDevice, linkProofTag, listOwnDevices, ownDevicesOf, thisDeviceApproved } from './ownDevices';
import { buildSyncPayloads, nextClock, queueSettingsPush } from './settingsPush';
import { sendPayload } from './sending';

/** After finding no other own device, an unforced look waits this long; so does the check for missing devices. */
export const SELF_GROUP_ALONE_RETRY_MS = 60_000;
/** After a failed creation (usually: another own device made it first and will add this one). */
export const SELF_GROUP_CREATE_RETRY_MS = 15_000;
/**
 * How long the group id may stay taken by a group this device is not let into before it counts as taken
 * by someone else: an own device that made it first adds this one within a sync pass or two.
 */
export const SELF_GROUP_TAKEN_MS = 5 * 60_000;
export const SELF_GROUP_TITLE = 'sync';

/** base64url of the first 16 bytes of the SHA-256 of "zq-self:" and the user id (22 characters). */
export function selfGroupId(userId: string): string {
  return base64UrlEncode(messengerHash(utf8Encode(`zq-self:${userId}`)).subarray(0, 16));
}

/** The id the own-devices group has or is made under: the derived one unless it moved. */
export function currentSelfGroupId(core: MessengerCore): string {
  return ownDevicesOf(core).selfId ?? selfGroupId(core.ownUserId());
}

/**
 * Own-devices groups this device may send settings into: active, settled, with a state, and every leaf an
 * approved device of the own user.
 */
export function usableSelfGroups(core: MessengerCore): string[] {
  const own = core.state.user?.userId;
  if (own === undefined) return [];
  return Object.values(core.state.groups)
    .filter(
      (g) =>
        g.meta.kind === 'self' &&
        g.active &&
        g.state !== null &&
        !g.pending &&
        core.leaves(g).every((l) => l.identity.userId === own && isApprovedDevice(core, l.identity.deviceId)),
    )
    .map((g) => g.id);
}

/** Approved own devices the relay lists, this one not counted. */
function approvedSiblings(core: MessengerCore, devices: readonly DeviceInfo[]): string[] {
  const own = core.ownIdentity();
  return [...new Set(devices.map((d) => d.deviceId))].filter((id) => id !== own.deviceId && isApprovedDevice(core, id));
}

/**
 * The usable own-devices groups. When there is none, makes the group and adds every other approved own
 * device the relay lists; when there is one, adds (every minute at most) the approved devices it lacks,
 * such as one that had no key packages when the group was made. Unforced calls look again only after the
 * retry time; forced ones (device linking) always do. Either way the link proofs due are sent before the
 * groups are returned, so no settings pushed into them go ahead of a proof. A device waiting to be linked
 * makes and adds nothing. A failure to ask the relay for the devices is passed on.
 */
export async function ensureSelfGroups(core: MessengerCore, force = false): Promise<string[]> {
  const memory = core.memory;
  const usable = usableSelfGroups(core);
  if (usable.length > 0) {
    const record = ownDevicesOf(core);
    if (record.takenSince !== undefined) delete record.takenSince;
    if (force) memory.selfGroupCheckAt = 0;
    await checkOwnDevices(core);
    await proveLinks(core);
    return usableSelfGroups(core);
  }
  if (!force && memory.selfGroupRetryAt > core.now()) return [];
  const siblings = approvedSiblings(core, (await listOwnDevices(core)).devices);
  if (!thisDeviceApproved(core) || siblings.length === 0) {
    memory.selfGroupRetryAt = core.now() + SELF_GROUP_ALONE_RETRY_MS;
    return [];
  }
  let groupId = currentSelfGroupId(core);
  let outcome = await holdOrCreate(core, groupId);
  if (outcome === 'taken' && (await noteTaken(core))) {
    groupId = currentSelfGroupId(core);
    outcome = await holdOrCreate(core, groupId);
  }
  if (outcome !== 'held') {
    memory.selfGroupRetryAt = core.now() + SELF_GROUP_CREATE_RETRY_MS;
    return [];
  }
  memory.selfGroupCheckAt = core.now() + SELF_GROUP_ALONE_RETRY_MS;
  await addMissing(core, groupId, siblings);
  await proveLinks(core);
  return usableSelfGroups(core);
}

/**
 * Every minute at most: asks the relay for the account's devices (so that one nobody approved is shown at
 * once) and adds to the own-devices group the approved devices it lacks.
 */
export async function checkOwnDevices(core: MessengerCore): Promise<void> {
  const memory = core.memory;
  if (!core.state.device || memory.selfGroupCheckAt > core.now()) return;
  memory.selfGroupCheckAt = core.now() + SELF_GROUP_ALONE_RETRY_MS;
  const { devices } = await listOwnDevices(core);
  const usable = usableSelfGroups(core);
  if (usable.length > 0 && thisDeviceApproved(core)) await addMissing(core, usable[0]!, approvedSiblings(core, devices));
  await proveLinks(core);
}

/**
 * For each device linked from here whose link carried a secret and that is now in a usable own-devices
 * group: one "sync" payload with the proof and the approved list, sent there. The secret is dropped once
 * sent; a failed send is tried again on a later look.
 */
export async function proveLinks(core: MessengerCore): Promise<void> {
  if (!ownDevicesOf(core).linkProofs?.length) return;
  for (const groupId of usableSelfGroups(core)) {
    await core.enqueue(async () => {
      const record = core.group(groupId);
      if (!record?.active || record.state === null) return;
      const own = core.ownIdentity();
      const members = new Set(core.leaves(record).map((l) => l.identity.deviceId));
      for (const due of [...(ownDevicesOf(core).linkProofs ?? [])]) {
        const secret = tryBase64UrlDecode(due.secret);
        if (!members.has(due.deviceId) || !secret) continue;
        const list = buildSyncPayloads(core, { devices: true })[0];
        const link = base64UrlEncode(linkProofTag(secret, groupId, own.deviceId, due.deviceId));
        try {
          await sendPayload(core, groupId, { ...(list ?? { v: 1, kind: 'sync', id: newMessageId(), ts: core.now() }), link });
        } catch {
          continue;
        }
        dropLinkProof(core, due.deviceId);
        await core.persist();
      }
    });
  }
}

/**
 * Makes the group under the id, or settles a creation of it whose answer was lost: "held" then (also while
 * the creation is still unknown). "taken" when the id is someone else's: the relay answered "exists", or
 * this device holds a group there that a device nobody approved is in; "failed" for any other failure.
 */
async function holdOrCreate(core: MessengerCore, groupId: string): Promise<'held' | 'taken' | 'failed'> {
  const held = core.group(groupId);
  if (held?.active && held.state !== null) {
    if (held.pending) {
      try {
        await core.enqueue(() => openGroupForChange(core, groupId));
      } catch {
        return 'held'; // Still unknown: settled on a later pass.
      }
    }
    const after = core.group(groupId);
    if (!after?.active || after.state === null) return 'failed';
    return core.leaves(after).every((l) => isApprovedDevice(core, l.identity.deviceId)) ? 'held' : 'taken';
  }
  try {
    await core.enqueue(() => createGroup(core, { kind: 'self', title: SELF_GROUP_TITLE, memberUserIds: [], fixedId: groupId }));
    return 'held';
  } catch (error) {
    if (error instanceof GroupRefusedError) return error.code === 'exists' ? 'taken' : 'failed';
    // A lost answer left the creation pending: it is settled like any commit whose fate is unknown.
    return core.group(groupId)?.pending !== undefined ? 'held' : 'failed';
  }
}

/**
 * The group id was refused or held by others again. Once that has lasted past the grace time, the group
 * moves to a random id (the old one stays taken, whoever holds it) and the user is told. True when it moved.
 */
async function noteTaken(core: MessengerCore): Promise<boolean> {
  const record = ownDevicesOf(core);
  const now = core.now();
  if (record.takenSince === undefined) {
    record.takenSince = now;
    await core.persist();
    return false;
  }
  if (now - record.takenSince < SELF_GROUP_TAKEN_MS) return false;
  record.selfId = base64UrlEncode(randomBytes(16));
  record.ts = nextClock(record.ts, now);
  delete record.takenSince;
  await core.persist();
  core.emit({ t: 'error', message: messengerTexts.selfGroupTaken });
  return true;
}

/** Adds each listed device the group lacks; one that fails is tried on a later check. */
async function addMissing(core: MessengerCore, groupId: string, deviceIds: readonly string[]): Promise<void> {
  const own = core.ownIdentity();
  for (const deviceId of deviceIds) {
    const record = core.group(groupId);
    if (!record || core.leaves(record).some((l) => l.identity.deviceId === deviceId)) continue;
    try {
      // Joined late or anew: it has none of the settings made before, so they all go again.
      if (await core.enqueue(() => addDeviceToGroup(core, groupId, own.userId, deviceId))) queueSettingsPush(core, 'all');
    } catch (error) {
      if (error instanceof GroupRefusedError && error.code === 'forbidden') {
        // The creation "settled" as ours was someone else's group: this device is no member there.
        await dropGroup(core, groupId);
        return;
      }
    }
  }
}

async function dropGroup(core: MessengerCore, groupId: string): Promise<void> {
  const record = core.group(groupId);
  if (!record) return;
  record.active = false;
  record.state = null;
  delete record.pending;
  await core.persist();
}

/**
 * Adds one device of a user to a group from a key package claimed for exactly that device and checked
 * against it. False when the relay had no key package for it, or the device already has a leaf. Runs
 * inside a queued task.
 */
export async function addDeviceToGroup(core: MessengerCore, groupId: string, userId: string, deviceId: string): Promise<boolean> {
  const { record } = openGroup(core, groupId);
  if (core.leaves(record).some((l) => l.identity.deviceId === deviceId)) return false;
  const claims = await core.requireApi().claimKeyPackages(userId, deviceId);
  const packages = (await verifyClaimedKeyPackages(userId, claims.filter((c) => c.deviceId === deviceId))).slice(0, 1);
  if (packages.length === 0) return false;
  await commitChange(core, groupId, async (state, rec) => {
    // Another member added it while this commit waited for a newer epoch: a second leaf would be a copy.
    if (core.leaves(rec).some((l) => l.identity.deviceId === deviceId)) return { result: await emptyCommit(state), added: [], removed: [] };
    const result = await addMembersCommit(state, packages, rec.meta);
    return { result, added: result.added.map((m) => m.deviceId), removed: [] };
  });
  return true;
}
