// Hostile members against real clients over the local relay, which is started here so that it takes any
// membership change: what holds is each device's own judgement of every commit, Welcome and space record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { HostileClient } from './hostileFixtures';
import { messengerTexts as T, type MessengerEvent } from './index';
import { registeredClient, syncAll, textsOf, type TestClient } from './testFixtures';

let relay: LocalRelay;
let serial = 0;

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined, membershipChecks: false });
});

afterAll(async () => {
  await relay.close();
});

/** Fresh accounts for one case: names never repeat, so no case sees another's chats. */
async function people(...names: string[]): Promise<TestClient[]> {
  serial++;
  return Promise.all(names.map((n) => registeredClient(relay, `${n}-${serial}`)));
}

const userIdsIn = (x: TestClient, groupId: string): string[] => [...new Set(x.client.memberDevices(groupId).map((m) => m.userId))].sort();
const errors = (x: TestClient): string[] => x.events.flatMap((e: MessengerEvent) => (e.t === 'error' ? [e.message] : []));

/** The chat is stopped with `reason` in its text, its members are as before, and sending fails with that text. */
async function expectStopped(x: TestClient, groupId: string, reason: string, members: readonly string[]): Promise<void> {
  const chat = x.client.chat(groupId)!;
  expect(chat.stopped).toBe(T.chatStopped(reason));
  expect(chat.canPost).toBe(false);
  expect(userIdsIn(x, groupId)).toEqual([...members].sort());
  await expect(x.client.sendText(groupId, 'Кто здесь?')).rejects.toThrow(chat.stopped!);
}

async function spaceOf(owner: TestClient, members: readonly TestClient[]): Promise<{ spaceId: string; general: string; voice: string }> {
  const spaceId = await owner.client.createSpace('Форт', members.map((m) => m.userId));
  await syncAll([owner, ...members], 1);
  const [general, voice] = owner.client.spaces()[0]!.channels.map((ch) => ch.id);
  return { spaceId, general: general!, voice: voice! };
}

describe('a commit from a member without the right', () => {
  it('that removes the space owner and adds an outsider is refused by every other member, in text and voice channels', async () => {
    const [owner, mallory, carol, eve] = await people('owner', 'mallory', 'carol', 'eve');
    const { general, voice } = await spaceOf(owner!, [mallory!, carol!]);
    const before = [owner!.userId, mallory!.userId, carol!.userId];
    const hostile = new HostileClient(mallory!);
    for (const channel of [general, voice]) expect(await hostile.change(channel, { add: [eve!.userId], remove: [owner!.userId] })).toMatchObject({ ok: true });
    await syncAll([owner!, carol!], 1);
    const reason = (x: TestClient): string => T.refusedAdd(x.client.userName(mallory!.userId), x.client.userName(eve!.userId));
    for (const x of [owner!, carol!]) {
      for (const channel of [general, voice]) await expectStopped(x, channel, reason(x), before);
      expect(() => x.client.voiceCrypto(voice).members()).toThrow(x.client.chat(voice)!.stopped!);
      expect(errors(x)).toContain(x.client.chat(general)!.stopped);
    }
    // A later commit built on the refused one changes nothing either.
    await hostile.change(general, { remove: [carol!.userId] });
    await syncAll([owner!, carol!], 1);
    expect(userIdsIn(carol!, general)).toEqual([...before].sort());
  });

  it('of a broadcast subscriber adding and removing members is refused, the owner included', async () => {
    const [owner, sub, carol, eve] = await people('owner', 'sub', 'carol', 'eve');
    const channel = await owner!.client.createBroadcast('Новости', [sub!.userId, carol!.userId]);
    await syncAll([sub!, carol!], 1);
    const hostile = new HostileClient(sub!);
    expect(await hostile.change(channel, { remove: [owner!.userId, carol!.userId] })).toMatchObject({ ok: true });
    await syncAll([owner!, carol!], 1);
    for (const x of [owner!, carol!]) await expectStopped(x, channel, T.refusedRemove(x.client.userName(sub!.userId), x.client.userName(owner!.userId)), [owner!.userId, sub!.userId, carol!.userId]);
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
    await syncAll([ann!, eve!], 1);
    await expectStopped(ann!, dm, T.refusedAdd(ann!.client.userName(ben!.userId), ann!.client.userName(eve!.userId)), [ann!.userId, ben!.userId]);
    expect(ann!.client.verificationState(dm, ben!.userId)).not.toBe('verified');
    // The third user's own client does not take the Welcome of a "direct" chat of three.
    expect(eve!.client.chat(dm)).toBeNull();
    expect(errors(eve!)).toContain(T.dmThirdUser);
  });

  it('passes where the rules let it: an ordinary group, own devices, key rotation, and an owner adding and kicking', async () => {
    const [owner, bob, carol, eve] = await people('owner', 'bob', 'carol', 'eve');
    const group = await bob!.client.createChat({ kind: 'group', title: 'Все', memberUserIds: [owner!.userId, carol!.userId] });
    await syncAll([owner!, carol!], 1);
    expect(await new HostileClient(carol!).change(group, { add: [eve!.userId], remove: [bob!.userId] })).toMatchObject({ ok: true });
    await syncAll([owner!, eve!], 1);
    expect(owner!.client.chat(group)!.stopped).toBeUndefined();
    expect(userIdsIn(owner!, group)).toEqual([owner!.userId, carol!.userId, eve!.userId].sort());

    const { spaceId, general } = await spaceOf(owner!, [bob!]);
    await owner!.client.addSpaceMember(spaceId, carol!.userId);
    await bob!.client.rotateKeys(general);
    await owner!.client.removeSpaceMember(spaceId, carol!.userId);
    await syncAll([owner!, bob!, carol!], 1);
    for (const x of [owner!, bob!]) {
      expect(x.client.chat(general)!.stopped).toBeUndefined();
      expect(userIdsIn(x, general)).toEqual([owner!.userId, bob!.userId].sort());
    }
    await owner!.client.sendText(general, 'Порядок');
    await syncAll([bob!], 1);
    expect(textsOf(bob!, general)).toContain('Порядок');
  });
});
