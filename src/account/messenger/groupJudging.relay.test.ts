// Hostile members against real clients over the local relay, which is started here so that it takes any
// membership change: what holds is each device's own judgement of every commit, Welcome and space record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { HostileClient } from '../../../test/messenger/hostile';
import { newMessageId, messengerTexts as T, type MessengerEvent, type SpaceView } from './index';
import { registeredClient, syncAll, textsOf, type TestClient } from '../../../test/messenger/fixtures';

/**
 * Used by the first three describe blocks through people(); the last block starts a relay of its
 * own.
 */
let relay: LocalRelay;
/**
 * Raised once per case, by people() or by hand in the last block. Accounts of one case share the
 * number, so a case can register a second device under the same name.
 */
let serial = 0;

beforeAll(async () => {
  // With checks left on, a forbidden change is answered "forbidden", as the last block shows. No
  // device would then receive the commit, and there would be nothing for it to judge.
  relay = await startLocalRelay({ log: () => undefined, membershipChecks: false });
});

afterAll(async () => {
  await relay.close();
});

/** Fresh accounts for one case: names never repeat, so no case sees another's chats. */
async function people(...names: string[]): Promise<TestClient[]> {
  // Raised before any name is built, so the first case gets "owner-1", "mallory-1" and so on.
  // Promise.all keeps the order of the names, which the destructuring in each case relies on.
  serial++;
  return Promise.all(names.map((n) => registeredClient(relay, `${n}-${serial}`)));
}

/**
 * Counts users, not devices: two devices of one account give one entry. The result is sorted, so
 * an expected list must be sorted too before toEqual compares them.
 */
const userIdsIn = (x: TestClient, groupId: string): string[] => [...new Set(x.client.memberDevices(groupId).map((m) => m.userId))].sort();
const errors = (x: TestClient): string[] => x.events.flatMap((e: MessengerEvent) => (e.t === 'error' ? [e.message] : []));

/** The chat is stopped with `reason` in its text, its members are as before, and sending fails with that text. */
async function expectStopped(x: TestClient, groupId: string, reason: string, members: readonly string[]): Promise<void> {
  const chat = x.client.chat(groupId)!;
  // `reason` is already a full text in this device's own words for the users; chatStopped wraps
  // it.
  expect(chat.stopped).toBe(T.chatStopped(reason));
  expect(chat.canPost).toBe(false);
  // The members come from the state before the refused commit, which stopChat puts back into the
  // record. The expected list is copied before sorting, because the callers pass the same array
  // again.
  expect(userIdsIn(x, groupId)).toEqual([...members].sort());
  await expect(x.client.sendText(groupId, 'Кто здесь?')).rejects.toThrow(chat.stopped!);
}

async function spaceOf(owner: TestClient, members: readonly TestClient[]): Promise<{ spaceId: string; general: string; voice: string }> {
  const spaceId = await owner.client.createSpace('Форт', members.map((m) => m.userId));
  await syncAll([owner, ...members], 1);
  // Takes the first space and its first two channels, text before voice, so the owner must not
  // have another space when this is called.
  const [general, voice] = owner.client.spaces()[0]!.channels.map((ch) => ch.id);
  return { spaceId, general: general!, voice: voice! };
}

describe('a commit from a member without the right', () => {
  it('that removes the space owner and adds an outsider is refused by every other member, in text and voice channels', async () => {
    const [owner, mallory, carol, eve] = await people('owner', 'mallory', 'carol', 'eve');
    const { general, voice } = await spaceOf(owner!, [mallory!, carol!]);
    const before = [owner!.userId, mallory!.userId, carol!.userId];
    const hostile = new HostileClient(mallory!);
    // The relay has to answer ok here. If it refused, the devices would stay unchanged for the
    // wrong reason and the checks below would prove nothing.
    for (const channel of [general, voice]) expect(await hostile.change(channel, { add: [eve!.userId], remove: [owner!.userId] })).toMatchObject({ ok: true });
    await syncAll([owner!, carol!], 1);
    // One commit both adds eve and removes the owner, and the text names the added user. It is
    // built per device because each client resolves user names itself.
    const reason = (x: TestClient): string => T.refusedAdd(x.client.userName(mallory!.userId), x.client.userName(eve!.userId));
    for (const x of [owner!, carol!]) {
      for (const channel of [general, voice]) await expectStopped(x, channel, reason(x), before);
      // The voice side stops as well: asking for the call's members throws the chat's stop text
      // instead of giving a list.
      expect(() => x.client.voiceCrypto(voice).members()).toThrow(x.client.chat(voice)!.stopped!);
      expect(errors(x)).toContain(x.client.chat(general)!.stopped);
    }
    // A later commit built on the refused one changes nothing either.
    await hostile.change(general, { remove: [carol!.userId] });
    await syncAll([owner!, carol!], 1);
    // Carol is the one the later commit would remove. For a stopped record processItem returns
    // before it opens any commit, so all three users are still listed.
    expect(userIdsIn(carol!, general)).toEqual([...before].sort());
  });

  it('of a broadcast subscriber adding and removing members is refused, the owner included', async () => {
    const [owner, sub, carol, eve] = await people('owner', 'sub', 'carol', 'eve');
    const channel = await owner!.client.createBroadcast('Новости', [sub!.userId, carol!.userId]);
    await syncAll([sub!, carol!], 1);
    const hostile = new HostileClient(sub!);
    expect(await hostile.change(channel, { remove: [owner!.userId, carol!.userId] })).toMatchObject({ ok: true });
    await syncAll([owner!, carol!], 1);
    // The commit removes the owner and carol, and the text names the owner, the first of the two.
    // Carol's device refuses it as well, although the commit would have put carol out: the
    // judgement comes before the new state is taken.
    for (const x of [owner!, carol!]) await expectStopped(x, channel, T.refusedRemove(x.client.userName(sub!.userId), x.client.userName(owner!.userId)), [owner!.userId, sub!.userId, carol!.userId]);
    // The first channel is stopped on the owner's device by now, and a stopped chat skips further
    // commits, so the refused add needs a new channel.
    const second = await owner!.client.createBroadcast('Ещё', [sub!.userId]);
    await syncAll([sub!], 1);
    expect(await new HostileClient(sub!).change(second, { add: [eve!.userId] })).toMatchObject({ ok: true });
    await syncAll([owner!], 1);
    await expectStopped(owner!, second, T.refusedAdd(owner!.client.userName(sub!.userId), owner!.client.userName(eve!.userId)), [owner!.userId, sub!.userId]);
  });

  it('adding a third user to a direct chat is refused, and the chat never reads as one-to-one with three', async () => {
    const [ann, ben, eve] = await people('ann', 'ben', 'eve');
    const dm = await ann!.client.createChat({ kind: 'dm', title: '', memberUserIds: [ben!.userId] });
    await syncAll([ben!], 1);
    expect(await new HostileClient(ben!).change(dm, { add: [eve!.userId] })).toMatchObject({ ok: true });
    // Two separate checks are under test: ann judges the commit that adds eve, while eve judges
    // the Welcome made by the same change.
    await syncAll([ann!, eve!], 1);
    await expectStopped(ann!, dm, T.refusedAdd(ann!.client.userName(ben!.userId), ann!.client.userName(eve!.userId)), [ann!.userId, ben!.userId]);
    // The third user's own client does not take the Welcome of a "direct" chat of three.
    expect(eve!.client.chat(dm)).toBeNull();
    // processWelcome counts distinct users, finds 3 where a dm may have 2, and throws before the
    // record is stored. pullInbox turns that into this error event and goes on.
    expect(errors(eve!)).toContain(T.dmThirdUser);
  });

  it('passes where the rules let it: an ordinary group, key rotation, and an owner adding and kicking', async () => {
    const [owner, bob, carol, eve] = await people('owner', 'bob', 'carol', 'eve');
    const group = await bob!.client.createChat({ kind: 'group', title: 'Все', memberUserIds: [owner!.userId, carol!.userId] });
    await syncAll([owner!, carol!], 1);
    // The same shape of commit as in the refused cases, an add together with the removal of the
    // chat's creator. In an ordinary group it passes, so the refusals above come from rights and
    // not from the form of the commit.
    expect(await new HostileClient(carol!).change(group, { add: [eve!.userId], remove: [bob!.userId] })).toMatchObject({ ok: true });
    await syncAll([owner!, eve!], 1);
    expect(owner!.client.chat(group)!.stopped).toBeUndefined();
    expect(userIdsIn(owner!, group)).toEqual([owner!.userId, carol!.userId, eve!.userId].sort());

    const { spaceId, general } = await spaceOf(owner!, [bob!]);
    await owner!.client.addSpaceMember(spaceId, carol!.userId);
    // Nothing syncs the two clients between these three calls, so bob's rotation and the owner's
    // removal must each cope with a commit the other has just made.
    await bob!.client.rotateKeys(general);
    await owner!.client.removeSpaceMember(spaceId, carol!.userId);
    await syncAll([owner!, bob!, carol!], 1);
    for (const x of [owner!, bob!]) {
      expect(x.client.chat(general)!.stopped).toBeUndefined();
      expect(userIdsIn(x, general)).toEqual([owner!.userId, bob!.userId].sort());
    }
    // Equal member lists do not prove equal keys. A text that bob can open shows that both devices
    // ended in the same epoch.
    await owner!.client.sendText(general, 'Порядок');
    await syncAll([bob!], 1);
    expect(textsOf(bob!, general)).toContain('Порядок');
  });
});

const spaceView = (x: TestClient, spaceId: string): SpaceView | undefined => x.client.spaces().find((v) => v.id === spaceId);
/**
 * Gives an empty object for a space the device does not know, so a role check then fails on
 * undefined instead of throwing.
 */
const rolesIn = (x: TestClient, spaceId: string): Record<string, string> => Object.fromEntries((spaceView(x, spaceId)?.members ?? []).map((m) => [m.userId, m.role]));

describe('a Welcome naming a space', () => {
  it('from a plain member is joined as an ordinary group, never as a channel of the space, and the space keeps its channels', async () => {
    const [owner, mallory, carol, dan] = await people('owner', 'mallory', 'carol', 'dan');
    const { spaceId, general, voice } = await spaceOf(owner!, [mallory!, carol!]);
    // Names the true owner and space, so the only thing wrong is who commits the Welcome. That
    // leads to the "not entitled" text below rather than the "other owner" one.
    const meta = { title: 'тайный', kind: 'channel' as const, spaceId, spaceTitle: 'Форт', owner: owner!.userId, admins: [owner!.userId] };
    const fake = await new HostileClient(mallory!).makeGroup(meta, [owner!.userId, carol!.userId]);
    await syncAll([owner!, carol!], 1);
    for (const x of [owner!, carol!]) {
      // The group is still joined and keeps its title; only its tie to the space is taken away by
      // detachedMeta.
      expect(x.client.chat(fake)).toMatchObject({ kind: 'group', title: 'тайный' });
      expect(x.client.chat(fake)!.spaceId).toBeUndefined();
      expect(spaceView(x, spaceId)!.channels.map((ch) => ch.id)).toEqual([general, voice]);
      expect(errors(x)).toContain(T.channelNotEntitled('тайный', 'Форт'));
    }
    // The owner's role change goes only where the space is.
    await owner!.client.setRole(spaceId, carol!.userId, 'moderator');
    await syncAll([carol!], 1);
    expect(rolesIn(carol!, spaceId)[carol!.userId]).toBe('moderator');
    // A moderator holding "invite" adds a newcomer to every channel, and everyone takes it.
    await carol!.client.addSpaceMember(spaceId, dan!.userId);
    await syncAll([owner!, mallory!, dan!], 1);
    for (const x of [owner!, mallory!, dan!]) {
      for (const channel of [general, voice]) {
        expect(x.client.chat(channel)!.stopped).toBeUndefined();
        expect(userIdsIn(x, channel)).toContain(dan!.userId);
      }
    }
    // Dan learns the space from a moderator's Welcome, yet the recorded owner is the one the space
    // has, not the member who sent the invitation.
    expect(spaceView(dan!, spaceId)!.owner).toBe(owner!.userId);

    // Naming itself owner makes it no channel either, for a member the owner added directly too.
    const other = await new HostileClient(mallory!).makeGroup({ ...meta, title: 'чужой', owner: mallory!.userId, admins: [mallory!.userId] }, [carol!.userId]);
    await syncAll([carol!], 1);
    expect(carol!.client.chat(other)!.spaceId).toBeUndefined();
    // Here the named owner differs from the one in carol's record, so the refusal has the other
    // reason and text.
    expect(errors(carol!)).toContain(T.channelOtherOwner('чужой', 'Форт'));
    expect(spaceView(carol!, spaceId)!.owner).toBe(owner!.userId);

    // A member the policy lets make channels makes one, and everyone takes it as a channel.
    await owner!.client.setPolicy(spaceId, { moderator: [], member: ['manageChannels'] });
    // Mallory's client needs the new policy before it creates a channel. This is still a plain
    // member, the same one whose group was detached above; only the right has changed.
    await syncAll([mallory!], 1);
    const made = await mallory!.client.createChannel(spaceId, 'болталка', 'channel');
    await syncAll([owner!, carol!], 1);
    for (const x of [owner!, carol!]) expect(x.client.chat(made)!.spaceId).toBe(spaceId);
  });

  it('from someone not entitled to speak for the space gives way to the inviter of the link the newcomer followed', async () => {
    const [owner, mallory, nina] = await people('owner', 'mallory', 'nina');
    const { spaceId, general, voice } = await spaceOf(owner!, [mallory!]);
    const hostile = new HostileClient(mallory!);
    const fake = await hostile.makeGroup(
      { title: 'общий', kind: 'channel', spaceId, spaceTitle: 'Форт', owner: mallory!.userId, admins: [mallory!.userId], bans: [owner!.userId] },
      [nina!.userId],
    );
    // Nina takes the false Welcome first, while her device holds no record of the space. The later
    // one therefore has to replace what this one taught, not merely come before it.
    await syncAll([nina!], 1);
    const link = await owner!.client.createInvite(spaceId);
    await nina!.client.joinByInvite(link);
    // The owner is listed first, because nina has a Welcome to pull only once the join request has
    // been answered.
    await syncAll([owner!, nina!], 1);
    const view = spaceView(nina!, spaceId)!;
    expect(view).toMatchObject({ owner: owner!.userId, bans: [] });
    expect(view.channels.map((ch) => ch.id)).toEqual([general, voice]);
    expect(nina!.client.chat(fake)!.spaceId).toBeUndefined();
    // The attacker's ban of the owner, sent where it once looked like a channel, silences nobody.
    await hostile.send(fake, { v: 1, kind: 'ban', id: newMessageId(), ts: Date.now(), space: spaceId, userId: owner!.userId, on: true });
    await owner!.client.sendText(general, 'Добро пожаловать');
    await syncAll([nina!], 1);
    // This is the real proof that the ban did not count: actOnPayload drops a text from a user
    // banned in the space, so the owner's message would be missing here.
    expect(textsOf(nina!, general)).toContain('Добро пожаловать');
    expect(spaceView(nina!, spaceId)!.bans).toEqual([]);
  });

  it('for a member removed and added again replaces the stale record with the roles and bans of now', async () => {
    const [owner, bob, dave, eve] = await people('owner', 'bob', 'dave', 'eve');
    const { spaceId, general } = await spaceOf(owner!, [bob!, dave!, eve!]);
    await owner!.client.setRole(spaceId, bob!.userId, 'admin');
    await syncAll([dave!], 1);
    expect(rolesIn(dave!, spaceId)[bob!.userId]).toBe('admin');
    await owner!.client.removeSpaceMember(spaceId, dave!.userId);
    // This pass makes dave's chats inactive. processWelcome returns at once for a chat that is
    // still active, so the second Welcome counts only after the removal.
    await syncAll([dave!], 1);
    // The role change and the ban are made while dave is outside, so dave's device cannot get them
    // as messages. The Welcome has to carry both.
    await owner!.client.setRole(spaceId, bob!.userId, 'member');
    await owner!.client.banMember(spaceId, eve!.userId);
    await owner!.client.addSpaceMember(spaceId, dave!.userId);
    await syncAll([dave!], 1);
    expect(rolesIn(dave!, spaceId)[bob!.userId]).toBe('member');
    expect(spaceView(dave!, spaceId)!.bans).toEqual([eve!.userId]);
    // What the demoted admin sends now counts for nothing on that device.
    await bob!.client.sync();
    // Sent as a raw payload, so the decision is left to the receiver: applyRoleChange on dave's
    // device gets bob as the sender, and bob is a plain member in the renewed record.
    await bob!.client._sendRawForTest(general, { v: 1, kind: 'role', id: newMessageId(), ts: Date.now(), space: spaceId, userId: dave!.userId, role: 'moderator' });
    await syncAll([dave!], 1);
    expect(rolesIn(dave!, spaceId)[dave!.userId]).toBe('member');
  });
});

describe('leaving a chat', () => {
  it("takes the leaver's devices out of an ordinary group and a direct chat, and the keys move on", async () => {
    const [ann, ben, cat] = await people('ann', 'ben', 'cat');
    const group = await ann!.client.createChat({ kind: 'group', title: 'Трое', memberUserIds: [ben!.userId, cat!.userId] });
    const dm = await ann!.client.createChat({ kind: 'dm', title: '', memberUserIds: [cat!.userId] });
    await syncAll([ben!, cat!], 1);
    // Cat's second device, linked into both chats: leaving on one device leaves on both.
    const cat2 = await registeredClient(relay, `cat-${serial}`);
    // The name above repeats the one people() made, as serial has not moved, so cat2 is a second
    // device of the same account and not a new user.
    await cat!.client.approveDeviceLink(cat2.client.deviceLink(), { history: false });
    await syncAll([ann!, ben!, cat2], 1);
    expect(cat2.client.chat(group)!.active).toBe(true);
    // Read after the linking, since adding cat2 changes the group as well. An earlier reading
    // would let the check below pass without any key change from the leaving.
    const epoch = ann!.client.chat(group)!.epoch;
    await cat!.client.leave(group);
    await cat!.client.leave(dm);
    // Two rounds: the leave message must arrive before a remaining member can commit the removal,
    // and that commit must then reach the others.
    await syncAll([ann!, ben!, cat2], 2);
    expect(cat2.client.chat(group)!.active).toBe(false);
    for (const x of [ann!, ben!]) {
      expect(userIdsIn(x, group)).toEqual([ann!.userId, ben!.userId].sort());
      expect(x.client.chat(group)!.epoch).toBeGreaterThan(epoch);
      expect(x.client.chat(group)!.stopped).toBeUndefined();
    }
    expect(userIdsIn(ann!, dm)).toEqual([ann!.userId]);
    expect(cat!.client.chat(group)!.active).toBe(false);
  });
});

describe('over a relay that checks membership changes', () => {
  let checking: LocalRelay;

  beforeAll(async () => {
    // Checks are on when the option is left out, as the "forbidden" answer below confirms.
    checking = await startLocalRelay({ log: () => undefined });
  });

  afterAll(async () => {
    await checking.close();
  });

  it('a moderator holding "ban" but not "kick" bans a user out of every channel; a plain member is refused by the relay', async () => {
    serial++;
    // people() registers on the shared relay, so the accounts for this one are made by hand.
    const [owner, mod, victim, mallory] = await Promise.all(['owner', 'mod', 'victim', 'mallory'].map((n) => registeredClient(checking, `${n}-${serial}`)));
    const { spaceId, general, voice } = await spaceOf(owner!, [mod!, victim!, mallory!]);
    await owner!.client.setPolicy(spaceId, { moderator: ['ban'], member: [] });
    await owner!.client.setRole(spaceId, mod!.userId, 'moderator');
    await syncAll([mod!, victim!, mallory!], 1);
    expect(await new HostileClient(mallory!).change(general, { remove: [victim!.userId] })).toEqual({ ok: false, error: 'forbidden' });
    await mod!.client.banMember(spaceId, victim!.userId);
    await syncAll([owner!, victim!, mallory!], 1);
    for (const x of [owner!, mod!, mallory!]) {
      for (const channel of [general, voice]) {
        expect(x.client.chat(channel)!.stopped).toBeUndefined();
        expect(userIdsIn(x, channel)).not.toContain(victim!.userId);
      }
    }
    // An empty list asks for more than removal: a removed device asks the relay whether it was
    // banned, and expel then takes the chat off its list.
    expect(victim!.client.chats().filter((ch) => ch.spaceId === spaceId)).toEqual([]);
  });

  it('a member leaving a space channel is taken out by one who may kick, and nobody refuses the commit', async () => {
    serial++;
    const [owner, bob, carol] = await Promise.all(['owner', 'bob', 'carol'].map((n) => registeredClient(checking, `${n}-${serial}`)));
    const { general } = await spaceOf(owner!, [bob!, carol!]);
    await carol!.client.leave(general);
    // Bob pulls first and sees the leave without the right to kick, then the owner commits the
    // removal, and bob's second pull takes that commit.
    await syncAll([bob!, owner!, bob!], 1);
    for (const x of [owner!, bob!]) {
      expect(userIdsIn(x, general)).toEqual([owner!.userId, bob!.userId].sort());
      expect(x.client.chat(general)!.stopped).toBeUndefined();
    }
    expect(errors(bob!)).toEqual([]);
  });
});
