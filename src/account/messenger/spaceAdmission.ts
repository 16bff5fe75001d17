// Whether a Welcome that names a space makes its group a channel of that space, and whether its meta may
// speak for the space (owner, admins, policy, bans). Anyone can make a group and write any space id into
// its meta, so a Welcome is taken as a channel only from someone who may add members there by the record
// this device holds, and a space is learnt for good only from someone entitled to speak for it.
import { hasPermission, roleOf, type GroupMeta, type SpaceRoles } from '../mls';

export interface AdmissionInput {
  readonly meta: GroupMeta;
  /** The user whose commit made the Welcome; null when its signer names no member. */
  readonly committer: string | null;
  readonly own: string;
  /** The epoch joined: 1 for a group made by that very commit. */
  readonly epoch: number;
  /** The space record held here, if any; provisional when learnt from someone not entitled to speak for it. */
  readonly held: (SpaceRoles & { readonly provisional?: true }) | null;
  /** An active channel of the held space is held (false: removed from all and now added again). */
  readonly heldActive: boolean;
  /** Inviters of space links this user followed and that have not completed. */
  readonly inviters: readonly string[];
}

export type Admission =
  /** Not a space channel: joined as it is. */
  | { readonly kind: 'plain' }
  /**
   * Joined as a channel of the space. `learn`: "keep" leaves the held record as it is, "provisional" or
   * "entitled" (re)places it from the meta, the latter for good.
   */
  | { readonly kind: 'channel'; readonly learn: 'keep' | 'provisional' | 'entitled' }
  /** Joined as an ordinary group without the space: its committer may not add members there, or it names another owner. */
  | { readonly kind: 'detached'; readonly reason: 'rights' | 'owner' };

/** May `userId` bring members into a channel of the space: "invite", or "manageChannels" for a channel it just made. */
export function mayAdmitToSpace(space: SpaceRoles, userId: string, newGroup: boolean): boolean {
  return hasPermission(space, userId, 'invite') || (newGroup && hasPermission(space, userId, 'manageChannels'));
}

export function judgeSpaceWelcome(input: AdmissionInput): Admission {
  const { meta, committer, held } = input;
  if (meta.spaceId === undefined) return { kind: 'plain' };
  if (committer === null) return { kind: 'detached', reason: 'rights' };
  const speaks = committer === input.own || input.inviters.includes(committer);
  if (!held) return { kind: 'channel', learn: speaks ? 'entitled' : 'provisional' };
  // A record learnt from someone not entitled gives way to the inviter, and is confirmed by its own owner.
  // Anyone else naming itself owner is refused below: otherwise any member could take over the record
  // of everyone the owner added directly.
  if (held.provisional && (speaks || (committer === held.owner && meta.owner === held.owner))) return { kind: 'channel', learn: 'entitled' };
  if ((meta.owner ?? '') !== held.owner) return { kind: 'detached', reason: 'owner' };
  const role = roleOf(held, committer);
  if (!input.heldActive && (speaks || role === 'owner' || role === 'admin')) return { kind: 'channel', learn: 'entitled' };
  if (committer === input.own || mayAdmitToSpace(held, committer, input.epoch === 1)) {
    // Added again by someone who may add but not speak for the space: its meta is fresher than the stale
    // record, but only provisional, until the owner confirms it or an inviter's Welcome replaces it.
    return { kind: 'channel', learn: input.heldActive ? 'keep' : 'provisional' };
  }
  return { kind: 'detached', reason: 'rights' };
}

/** The meta of a group taken without its space: an ordinary group under the same title. */
export function detachedMeta(meta: GroupMeta): GroupMeta {
  return { title: meta.title || 'Чат', kind: 'group' };
}
