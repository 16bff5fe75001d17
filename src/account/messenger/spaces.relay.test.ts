// A space of four users against the local relay over real loopback HTTP: roles, policy and bans reach
// every member, the relay enforces what the rights say, and a later member learns it all from the Welcome.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { newMessageId, messengerTexts as T, type MessengerClient, type MessengerState, type SpaceView } from './index';
import { registeredClient, syncAll, textPayload, type TestClient } from '../../../test/messenger/fixtures';

let relay: LocalRelay;
let a: TestClient;
let b: TestClient;
let c: TestClient;
let d: TestClient;
let spaceId: string;
let general: string;
let voice: string;
/** How far behind alice's clock runs (ms). */
const lag = { a: 0 };

// dave is registered but left out of the space; a later test adds him, to see what a newcomer
// learns.
beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  a = await registeredClient(relay, 'alice', { now: () => Date.now() - lag.a });
  b = await registeredClient(relay, 'bob');
  c = await registeredClient(relay, 'carol');
  d = await registeredClient(relay, 'dave');
  spaceId = await a.client.createSpace('  Северный альянс  ', [b.userId, c.userId]);
  await syncAll([a, b, c], 1);
  // Relies on the order of the list, the text channel first and the voice channel second, which
  // the first test checks on every member.
  const channels = a.client.spaces()[0]!.channels;
  general = channels[0]!.id;
  voice = channels[1]!.id;
});

afterAll(async () => {
  await relay.close();
});

/**
 * Undefined for someone who is not in the space, which is how the tests recognise an outsider or a
 * banned user.
 */
const view = (x: TestClient): SpaceView | undefined => x.client.spaces().find((s) => s.id === spaceId);
/**
 * Maps user id to role. Without a view the result is an empty object, so looking up a role gives
 * undefined instead of throwing.
 */
const roles = (x: TestClient): Record<string, string> => Object.fromEntries((view(x)?.members ?? []).map((m) => [m.userId, m.role]));

// These tests run in order on one space, and each starts from the roles the last one left: bob
// becomes admin and carol moderator, carol is banned, dave joins, and bob is changed to moderator
// and back to admin.
describe('a space of four', () => {
  it('lists everywhere with its two channels, text first, and its members by name', () => {
    for (const x of [a, b, c]) {
      const s = view(x)!;
      expect(s).toMatchObject({ title: 'Северный альянс', owner: a.userId, bans: [] });
      expect(s.channels.map((ch) => [ch.kind, ch.title])).toEqual([
        ['channel', 'общий'],
        ['voice', 'Голосовой'],
      ]);
      // Compares the names with a copy sorted by Russian collation; the names are mapped anew for
      // the copy because `sort` works in place.
      expect(s.members.map((m) => m.displayName)).toEqual([...s.members.map((m) => m.displayName)].sort((p, q) => p.localeCompare(q, 'ru')));
      expect(roles(x)).toEqual({ [a.userId]: 'owner', [b.userId]: 'member', [c.userId]: 'member' });
    }
    expect(view(a)!.myPerms).toEqual(['deleteMessages', 'pin', 'kick', 'ban', 'invite', 'manageChannels', 'manageRoles']);
    expect(view(b)!.myPerms).toEqual([]);
    expect(d.client.spaces()).toEqual([]);
  });

  it('takes roles and a policy from whoever may give them, and ignores a moderator handing out roles', async () => {
    await a.client.setRole(spaceId, b.userId, 'admin');
    // bob has to receive his admin role before he acts on it in the next two calls.
    await syncAll([a, b, c], 1);
    await b.client.setRole(spaceId, c.userId, 'moderator');
    await b.client.setPolicy(spaceId, { moderator: ['deleteMessages', 'pin', 'kick', 'ban', 'invite', 'manageRoles'], member: ['pin'] });
    await syncAll([a, b, c], 1);
    for (const x of [a, b, c]) {
      expect(roles(x)).toEqual({ [a.userId]: 'owner', [b.userId]: 'admin', [c.userId]: 'moderator' });
      // The policy bob set also listed `manageRoles` for moderators, but it is missing on every
      // device: that right cannot be handed to them through a policy.
      expect(view(x)!.policy).toEqual({ moderator: ['deleteMessages', 'pin', 'kick', 'ban', 'invite'], member: ['pin'] });
    }
    expect(view(c)!.myPerms).toEqual(['deleteMessages', 'pin', 'kick', 'ban', 'invite']);

    // Carol sends a role change by hand, with a clock far ahead: nobody takes it.
    await c.client._sendRawForTest(general, { v: 1, kind: 'role', id: newMessageId(), ts: Date.now() + 3_600_000, space: spaceId, userId: b.userId, role: 'member' });
    await syncAll([a, b], 1);
    // The forged change has the later clock, so bob keeping his role shows that the sender's
    // rights are checked and not the clock alone.
    for (const x of [a, b]) expect(roles(x)[b.userId]).toBe('admin');
  });

  // The actions are functions because the table is built before `beforeAll` has run, when the
  // clients and ids do not exist yet. The rows count on bob being admin and carol moderator from
  // the test above.
  it.each([
    ['an admin changing the owner', () => b.client.setRole(spaceId, a.userId, 'member'), T.ownerRole],
    ['an admin promoting themself', () => b.client.setRole(spaceId, b.userId, 'admin'), T.selfPromotion],
    ['an admin appointing an admin', () => b.client.setRole(spaceId, c.userId, 'admin'), T.adminsByOwner],
    ['a moderator changing roles', () => c.client.setRole(spaceId, b.userId, 'member'), T.noSpaceRight],
    ['a moderator banning an admin', () => c.client.banMember(spaceId, b.userId), T.untouchable],
    ['the owner banning themself', () => a.client.banMember(spaceId, a.userId), T.banOwner],
    ['removing the owner', () => b.client.removeSpaceMember(spaceId, a.userId), T.spaceOwner],
    ['an unknown space', () => a.client.setPolicy('nope', { moderator: [], member: [] }), T.spaceNotFound],
    ['a blank title', () => a.client.createSpace('   '), T.spaceTitleNeeded],
  ] as const)('refuses %s with its text', async (_name, act: () => Promise<unknown>, text) => {
    // Matching the text shows which rule refused the action, since several could apply to the same
    // call.
    await expect(act()).rejects.toThrow(text);
  });

  it("expels a banned user's device from the space, removes them from every channel, and the relay refuses them", async () => {
    await b.client.banMember(spaceId, c.userId);
    await syncAll([a, b, c], 1);
    expect(view(c)).toBeUndefined();
    expect(c.client.chats().filter((ch) => ch.spaceId === spaceId)).toEqual([]);
    // One `expelled` event per channel is expected. The ids are sorted on both sides because the
    // order of the events does not matter, and the inner check on `e.t` narrows the type so that
    // `groupId` can be read.
    expect(c.events.filter((e) => e.t === 'expelled').map((e) => (e.t === 'expelled' ? e.groupId : '')).sort()).toEqual([general, voice].sort());
    for (const ch of [general, voice]) expect(a.client.memberDevices(ch).some((m) => m.userId === c.userId)).toBe(false);
    for (const x of [a, b]) {
      expect(view(x)!.bans).toEqual([c.userId]);
      expect(roles(x)[c.userId]).toBeUndefined();
    }
    // Asked through carol's own client, so this is the relay's view of the ban and not what the
    // remaining members hold.
    expect((await c.client.api.bannedIn!([general, voice])).sort()).toEqual([general, voice].sort());
    await expect(a.client.addSpaceMember(spaceId, c.userId)).rejects.toThrow(T.bannedInSpace);
  });

  it('lets a later member learn the roles, the policy and the bans from the Welcome', async () => {
    await a.client.addSpaceMember(spaceId, d.userId);
    // bob syncs as well, because the end of the test checks that an existing member sees dave.
    await syncAll([d, b], 1);
    const s = view(d)!;
    expect(roles(d)).toEqual({ [a.userId]: 'owner', [b.userId]: 'admin', [d.userId]: 'member' });
    expect(s.bans).toEqual([c.userId]);
    expect(s.policy).toEqual({ moderator: ['deleteMessages', 'pin', 'kick', 'ban', 'invite'], member: ['pin'] });
    expect(s.channels.map((ch) => ch.id)).toEqual([general, voice]);
    expect(roles(b)[d.userId]).toBe('member');
  });

  it('applies a role change from a clock running behind the last change', async () => {
    // With alice an hour behind, the plain time of her next change is smaller than that of the
    // last role change. The change must win all the same.
    lag.a = 3_600_000;
    await a.client.setRole(spaceId, b.userId, 'moderator');
    await syncAll([b, d], 1);
    for (const x of [a, b, d]) expect(roles(x)[b.userId]).toBe('moderator');
    // A second change from the slow clock has to beat the first as well, so the order holds for
    // changes made one after the other.
    await a.client.setRole(spaceId, b.userId, 'admin');
    await syncAll([b, d], 1);
    for (const x of [a, b, d]) expect(roles(x)[b.userId]).toBe('admin');
    lag.a = 0;
  });

  it('has the relay refuse a member writing into a channel for admins, as the pushed rights say', async () => {
    const news = await a.client.createChannel(spaceId, 'объявления', 'channel', 'admin');
    await syncAll([b, d], 1);
    expect(d.client.chat(news)?.canPost).toBe(false);
    // Sends the message raw, so that it is the relay that answers and not a check on `canPost` in
    // the client. Each call makes a new message id.
    const post = (x: MessengerClient): Promise<void> => x._sendRawForTest(news, textPayload(newMessageId(), 'Я тоже хочу писать'));
    await expect(post(d.client)).rejects.toThrow(T.sendRefused('readonly'));
    await a.client.setRole(spaceId, d.userId, 'admin');
    // dave does not sync after his promotion, so the send goes through on the rights alice's
    // client has pushed to the relay.
    await post(d.client);
    await a.client.setRole(spaceId, d.userId, 'member');
    await expect(post(d.client)).rejects.toThrow(T.sendRefused('readonly'));
    // bob is an admin again since the previous test, so the channel still accepts him after dave
    // has lost the right.
    await post(b.client);
  });
});

describe('a new space whose channel cannot be made', () => {
  it.each([
    ['the text channel', 1, []],
    ['the voice channel', 2, ['общий']],
  ] as const)('when %s fails, keeps the channels made so far', async (_name, failing, kept) => {
    let commits = 0;
    // Each row registers its own user, erin-1 and erin-2, because all tests share one relay.
    const e = await registeredClient(relay, `erin-${failing}`, {}, {
      // The counter moves only for commit requests, since `&&` stops at other addresses. With
      // `failing` at 2, the first commit goes to the relay and makes the text channel, and the
      // second gets a made-up 400 without reaching it.
      fetch: (url, init) => (url.endsWith('/v1/groups/commit') && ++commits === failing ? Promise.resolve(new Response('{"error":"bad"}', { status: 400 })) : fetch(url, init)),
    });
    await expect(e.client.createSpace('Форпост')).rejects.toThrow();
    expect(e.client.spaces().flatMap((s) => s.channels.map((ch) => ch.title))).toEqual(kept);
    const stored = Object.values((JSON.parse(e.store.text ?? '{}') as Partial<MessengerState>).spaces ?? {});
    // Read from the persisted state: no space record remains when the first channel fails, and one
    // remains when the second does.
    expect(stored.length).toBe(kept.length);
    if (kept.length > 0) {
      // The space stays usable: the missing channel can be made afterwards.
      await e.client.createChannel(stored[0]!.id, 'Голосовой', 'voice');
      expect(e.client.spaces()[0]!.channels.map((ch) => ch.kind)).toEqual(['channel', 'voice']);
    }
  });
});
