// Who may change a group's membership. The same functions decide what this client offers to do and how
// it judges a commit another member made: a receiver names the committer from its leaf and holds each
// proposal to the rights of the group's kind, so a modified client cannot add or remove anyone that the
// rules would not let it, whatever the relay lets through.
import { hasPermission, outranks, roleOf, type CommitProposals, type GroupKind, type SpaceRoles } from '../mls';
import { messengerTexts as T } from './messengerTexts';

/** What the rules read of a group; built from the chat record and, for a space channel, the held space. */
export interface MembershipContext {
  readonly kind: GroupKind;
  /** The group names a space: its membership follows the space's roles. */
  readonly inSpace: boolean;
  /** The held space record of a space channel; null when the group names a space this device does not hold. */
  readonly space: (SpaceRoles & { readonly bans?: readonly string[] }) | null;
  /** A broadcast's owner and admins, from its meta. */
  readonly broadcastOwner?: string;
  readonly broadcastAdmins?: readonly string[];
  /** Users who announced, by their own signed payload, that they leave the group. */
  readonly leaving?: readonly string[];
}

export type MembershipRefusal =
  | { readonly kind: 'stranger' }
  | { readonly kind: 'foreign' }
  | { readonly kind: 'add'; readonly userId: string }
  | { readonly kind: 'remove'; readonly userId: string };

const isBroadcastAdmin = (ctx: MembershipContext, userId: string): boolean => ctx.broadcastOwner === userId || (ctx.broadcastAdmins ?? []).includes(userId);

/**
 * Outside a space: nobody changes who is in a direct chat or the own-devices group, a broadcast's admins
 * change its members, and any member an ordinary group's.
 */
function outsideSpaceMayChange(ctx: MembershipContext, actor: string): boolean {
  switch (ctx.kind) {
    case 'dm':
    case 'self':
      return false;
    case 'broadcast':
      return isBroadcastAdmin(ctx, actor);
    default:
      return true;
  }
}

/** May `actor` add devices of `target` (another user) to the group? */
export function mayAddUser(ctx: MembershipContext, actor: string, target: string): boolean {
  // Own devices: linking a new one into every chat; the directory check vouches for each device.
  if (actor === target) return true;
  if (ctx.inSpace) {
    const space = ctx.space;
    return space !== null && hasPermission(space, actor, 'invite') && !(space.bans ?? []).includes(target);
  }
  return outsideSpaceMayChange(ctx, actor);
}

/**
 * May `actor` remove the devices of `target` (another user)? Kicking needs "kick" and a higher role; a
 * user banned in the space may also be removed by anyone holding "ban"; a user who announced leaving may
 * be taken out by any member. The space owner and a broadcast's owner are never removed by others.
 */
export function mayRemoveUser(ctx: MembershipContext, actor: string, target: string): boolean {
  if (actor === target) return true;
  const owner = ctx.inSpace ? ctx.space?.owner : ctx.kind === 'broadcast' ? ctx.broadcastOwner : undefined;
  if (owner !== undefined && target === owner) return false;
  if ((ctx.leaving ?? []).includes(target)) return true;
  if (ctx.inSpace) {
    const space = ctx.space;
    if (space === null) return false;
    if (hasPermission(space, actor, 'kick') && outranks(space, actor, target)) return true;
    return (space.bans ?? []).includes(target) && hasPermission(space, actor, 'ban') && roleOf(space, target) !== 'owner';
  }
  return outsideSpaceMayChange(ctx, actor);
}

/**
 * The verdict on a received commit: null when every proposal is one the committer may make. Only adds
 * and removes by value are ever made by this client (key rotation and own-leaf updates are a commit's
 * own path, judged by MLS itself), so anything else is refused.
 */
export function judgeMembership(ctx: MembershipContext, proposals: CommitProposals): MembershipRefusal | null {
  const committer = proposals.committer?.identity.userId;
  if (committer === undefined) return { kind: 'stranger' };
  if (proposals.byReference || proposals.others.length > 0) return { kind: 'foreign' };
  for (const added of proposals.adds) {
    if (added === null) return { kind: 'foreign' };
    if (!mayAddUser(ctx, committer, added.userId)) return { kind: 'add', userId: added.userId };
  }
  for (const removed of proposals.removes) {
    if (removed === null) return { kind: 'foreign' };
    if (!mayRemoveUser(ctx, committer, removed.identity.userId)) return { kind: 'remove', userId: removed.identity.userId };
  }
  return null;
}

/** Why a chat was stopped: the refusal and who made the commit (absent for a stranger). */
export type ChatStop = MembershipRefusal & { readonly by?: string };

/** The stopped chat's text, with the names known now. */
export function chatStopText(stop: ChatStop, nameOf: (userId: string) => string): string {
  const who = stop.by === undefined ? '' : nameOf(stop.by);
  switch (stop.kind) {
    case 'stranger':
      return T.chatStopped(T.refusedStranger);
    case 'foreign':
      return T.chatStopped(T.refusedForeign(who));
    case 'add':
      return T.chatStopped(T.refusedAdd(who, nameOf(stop.userId)));
    case 'remove':
      return T.chatStopped(T.refusedRemove(who, nameOf(stop.userId)));
  }
}
