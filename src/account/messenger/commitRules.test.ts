// The membership rules as a receiver applies them to one commit's proposals, and the Welcome admission
// that decides whether a group naming a space is one of its channels.
import { describe, expect, it } from 'vitest';
import type { CommitProposals, GroupMeta, MemberLeaf } from '../mls';
import { judgeMembership, type MembershipContext } from './commitRules';
import { judgeSpaceWelcome, type AdmissionInput } from './spaceAdmission';

/**
 * The membership rules read only the user id of a leaf, so the device id is simply derived from it
 * and the index matters to no verdict.
 */
const leaf = (userId: string, index = 0): MemberLeaf => ({ leaf: index, identity: { userId, deviceId: `${userId}-d` }, signatureKey: new Uint8Array(32) });

/**
 * Without a change this is an empty commit. The change is spread last, so a case states only the
 * field it is about; a null committer stands for a signer that matches no member.
 */
const proposals = (committer: string | null, change: Partial<Omit<CommitProposals, 'committer'>> = {}): CommitProposals => ({
  committer: committer === null ? null : leaf(committer),
  adds: [],
  removes: [],
  others: [],
  byReference: false,
  ...change,
});

/**
 * The users "m" and "x" are in none of these lists, which makes them plain members, and the policy
 * gives members nothing. "mod" and "banner" share the moderator role and so the same permissions.
 * "gone" is banned but holds no role.
 */
const space: MembershipContext = {
  kind: 'channel',
  inSpace: true,
  space: { owner: 'own', admins: ['own', 'adm'], mods: ['mod', 'banner'], policy: { moderator: ['kick', 'invite'], member: [] }, bans: ['gone'] },
};
const group: MembershipContext = { kind: 'group', inSpace: false, space: null };
const dm: MembershipContext = { kind: 'dm', inSpace: false, space: null };
const broadcast: MembershipContext = { kind: 'broadcast', inSpace: false, space: null, broadcastOwner: 'own', broadcastAdmins: ['own', 'adm'] };
/**
 * An add names just a user and a device, while a remove carries the whole leaf being taken out, as
 * in a real commit's proposals. Both helpers return partial changes to be passed to `proposals`.
 */
const add = (userId: string): Partial<CommitProposals> => ({ adds: [{ userId, deviceId: `${userId}-d` }] });
const remove = (userId: string): Partial<CommitProposals> => ({ removes: [leaf(userId, 3)] });

describe('judgeMembership', () => {
  // Each row gives a name, the context, the commit and the expected verdict, where null accepts.
  // Several rows differ by one condition. The moderator holds "invite" in both add rows, so only
  // the ban list refuses "gone". It holds "kick" in both kick rows, so only the rank protects
  // "adm". An admin who announced leaving can be removed even by "m", because that check comes
  // before the permissions. Removing oneself passes in a broadcast because actor and target are
  // compared first.
  it.each<[string, MembershipContext, CommitProposals, ReturnType<typeof judgeMembership>]>([
    ['an empty commit (key rotation) by any member', space, proposals('m'), null],
    ['a member adding its own device', dm, proposals('m', add('m')), null],
    ['a member removing its own device', broadcast, proposals('m', remove('m')), null],
    ['a moderator with "invite" adding a user', space, proposals('mod', add('x')), null],
    ['a moderator adding a banned user', space, proposals('mod', add('gone')), { kind: 'add', userId: 'gone' }],
    ['a plain member adding a user', space, proposals('m', add('x')), { kind: 'add', userId: 'x' }],
    ['a moderator kicking a member', space, proposals('mod', remove('m')), null],
    ['a moderator kicking an admin', space, proposals('mod', remove('adm')), { kind: 'remove', userId: 'adm' }],
    ['an admin removing the owner', space, proposals('adm', remove('own')), { kind: 'remove', userId: 'own' }],
    ['anyone removing a user who announced leaving', { ...space, leaving: ['adm'] }, proposals('m', remove('adm')), null],
    ['a plain member adding to an ordinary group', group, proposals('m', add('x')), null],
    ['a third user added to a direct chat', dm, proposals('m', add('x')), { kind: 'add', userId: 'x' }],
    ['a broadcast admin adding a subscriber', broadcast, proposals('adm', add('x')), null],
    ['a subscriber removing the broadcast owner', broadcast, proposals('m', remove('own')), { kind: 'remove', userId: 'own' }],
    ['a commit whose committer is no member', group, proposals(null), { kind: 'stranger' }],
    ['a proposal sent by reference', group, proposals('m', { byReference: true }), { kind: 'foreign' }],
    ['a group-context extension change', group, proposals('m', { others: ['group_context_extensions'] }), { kind: 'foreign' }],
    ['an add whose credential names nobody', group, proposals('m', { adds: [null] }), { kind: 'foreign' }],
  ])('%s', (_name, context, commit, verdict) => {
    expect(judgeMembership(context, commit)).toEqual(verdict);
  });

  it('lets a holder of "ban" without "kick" remove a banned user, and only a banned one', () => {
    // The replaced policy takes "kick" from every moderator, so the kick branch of `mayRemoveUser`
    // fails and the ban branch alone decides.
    const banner: MembershipContext = { ...space, space: { ...space.space!, policy: { moderator: ['ban'], member: [] } } };
    // "gone" is on the ban list, so "ban" suffices here. "m" is not, so the same moderator is
    // refused in the next check, and the refusal names the target rather than the committer.
    expect(judgeMembership(banner, proposals('banner', remove('gone')))).toBeNull();
    expect(judgeMembership(banner, proposals('banner', remove('m')))).toEqual({ kind: 'remove', userId: 'm' });
  });
});

describe('judgeSpaceWelcome', () => {
  // The Welcome's group names a space and an owner. The owner is compared with the held record,
  // which is why the cases that change it end as detached for the reason "owner".
  const meta: GroupMeta = { title: 'общий', kind: 'channel', spaceId: 's1', owner: 'own', admins: ['own'] };
  // Moderators may invite and members may only make channels. This split lets the table tell an
  // invitation into an existing channel from the making of a new one.
  const held = { owner: 'own', admins: ['own', 'adm'], mods: ['mod'], policy: { moderator: ['invite' as const], member: ['manageChannels' as const] } };
  // The defaults describe a moderator's Welcome at epoch 3 into a space this device holds as
  // active. A case with an empty change must therefore be admitted with "keep".
  const input = (change: Partial<AdmissionInput>): AdmissionInput => ({ meta, committer: 'mod', own: 'me', epoch: 3, held, heldActive: true, inviters: [], ...change });

  // Each row changes the default input and gives the expected admission. The epoch separates two
  // rows with the same plain member: at epoch 5 "m" lacks the right to invite and the group is
  // detached, while at epoch 1 "m" counts as the maker of a new channel. In the accepted rows,
  // "keep" goes with a held active record, and "entitled" or "provisional" tells how far a space
  // record learned from this committer may be relied on.
  it.each<[string, Partial<AdmissionInput>, ReturnType<typeof judgeSpaceWelcome>]>([
    ['no space named', { meta: { title: 'x', kind: 'group' } }, { kind: 'plain' }],
    ['an unknown space from the inviter', { held: null, committer: 'inv', inviters: ['inv'] }, { kind: 'channel', learn: 'entitled' }],
    ['an unknown space from anyone else', { held: null, committer: 'm' }, { kind: 'channel', learn: 'provisional' }],
    ['a held space from a holder of "invite"', {}, { kind: 'channel', learn: 'keep' }],
    ['a held space from a plain member', { committer: 'm', epoch: 5 }, { kind: 'detached', reason: 'rights' }],
    ['a new channel from a member who may make channels', { committer: 'm', epoch: 1 }, { kind: 'channel', learn: 'keep' }],
    ['another owner named', { meta: { ...meta, owner: 'mod' } }, { kind: 'detached', reason: 'owner' }],
    ['a stale record, re-added by an admin', { committer: 'adm', heldActive: false }, { kind: 'channel', learn: 'entitled' }],
    ['a stale record, re-added by a moderator', { heldActive: false }, { kind: 'channel', learn: 'provisional' }],
    ['a provisional record, then its own owner', { held: { ...held, provisional: true }, committer: 'own' }, { kind: 'channel', learn: 'entitled' }],
    ['a provisional record, then someone naming itself owner', { held: { ...held, provisional: true }, committer: 'm', meta: { ...meta, owner: 'm' } }, { kind: 'detached', reason: 'owner' }],
    ['a provisional record, then the inviter', { held: { ...held, owner: 'm', provisional: true }, committer: 'inv', inviters: ['inv'] }, { kind: 'channel', learn: 'entitled' }],
    ['an own other device', { committer: 'me', epoch: 7 }, { kind: 'channel', learn: 'keep' }],
    ['a signer naming no member', { committer: null }, { kind: 'detached', reason: 'rights' }],
  ])('%s', (_name, change, admission) => {
    expect(judgeSpaceWelcome(input(change))).toEqual(admission);
  });
});
