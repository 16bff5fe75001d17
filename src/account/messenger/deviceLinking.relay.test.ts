// Linking and revoking own devices against the local relay over real loopback HTTP: one device of alice
// holds chats with bob and carol (a space with a voice channel among them); later devices of alice are
// approved from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { base64UrlEncode } from '../../ground/encoding';
import { initSodium } from '../../ground/sodium';
import { deviceIdOf } from '../mls';
import { RelayHttpError } from '../relay';
import { deviceLinkText, messengerTexts as T, parseDeviceLink, selfGroupId } from './index';
import { registeredClient, reopenEdited, syncAll, textsOf, type TestClient } from '../../../test/messenger/fixtures';

/**
 * These are filled once in `beforeAll` and shared by the tests below. Tests build on what earlier
 * ones left behind, so their order matters.
 */
let relay: LocalRelay;
let a1: TestClient;
let bob: TestClient;
let carol: TestClient;
let dm: string;
let group: string;
let spaceId: string;
let general: string;
let voice: string;
/**
 * Every client's clock, moved on by `later` where a peer must look up a device registered just now: a
 * peer asks the relay again about a device missing from its list only once the list is a second old.
 */
const clock = { offset: 0 };
/**
 * The offset is read at every call, so one `later()` moves all clients that were given this
 * function at once. Clients registered without it stay on the real clock.
 */
const now = (): number => Date.now() + clock.offset;
const later = (): void => {
  clock.offset += 2000;
};
/** The clock of alice's second device runs this far ahead besides (ms). */
const skew = { a2: 0 };
/** Commits alice's first device submitted. */
let a1Commits = 0;

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  a1 = await registeredClient(relay, 'alice', { now }, {
    fetch: (url, init) => {
      // Counts submissions before the relay answers, so a refused commit counts too. Tests compare
      // the count before and after a call to show that it changed no group.
      if (url.endsWith('/v1/groups/commit')) a1Commits++;
      return fetch(url, init);
    },
  });
  bob = await registeredClient(relay, 'bob', { now });
  carol = await registeredClient(relay, 'carol', { now });
  dm = await a1.client.createChat({ kind: 'dm', title: '', memberUserIds: [bob.userId] });
  group = await bob.client.createChat({ kind: 'group', title: 'Клан', memberUserIds: [a1.userId, carol.userId] });
  spaceId = await a1.client.createSpace('Северный альянс', [bob.userId]);
  // A new space already comes with a text channel and a voice channel; they are found by kind, so
  // their order does not matter here.
  const channels = a1.client.spaces()[0]!.channels;
  general = channels.find((c) => c.kind === 'channel')!.id;
  voice = channels.find((c) => c.kind === 'voice')!.id;
  // Bob and carol must take in their Welcomes before they can write: the next lines have bob
  // sending into the direct chat, and later into the space's channel.
  await syncAll([a1, bob, carol], 1);
  await a1.client.sendText(dm, 'Привет, это с ноутбука');
  await bob.client.sendText(dm, 'Вижу, жду на B4');
  // The inner call sends the message and gives its id, and the outer one reacts to it. The direct
  // chat now holds three messages, with "Вижу, жду на B4" at index 1; that is the one pinned
  // below.
  await bob.client.react(dm, (await bob.client.sendText(dm, 'Кто идёт?')).id, '👍');
  await a1.client.sendPoll(group, 'Когда рейд?', ['В 20:00', 'В 23:00']);
  // The time is set after the poll and before the door code, so only the code gets an end. A later
  // test relies on the poll outliving it.
  await a1.client.setDisappearing(group, 60);
  await a1.client.sendText(group, 'Код от двери 4512');
  await bob.client.sendText(general, 'Добро пожаловать');
  await syncAll([a1, bob, carol], 1);
  // An archived mark, a pin and a role are things a device added later cannot learn from joining
  // the groups, so the handover has to bring them.
  await a1.client.setArchived(group, true);
  await a1.client.pinMessage(dm, a1.client.messages(dm)[1]!.id);
  await a1.client.setRole(spaceId, bob.userId, 'moderator');
});

afterAll(async () => {
  await relay.close();
});

describe('device links', () => {
  it('round-trip through their text, with the name cut to 40, escapes decoded and the secret kept', () => {
    const link = { userId: 'u/1 & 2', deviceId: 'AbCdEfGh_-12', signPublic: 'k'.repeat(43), name: `Телефон ${'я'.repeat(50)}` };
    // The surrounding spaces and the line break must be ignored. The name has 8 characters before
    // the repeated letter and 50 after, 58 in all, so the cut keeps the 8 and 32 of the repeated
    // ones.
    expect(parseDeviceLink(`  ${deviceLinkText(link)}\n`)).toEqual({ ...link, name: link.name.slice(0, 40) });
    // A plus sign in the query reads as a space, and a link without a name gives an empty one
    // rather than being refused.
    expect(parseDeviceLink('holvert://link?u=a+b&d=AbCdEfGh&k=' + 'k'.repeat(43))).toEqual({ userId: 'a b', deviceId: 'AbCdEfGh', signPublic: 'k'.repeat(43), name: '' });
    // These are the shortest and the longest secret accepted: 22 characters, and 28 times 3 plus
    // 2, which is 86. The table below refuses 21 and 87.
    for (const secret of ['s'.repeat(22), 'S_-'.repeat(28) + 'ab']) {
      expect(parseDeviceLink(deviceLinkText({ ...link, secret }))).toEqual({ ...link, name: link.name.slice(0, 40), secret });
    }
  });

  // Each link breaks one rule and is otherwise well formed. The secrets with a dot or in plain
  // base64 are 22 characters long, so only their alphabet can refuse them. They are
  // percent-encoded so that a plus sign reaches the parser as itself and not as a space. An empty
  // secret is refused too, unlike a missing one.
  it.each([
    ['another scheme', 'https://link?u=a&d=AbCdEfGh&k=' + 'k'.repeat(43)],
    ['no user', 'holvert://link?d=AbCdEfGh&k=' + 'k'.repeat(43)],
    ['a user id of 81', `holvert://link?u=${'u'.repeat(81)}&d=AbCdEfGh&k=${'k'.repeat(43)}`],
    ['a device id of 7', 'holvert://link?u=a&d=AbCdEfG&k=' + 'k'.repeat(43)],
    ['a device id with a dot', 'holvert://link?u=a&d=AbCd.fGh&k=' + 'k'.repeat(43)],
    ['a key of 42', 'holvert://link?u=a&d=AbCdEfGh&k=' + 'k'.repeat(42)],
    ...[
      ['an empty secret', ''],
      ['a secret of 21', 's'.repeat(21)],
      ['a secret of 87', 's'.repeat(87)],
      ['a secret of 2000', 's'.repeat(2000)],
      ['a secret with a dot', `${'s'.repeat(21)}.`],
      ['a secret in plain base64', `${'s'.repeat(20)}+/`],
    ].map(([name, secret]) => [name!, `holvert://link?u=a&d=AbCdEfGh&k=${'k'.repeat(43)}&s=${encodeURIComponent(secret!)}`]),
  ])('are not recognised with %s', (_name, text) => {
    expect(parseDeviceLink(text)).toBeNull();
  });

  it('carry a secret of their own while the device waits to be linked, and none once it is approved', async () => {
    // The awaits run one after the other, so `x2` is the account's first device. It has nobody to
    // be approved by and shows no secret; the devices registered after it wait, each with its own.
    const [x2, waitingBefore] = [await registeredClient(relay, 'xena'), await registeredClient(relay, 'xena')];
    const [first, waiting, other] = [x2, waitingBefore, await registeredClient(relay, 'xena')].map((c) => parseDeviceLink(c.client.deviceLink())!.secret);
    expect(first).toBeUndefined();
    expect(waiting).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(other).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(other).not.toBe(waiting);
    // Kept in the saved state: the link shown after the app opens again is the one shown before.
    const x3 = await reopenEdited(waitingBefore, () => undefined);
    expect(parseDeviceLink(x3.client.deviceLink())!.secret).toBe(waiting);
    await x2.client.approveDeviceLink(x3.client.deviceLink(), { history: false });
    await x3.client.sync();
    expect(x3.client.approved).toBe(true);
    expect(parseDeviceLink(x3.client.deviceLink())!.secret).toBeUndefined();
  });

  it('are refused for another account, this device, a key of another device and a device the relay does not list', async () => {
    const sodium = await initSodium();
    // A real public key of 32 bytes encodes to 43 characters, so links carrying it still parse and
    // are refused by the later checks instead.
    const stranger = base64UrlEncode(sodium.crypto_sign_keypair().publicKey);
    const a2 = await registeredClient(relay, 'alice');
    const own = parseDeviceLink(a2.client.deviceLink())!;
    // The last two cases differ in the device id. With the real id, the foreign key contradicts
    // the listed device. With an id derived from that key, the two agree with each other, and only
    // the relay's device list can turn the link down.
    const cases: [string, string][] = [
      ['вот ссылка', T.linkUnrecognised],
      [bob.client.deviceLink(), T.linkOtherAccount],
      [a1.client.deviceLink(), T.linkThisDevice],
      [deviceLinkText({ ...own, signPublic: stranger }), T.linkKeyMismatch],
      [deviceLinkText({ ...own, deviceId: deviceIdOf(stranger), signPublic: stranger }), T.linkUnknownDevice],
    ];
    const before = a1Commits;
    for (const [text, refusal] of cases) await expect(a1.client.approveDeviceLink(text)).rejects.toThrow(refusal);
    // An unchanged count shows that each refusal came before any group was touched.
    expect(a1Commits).toBe(before);
    await a1.client.revokeDevice(a2.client.deviceId!);
  });
});

describe('approving past a blocked chat', () => {
  it('adds the device everywhere and hands over the later chats and settings though the relay refuses the history in a direct chat', async () => {
    const dana = await registeredClient(relay, 'dana', { now });
    const erin = await registeredClient(relay, 'erin', { now });
    const fred = await registeredClient(relay, 'fred', { now });
    const direct = await dana.client.createChat({ kind: 'dm', title: '', memberUserIds: [erin.userId] });
    const squad = await dana.client.createChat({ kind: 'group', title: 'Отряд', memberUserIds: [erin.userId, fred.userId] });
    await erin.client.sync();
    await dana.client.sendText(direct, 'до блокировки');
    await dana.client.sendText(squad, 'сбор у бункера');
    await dana.client.setArchived(squad, true);
    // The block comes after both chats hold a message, so there is history to hand over in each.
    // The relay then refuses dana's history in the direct chat while the group stays open to her.
    await erin.client.blockUser(dana.userId);

    const dana2 = await registeredClient(relay, 'dana', { now });
    const approval = await dana.client.approveDeviceLink(dana2.client.deviceLink());
    // Both chats count, since the device was added to both; only the history of the direct chat is
    // lacking in the checks below.
    expect(approval.chats).toBe(2);
    await dana2.client.sync();
    await dana2.client.flushSync();
    expect(dana2.client.chats().map((c) => c.id).sort()).toEqual([direct, squad].sort());
    expect(textsOf(dana2, direct)).toEqual([]);
    expect(textsOf(dana2, squad)).toEqual(['сбор у бункера']);
    expect(dana2.client.chat(squad)?.archived).toBe(true);
  });
});

describe('approving while a settings push makes the own-devices group as well', () => {
  it('proves the link before adding the device to any chat, so it takes their history', async () => {
    // Alone past the retry time, the approving device's push of the approval looks for the group too.
    let ahead = 0;
    // `ahead` is read at every call, so raising it later moves this client alone. The second
    // device is registered with the shared clock and does not run ahead.
    const gail = await registeredClient(relay, 'gail', { now: () => now() + ahead });
    const squad = await gail.client.createChat({ kind: 'group', title: 'Отряд', memberUserIds: [carol.userId] });
    await gail.client.sendText(squad, 'сбор у бункера');
    ahead = 61_000;
    const gail2 = await registeredClient(relay, 'gail', { now });
    await gail.client.approveDeviceLink(gail2.client.deviceLink());
    await gail2.client.sync();
    expect(gail2.client.approved).toBe(true);
    expect(textsOf(gail2, squad)).toEqual(['сбор у бункера']);
  });
});

describe('approving a second device', () => {
  // Assigned by the first test and used by the following ones, which therefore cannot run on their
  // own.
  let a2: TestClient;

  it('adds it to every chat, hands over history and each chat\'s settings, and counts the chats', async () => {
    a2 = await registeredClient(relay, 'alice', { now: () => now() + skew.a2 });
    const approval = await a1.client.approveDeviceLink(a2.client.deviceLink());
    // The four are the direct chat, the group and the space's two channels. The own-devices group
    // is joined as well but is not counted.
    expect(approval).toEqual({ deviceId: a2.client.deviceId, chats: 4, name: 'Это устройство' });
    await a2.client.sync();
    await a2.client.flushSync();

    expect(a2.client.chats().map((c) => c.id).sort()).toEqual([dm, group, general, voice].sort());
    // The chat list leaves the own-devices group out, so its presence is checked through its
    // exported state.
    expect(a2.client.exportGroupState(selfGroupId(a1.userId))).not.toBeNull();
    expect(a2.client.spaces().map((s) => [s.id, s.channels.map((c) => c.id)])).toEqual([[spaceId, [general, voice]]]);
    // What the groups themselves do not carry: the disappearing time, the pins, the space's roles.
    expect(a2.client.chat(group)?.ttl).toBe(60);
    expect(a2.client.pinned(dm).map((m) => m.text)).toEqual(['Вижу, жду на B4']);
    expect(a2.client.spaces()[0]!.members.find((m) => m.userId === bob.userId)?.role).toBe('moderator');
    // Handed over without the senders' signatures: every entry says so.
    expect(a2.client.messages(dm).every((m) => m.handedOver === true)).toBe(true);
    expect(textsOf(a2, dm)).toEqual(['Привет, это с ноутбука', 'Вижу, жду на B4', 'Кто идёт?']);
    expect(textsOf(a2, general)).toEqual(['Добро пожаловать']);
    const [mine, theirs, asked] = a2.client.messages(dm);
    expect(mine).toMatchObject({ mine: true, status: 'sent', from: { userId: a1.userId, deviceId: a1.client.deviceId } });
    expect(theirs).toMatchObject({ mine: false, from: { userId: bob.userId } });
    expect(theirs!.evidence).toBeUndefined();
    expect(asked!.reactions).toEqual({ '👍': [bob.userId] });
    // A poll comes over as its question only.
    expect(a2.client.messages(group)[0]).toMatchObject({ text: 'Когда рейд?' });
    expect(a2.client.messages(group)[0]!.poll).toBeUndefined();
    // History reads as read: nothing counts, nothing notifies.
    for (const id of [dm, group, general, voice]) expect(a2.client.chat(id)).toMatchObject({ unread: 0, mentions: 0 });
    expect(a2.events.filter((e) => e.t === 'incoming')).toEqual([]);
    expect(a2.client.chat(group)?.archived).toBe(true);
    // Bob sees alice's new device in the chats they share.
    later();
    await bob.client.sync();
    expect(bob.client.memberDevices(dm).filter((m) => m.userId === a1.userId).map((m) => m.deviceId).sort()).toEqual([a1.client.deviceId, a2.client.deviceId].sort());
    expect(bob.client.memberDevices(voice).some((m) => m.deviceId === a2.client.deviceId)).toBe(true);
  });

  it('keeps a disappearing message going at its time', async () => {
    const handed = a2.client.messages(group).find((m) => m.text === 'Код от двери 4512')!;
    const original = a1.client.messages(group).find((m) => m.id === handed.id)!;
    // The end travels as a fixed moment. Were it counted anew from the arrival, the message would
    // live longer on the new device than on the first.
    expect(handed.expiresAt).toBe(original.expiresAt);
    // The disappearing time is 60 seconds, so 61 put this device past the end while the others'
    // clocks stay put.
    skew.a2 = 61_000;
    // Reading already hides the expired message; `prune` is what deletes it, and returns how many
    // went. The clock is set back afterwards for the tests that follow.
    expect(a2.client.messages(group).map((m) => m.text)).toEqual(['Когда рейд?']);
    expect(await a2.client.prune()).toBe(1);
    skew.a2 = 0;
  });

  it('adds nothing when approved again', async () => {
    const before = a1Commits;
    // Approving again is harmless: the device is already in every chat, so the result counts 0 and
    // no commit is sent.
    expect((await a1.client.approveDeviceLink(a2.client.deviceLink())).chats).toBe(0);
    expect(a1Commits).toBe(before);
  });

  it('without history gives a third device the chats and no messages', async () => {
    const a3 = await registeredClient(relay, 'alice', { now });
    expect((await a1.client.approveDeviceLink(a3.client.deviceLink(), { history: false })).chats).toBe(4);
    await a3.client.sync();
    expect(a3.client.chats().map((c) => c.id).sort()).toEqual([dm, group, general, voice].sort());
    for (const id of [dm, group, general]) expect(a3.client.messages(id)).toEqual([]);
    // The device is in the own-devices group, so settings made on it reach the others.
    await a3.client.setChatPinned(dm, true);
    await a3.client.flushSync();
    later();
    await a2.client.sync();
    expect(a2.client.chat(dm)?.pinnedChat).toBe(true);

    // Revoked: out of every group it was in, the own-devices group included, and shut out by the relay.
    await a1.client.revokeDevice(a3.client.deviceId!);
    // All five groups are checked, because a revoked device left in any of them could still read
    // what is sent there.
    for (const id of [dm, group, general, voice, selfGroupId(a1.userId)]) {
      expect(a1.client.memberDevices(id).some((m) => m.deviceId === a3.client.deviceId)).toBe(false);
    }
    await bob.client.sync();
    expect(bob.client.memberDevices(dm).some((m) => m.deviceId === a3.client.deviceId)).toBe(false);
    expect((await a1.client.devices()).map((d) => d.deviceId)).not.toContain(a3.client.deviceId);
    // The rejection is turned into a value so that its type and status can both be checked. Should
    // the sync succeed, the value would not be a `RelayHttpError` and the test would fail.
    const refusal = await a3.client.sync().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(RelayHttpError);
    expect((refusal as RelayHttpError).status).toBe(401);
  });

  it('stops with its text at a device without key packages, and goes on once it has some', async () => {
    const a4 = await registeredClient(relay, 'alice', { now });
    const left = async (): Promise<number> => (await a1.client.api.claimKeyPackages(a1.userId, a4.client.deviceId!)).length;
    // Claiming uses key packages up, so the loop repeats until the relay has none left to give.
    // All the work is in the condition.
    while ((await left()) > 0);
    await expect(a1.client.approveDeviceLink(a4.client.deviceLink())).rejects.toThrow(T.linkNoKeys);
    await a4.client.sync();
    // Its key packages come back when it syncs; approving again goes on where it stopped.
    const approval = await a1.client.approveDeviceLink(a4.client.deviceLink(), { history: false });
    // The failed attempt added the device to none of these chats, so the second one still counts
    // all four.
    expect(approval.chats).toBe(4);
  });

  it('lists the devices with the asking one marked, and refuses to revoke it', async () => {
    const listed = await a1.client.devices();
    expect(listed.filter((d) => d.current).map((d) => d.deviceId)).toEqual([a1.client.deviceId]);
    expect(listed.map((d) => d.deviceId)).toContain(a2.client.deviceId);
    // The refusal keeps a device from cutting itself off; another own device has to revoke it.
    await expect(a1.client.revokeDevice(a1.client.deviceId!)).rejects.toThrow(T.revokeCurrent);
  });
});
