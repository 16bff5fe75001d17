// The own-devices group: a private MLS group of one user's devices (kind "self", title "sync"), whose id
// every device derives from the user id, so that only one can ever be made. It carries the settings
// sync; the relay sees only that the devices share a group.
import { base64UrlEncode, utf8Encode } from '../../app/encoding';
import { addMembersCommit, verifyClaimedKeyPackages } from '../mls';
import { messengerHash } from './envelope';
import { commitChange, createGroup, openGroup } from './groupChanges';
import type { MessengerCore } from './messengerCore';

/** After finding no other own device, an unforced look waits this long. */
export const SELF_GROUP_ALONE_RETRY_MS = 60_000;
/** After a failed creation (usually: another own device made it first and will add this one). */
export const SELF_GROUP_CREATE_RETRY_MS = 15_000;
export const SELF_GROUP_TITLE = 'sync';

/** base64url of the first 16 bytes of the SHA-256 of "zq-self:" and the user id (22 characters). */
export function selfGroupId(userId: string): string {
  return base64UrlEncode(messengerHash(utf8Encode(`zq-self:${userId}`)).subarray(0, 16));
}

/** Own-devices groups this device may send settings into: active, with a state, and only own leaves. */
export function usableSelfGroups(core: MessengerCore): string[] {
  const own = core.state.user?.userId;
  if (own === undefined) return [];
  return Object.values(core.state.groups)
    .filter((g) => g.meta.kind === 'self' && g.active && g.state !== null && core.leaves(g).every((l) => l.identity.userId === own))
    .map((g) => g.id);
}

/**
 * The usable own-devices groups; when there is none, makes the group and adds every other own device
 * the relay lists. Unforced calls look again only after the retry time; forced ones (device linking)
 * always do. A failure to ask the relay for the devices is passed on.
 */
export async function ensureSelfGroups(core: MessengerCore, force = false): Promise<string[]> {
  const usable = usableSelfGroups(core);
  if (usable.length > 0) return usable;
  const memory = core.memory;
  if (!force && memory.selfGroupRetryAt > core.now()) return [];
  const own = core.ownIdentity();
  const me = await core.requireApi().me();
  const siblings = [...new Set(me.devices.map((d) => d.deviceId))].filter((id) => id !== own.deviceId);
  if (siblings.length === 0) {
    memory.selfGroupRetryAt = core.now() + SELF_GROUP_ALONE_RETRY_MS;
    return [];
  }
  const groupId = selfGroupId(own.userId);
  try {
    await core.enqueue(() => createGroup(core, { kind: 'self', title: SELF_GROUP_TITLE, memberUserIds: [], fixedId: groupId }));
  } catch {
    memory.selfGroupRetryAt = core.now() + SELF_GROUP_CREATE_RETRY_MS;
    return [];
  }
  for (const deviceId of siblings) {
    try {
      await core.enqueue(() => addDeviceToGroup(core, groupId, own.userId, deviceId));
    } catch {
      // This device is tried again by whichever own device next finds no usable group.
    }
  }
  return usableSelfGroups(core);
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
    const result = await addMembersCommit(state, packages, rec.meta);
    return { result, added: result.added.map((m) => m.deviceId), removed: [] };
  });
  return true;
}
