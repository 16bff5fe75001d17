// Who may post, pin and delete in a chat. The same functions judge own actions before sending and
// others' payloads on receipt, so both sides agree.
import { hasPermission, mayPostByRole, outranks, roleOf, type SpaceRoles } from '../mls';
import type { MembershipContext } from './commitRules';
import type { GroupRecord, MessengerState, SpaceRecord } from './messengerTypes';

/** The space of a space chat; null for a chat outside any space, or whose space this state does not hold. */
export function spaceOf(state: MessengerState, record: GroupRecord): SpaceRecord | null {
  const id = record.meta.spaceId;
  if (!id || !state.spaces || !Object.hasOwn(state.spaces, id)) return null;
  return state.spaces[id]!;
}

export function spaceRoles(space: SpaceRecord): SpaceRoles {
  return { owner: space.owner, admins: space.admins, ...(space.mods ? { mods: space.mods } : {}), ...(space.policy ? { policy: space.policy } : {}) };
}

/** What the membership rules read of a chat: its kind, its space's roles and bans, who announced leaving. */
export function membershipContextOf(state: MessengerState, record: GroupRecord): MembershipContext {
  const meta = record.meta;
  const space = spaceOf(state, record);
  return {
    kind: meta.kind,
    inSpace: meta.spaceId !== undefined && meta.kind !== 'broadcast',
    space: space ? { ...spaceRoles(space), ...(space.bans ? { bans: space.bans } : {}) } : null,
    ...(meta.kind === 'broadcast' ? { broadcastOwner: meta.owner ?? '', broadcastAdmins: meta.admins ?? [] } : {}),
    ...(record.leaving ? { leaving: record.leaving } : {}),
  };
}

export function mayPost(state: MessengerState, record: GroupRecord, userId: string): boolean {
  const meta = record.meta;
  if (meta.kind === 'broadcast') return meta.owner === userId || (meta.admins ?? []).includes(userId);
  const space = spaceOf(state, record);
  return space ? mayPostByRole(spaceRoles(space), meta.postMin, userId) : true;
}

export function mayPin(state: MessengerState, record: GroupRecord, userId: string): boolean {
  const space = record.meta.kind === 'broadcast' ? null : spaceOf(state, record);
  return space ? hasPermission(spaceRoles(space), userId, 'pin') : mayPost(state, record, userId);
}

/** `authorId` undefined: a message this device does not hold. */
export function mayDelete(state: MessengerState, record: GroupRecord, actorId: string, authorId: string | undefined): boolean {
  if (record.meta.kind === 'broadcast') return mayPost(state, record, actorId);
  const space = spaceOf(state, record);
  if (!space) return false;
  const roles = spaceRoles(space);
  if (!hasPermission(roles, actorId, 'deleteMessages')) return false;
  return authorId === undefined || authorId === actorId || outranks(roles, actorId, authorId);
}

/** Muted for ever (-1) or until a time still ahead. */
export function isMutedUntil(mutedUntil: number | undefined, now: number): boolean {
  return mutedUntil !== undefined && (mutedUntil === -1 || mutedUntil > now);
}

/**
 * True where the relay would refuse this user's payloads in a space channel (banned in the space, or a
 * member in a channel that only higher roles may write in): such control payloads are not sent at all.
 */
export function isSilencedInSpace(state: MessengerState, record: GroupRecord, ownUserId: string): boolean {
  if (record.meta.kind === 'broadcast') return false;
  const space = spaceOf(state, record);
  if (!space) return false;
  if ((space.bans ?? []).includes(ownUserId)) return true;
  const postMin = record.meta.postMin;
  return postMin !== undefined && roleOf(spaceRoles(space), ownUserId) === 'member';
}

export function isBannedInSpace(state: MessengerState, record: GroupRecord, userId: string): boolean {
  return (spaceOf(state, record)?.bans ?? []).includes(userId);
}
