// Received role, policy and ban payloads against the rules every client applies: a peer whose role comes
// from the channel's meta writes into a space channel of a client over an in-memory relay API.
import { describe, expect, it } from 'vitest';
import type { GroupMeta } from '../mls';
import type { MessagePayload } from './envelopePayload';
import type { MessengerState, SpaceRecord } from './messengerTypes';
import { FakePeer, fakeClient, type FakeClient } from '../../../test/messenger/fixtures';

const PEER = 'u-peer';
const OWNER = 'u-owner';
/**
 * Shared by space ids and payload ids, so an id made here does not repeat within the run, though
 * either series has gaps.
 */
let n = 0;

/**
 * `channel` is where the peer sends; `spaceId` is what the payload names. The client applies a
 * payload only when that name equals the `spaceId` in the channel's own meta.
 */
interface Space {
  readonly c: FakeClient;
  readonly peer: FakePeer;
  readonly spaceId: string;
  readonly channel: string;
}

/** A client in one channel of a new space with the peer, whose roles are those of `meta`. */
async function spaceWith(meta: Partial<GroupMeta>): Promise<Space> {
  const c = await fakeClient();
  const peer = await FakePeer.create(PEER);
  const spaceId = `sp${++n}`;
  // `meta` is spread last and replaces whole lists: a case that passes `admins` must name the
  // owner again to keep them listed.
  const channel = await peer.groupWith(c.api, c.userId, { title: 'общий', kind: 'channel', spaceId, spaceTitle: 'Альянс', owner: OWNER, admins: [OWNER], ...meta });
  // This sync joins the channel and creates the space record from its meta, so later payloads find
  // a space to change.
  await c.client.sync();
  return { c, peer, spaceId, channel };
}

const head = (ts: number) => ({ v: 1 as const, id: `p${++n}`, ts });

/**
 * Sends the payloads in order, then syncs once, so the client meets them in a single pull. The
 * record is read from the stored JSON, which means a change that was applied but not saved would
 * fail the test.
 */
async function receive(s: Space, ...payloads: MessagePayload[]): Promise<SpaceRecord> {
  for (const p of payloads) await s.peer.send(s.c.api, s.channel, p);
  await s.c.client.sync();
  return (JSON.parse(s.c.store.text!) as MessengerState).spaces![s.spaceId]!;
}

/**
 * The default clock of 1000 is past 0, the value used for a target without an entry, so the role
 * rules decide the outcome and not the clock.
 */
const role = (space: string, userId: string, r: 'admin' | 'moderator' | 'member', ts = 1000): MessagePayload => ({ ...head(ts), kind: 'role', space, userId, role: r });
const ban = (space: string, userId: string, on: boolean, ts = 1000): MessagePayload => ({ ...head(ts), kind: 'ban', space, userId, on });

// A sender acting on themselves skips the rank check, which is why an admin can step down: the
// peer leaves `admins` and enters `mods`. In the last case the ban overrides the admin entry that
// the peer still holds.
describe('a received role change', () => {
  // Roles as [admins, moderators] after the payload.
  it.each([
    ['from a member', {}, 'u-x', 'moderator', [[OWNER], []]],
    ['from a moderator, who never manages roles', { mods: [PEER] }, 'u-x', 'moderator', [[OWNER], [PEER]]],
    ['from an admin appointing an admin', { admins: [OWNER, PEER] }, 'u-x', 'admin', [[OWNER, PEER], []]],
    ['from an admin demoting an admin', { admins: [OWNER, PEER, 'u-x'] }, 'u-x', 'member', [[OWNER, PEER, 'u-x'], []]],
    ['from an admin making a moderator', { admins: [OWNER, PEER] }, 'u-x', 'moderator', [[OWNER, PEER], ['u-x']]],
    ['from an admin stepping down to moderator', { admins: [OWNER, PEER] }, PEER, 'moderator', [[OWNER], [PEER]]],
    ['from the owner making an admin', { owner: PEER, admins: [PEER] }, 'u-x', 'admin', [[PEER, 'u-x'], []]],
    ['naming the owner', { owner: PEER, admins: [PEER] }, PEER, 'member', [[PEER], []]],
    ['from an admin banned in the space', { admins: [OWNER, PEER], bans: [PEER] }, 'u-x', 'moderator', [[OWNER, PEER], []]],
  ] as const)('%s', async (_name, meta, target, r, [admins, mods]) => {
    const s = await spaceWith(meta);
    const space = await receive(s, role(s.spaceId, target, r));
    // `mods` is absent when the meta had none and the payload was refused; an accepted role change
    // always writes the list, even if empty.
    expect([space.admins, space.mods ?? []]).toEqual([admins, mods]);
  });

  it('of another space, or with a clock not past the last one, changes nothing', async () => {
    const s = await spaceWith({ owner: PEER, admins: [PEER] });
    // The first payload names a space other than the channel's and is dropped before its clock is
    // recorded. For `u-y`, 5000 passes 0 and applies; the second 5000 is not greater than 5000, so
    // the demotion is ignored.
    const space = await receive(s, role('sp-elsewhere', 'u-x', 'moderator', 5000), role(s.spaceId, 'u-y', 'moderator', 5000), role(s.spaceId, 'u-y', 'member', 5000));
    expect(space.mods).toEqual(['u-y']);
    expect(space.adminTs).toEqual({ 'u-y': 5000 });
  });
});

// A ban needs both the permission and a higher rank than the target, so a moderator can ban a
// member but not a fellow moderator.
describe('a received ban', () => {
  it.each([
    ['from an admin, of the owner', { admins: [OWNER, PEER] }, OWNER, []],
    ['from a moderator, of another moderator', { mods: [PEER, 'u-x'] }, 'u-x', []],
    ['from a member', {}, 'u-x', []],
    ['from a moderator, of a member', { mods: [PEER] }, 'u-x', ['u-x']],
  ] as const)('%s', async (_name, meta, target, bans) => {
    const s = await spaceWith(meta);
    expect((await receive(s, ban(s.spaceId, target, true))).bans ?? []).toEqual(bans);
  });

  it('follows the larger clock, takes the banned user out of the roles and into every channel meta', async () => {
    const s = await spaceWith({ owner: PEER, admins: [PEER, 'u-x'], mods: ['u-y'] });
    // Clocks are kept per target: the unban of `u-x` at 50 loses to the ban at 100, while 100 for
    // `u-y` is compared with 0 and applies.
    let space = await receive(s, ban(s.spaceId, 'u-x', true, 100), ban(s.spaceId, 'u-x', false, 50), ban(s.spaceId, 'u-y', true, 100));
    expect(space).toMatchObject({ admins: [PEER], mods: [], bans: ['u-x', 'u-y'] });
    // 200 is past 100, so the ban is lifted, but the admin role it took away does not come back.
    space = await receive(s, ban(s.spaceId, 'u-x', false, 200));
    expect(space.bans).toEqual(['u-y']);
    const meta = (JSON.parse(s.c.store.text!) as MessengerState).groups[s.channel]!.meta;
    expect(meta).toMatchObject({ admins: [PEER], bans: ['u-y'] });
    // The record holds an empty `mods` list here, while the meta leaves out empty lists
    // altogether.
    expect(meta.mods).toBeUndefined();
  });

  it('of the own user expels every chat of the space', async () => {
    // The peer must own the space or otherwise outrank the client, or the ban would be refused.
    const s = await spaceWith({ owner: PEER, admins: [PEER] });
    await receive(s, ban(s.spaceId, s.c.userId, true));
    // A space without active channels is left out of the views, whether or not its record remains.
    expect(s.c.client.spaces()).toEqual([]);
    expect(s.c.client.chat(s.channel)).toBeNull();
    expect(s.c.events).toContainEqual({ t: 'expelled', groupId: s.channel, title: 'общий' });
  });
});

describe('a received policy', () => {
  it('applies normalised from an admin, and not from a moderator', async () => {
    const s = await spaceWith({ admins: [OWNER, PEER] });
    const policy = (ts: number, member: string[]): MessagePayload => ({ ...head(ts), kind: 'policy', space: s.spaceId, moderator: ['ban', 'manageRoles', 'ban'], member });
    const space = await receive(s, policy(10, ['pin', 'flying']));
    // Normalising drops the repeated `ban`, the unknown `flying`, and `manageRoles`, so a policy
    // cannot hand role management to moderators.
    expect(space.policy).toEqual({ moderator: ['ban'], member: ['pin'] });
    // A second client and space are needed because the peer's role is fixed by the meta at
    // joining. Clock 10 is past the initial 0, so the refusal comes from the missing right.
    const m = await spaceWith({ mods: [PEER] });
    expect((await receive(m, { ...head(10), kind: 'policy', space: m.spaceId, moderator: [], member: ['ban'] })).policy).toBeUndefined();
  });
});
