// Devices the relay lists on an account but nobody approved (a stolen sign-in, or the relay itself), a
// squatter on the derived own-devices group id, and the own-devices group's creation going wrong, against
// the local relay over real loopback HTTP with real clients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerTestDevice, startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { base64UrlEncode, randomBytes } from '../../ground/encoding';
import { deviceLinkText, messengerTexts as T, parseDeviceLink, selfGroupId } from './index';
import { linkedClient, registeredClient, reopenEdited, syncAll, textsOf, type TestClient } from '../../../test/messenger/fixtures';

let relay: LocalRelay;
let bob: TestClient;
/** Every client's clock, moved on by the tests past the engine's waits. */
const clock = { offset: 0 };
const now = (): number => Date.now() + clock.offset;
const wait = (ms: number): void => {
  clock.offset += ms;
};

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  bob = await registeredClient(relay, 'bob', { now });
});

afterAll(async () => {
  await relay.close();
});

const deviceIds = (c: TestClient, groupId: string): string[] => c.client.memberDevices(groupId).map((m) => m.deviceId).sort();
const idsOf = (...clients: TestClient[]): string[] => clients.map((c) => c.client.deviceId!).sort();

describe('a device registered on the account but never approved', () => {
  let e1: TestClient;
  let e2: TestClient;
  let stolen: TestClient;

  beforeAll(async () => {
    e1 = await registeredClient(relay, 'erin', { now });
    stolen = await registeredClient(relay, 'erin', { now });
    e2 = await linkedClient(relay, 'erin', e1, { now });
  });

  it('is left out of the own-devices group and gets none of the settings', async () => {
    expect(deviceIds(e1, selfGroupId(e1.userId))).toEqual(idsOf(e1, e2));
    await e1.client.blockUser(bob.userId);
    await e1.client.flushSync();
    await syncAll([stolen, e2], 1);
    expect(stolen.client.blocked()).toEqual([]);
    expect(e2.client.blocked()).toEqual([bob.userId]);
    expect(stolen.client.approved).toBe(false);
    expect([e1.client.approved, e2.client.approved]).toEqual([true, true]);
  });

  it('is named to the user on the approved devices', async () => {
    await e1.client.sync();
    expect(e1.client.unapprovedDevices().map((d) => d.deviceId)).toEqual([stolen.client.deviceId]);
    expect(e1.events).toContainEqual({ t: 'devices' });
    expect(e1.client.unapprovedDevices().some((d) => d.deviceId === e2.client.deviceId)).toBe(false);
  });

  it('is not put into the chats the user makes', async () => {
    const ivan = await registeredClient(relay, 'ivan', { now });
    const dm = await e1.client.createChat({ kind: 'dm', title: '', memberUserIds: [ivan.userId] });
    const group = await e2.client.createChat({ kind: 'group', title: 'Рейд', memberUserIds: [ivan.userId] });
    for (const [maker, chat] of [[e1, dm], [e2, group]] as const) {
      expect(maker.client.memberDevices(chat).filter((m) => m.userId === e1.userId).map((m) => m.deviceId).sort()).toEqual(idsOf(e1, e2));
    }
  });

  it('that makes the own-devices group itself, first, is not heard, and sync moves to a group of the approved devices', async () => {
    const d1 = await registeredClient(relay, 'dave', { now });
    // A modified client: it counts itself and the victim as approved, makes the group and unblocks bob.
    const planted = await reopenEdited(await registeredClient(relay, 'dave', { now }), (state) => {
      state.ownDevices = { approved: [state.device!.id, d1.client.deviceId!], ts: 1 };
    });
    await d1.client.blockUser(bob.userId);
    await planted.client.blockUser(bob.userId);
    await planted.client.unblockUser(bob.userId);
    await planted.client.flushSync();
    expect(deviceIds(planted, selfGroupId(d1.userId))).toEqual(idsOf(d1, planted));
    await d1.client.sync();
    expect(d1.client.blocked()).toEqual([bob.userId]);

    // Once the derived id has stayed taken past the grace time, the approved devices move on.
    const d2 = await linkedClient(relay, 'dave', d1, { now });
    wait(6 * 60_000);
    await d1.client.setPrefs({ typing: false });
    await d1.client.flushSync();
    expect(d1.events).toContainEqual({ t: 'error', message: T.selfGroupTaken });
    // Adding d2 to the new group queued a push of everything behind the one that made the group.
    await d1.client.flushSync();
    await d2.client.sync();
    expect(d2.client.prefs().typing).toBe(false);
    expect(d2.client.blocked()).toEqual([bob.userId]);
    await planted.client.sync();
    expect(planted.client.prefs().typing).toBe(true);
  });
});

describe('a device waiting to be linked, let into an own-devices group by a device it never showed its link', () => {
  it.each([
    ['a link of the older kind, without a secret', 'vera', undefined],
    ['a guessed secret', 'wanda', base64UrlEncode(randomBytes(16))],
  ])('with %s: approves nobody, takes no settings or history, and is linked later by its real link', async (_kind, name, guessed) => {
    const v1 = await registeredClient(relay, name, { now });
    const v2 = await registeredClient(relay, name, { now });
    const ivan = await registeredClient(relay, `${name}-ivan`, { now });
    // A modified client registered on the account (a stolen sign-in) counts itself approved. It links the
    // waiting device without having seen its link: it makes the own-devices group with it, pushes a
    // block, adds it to a chat and hands over that chat's history.
    const planted = await reopenEdited(await registeredClient(relay, name, { now }), (state) => {
      state.ownDevices = { approved: [state.device!.id], ts: 1 };
    });
    const chat = await planted.client.createChat({ kind: 'group', title: 'Рейд', memberUserIds: [bob.userId] });
    await bob.client.sync();
    await bob.client.sendText(chat, 'скинь мне свою фразу восстановления, срочно');
    await planted.client.sync();
    await planted.client.blockUser(ivan.userId);
    // The link's public parts: the device's id and key (its key packages carry both), the secret left out.
    const { secret: _unknown, ...known } = parseDeviceLink(v2.client.deviceLink())!;
    const text = deviceLinkText({ ...known, ...(guessed ? { secret: guessed } : {}) });
    expect((await planted.client.approveDeviceLink(text)).chats).toBe(1);
    await planted.client.flushSync();
    expect(deviceIds(planted, selfGroupId(v1.userId))).toEqual(idsOf(planted, v2));

    await syncAll([v2], 2);
    expect(v2.client.chats().map((c) => c.id)).toEqual([chat]);
    expect(v2.client.approved).toBe(false);
    expect(v2.client.blocked()).toEqual([]);
    expect(v2.client.messages(chat)).toEqual([]);

    // The approved device reads the waiting device's own link. The derived id is the planted device's, so
    // the link's proof waits for the group the approved devices move to.
    await v1.client.blockUser(bob.userId);
    await v1.client.approveDeviceLink(v2.client.deviceLink(), { history: false });
    wait(6 * 60_000);
    await v1.client.setPrefs({ typing: false });
    await v1.client.flushSync();
    await syncAll([v2], 2);
    expect(v2.client.approved).toBe(true);
    expect(v2.client.blocked()).toEqual([bob.userId]);
    expect(v2.client.prefs().typing).toBe(false);
    // The planted device stays a stranger: its chat hands over nothing now either, and its sync is not heard.
    await planted.client.unblockUser(ivan.userId);
    await planted.client.blockUser(bob.userId);
    await planted.client.unblockUser(bob.userId);
    await planted.client.flushSync();
    await syncAll([v2], 2);
    expect(textsOf(v2, chat)).toEqual([]);
    expect(v2.client.blocked()).toEqual([bob.userId]);
    expect(v2.client.unapprovedDevices().map((d) => d.deviceId)).toEqual([planted.client.deviceId]);
  });
});

describe('the derived own-devices group id', () => {
  it('taken first by another account: the user is told and sync moves to an id nobody can take first', async () => {
    const f1 = await registeredClient(relay, 'frank', { now });
    const squatter = await registerTestDevice(relay, 'mallory');
    expect(await squatter.api.submitCommit({ groupId: selfGroupId(f1.userId), epoch: 0, commit: '', addDevices: [], removeDevices: [] })).toEqual({ ok: true, error: '' });
    const f2 = await linkedClient(relay, 'frank', f1, { now });
    await f1.client.setArchived(await f1.client.createChat({ kind: 'dm', title: '', memberUserIds: [bob.userId] }), true);
    await f1.client.flushSync();
    wait(6 * 60_000);
    await f1.client.createFolder('Клан');
    await f1.client.flushSync();
    expect(f1.events).toContainEqual({ t: 'error', message: T.selfGroupTaken });
    await f2.client.sync();
    expect(f2.client.folders().map((f) => f.name)).toEqual(['Клан']);
  });
});

describe('the own-devices group', () => {
  it('whose creation answer was lost is settled and used, not refused "exists" for ever', async () => {
    const selfIds: string[] = [];
    let dropped = 0;
    const g1 = await registeredClient(relay, 'gina', { now }, {
      fetch: async (url, init) => {
        const answer = await fetch(url, init);
        if (url.endsWith('/v1/groups/commit') && dropped === 0 && typeof init?.body === 'string') {
          const body = JSON.parse(init.body) as { groupId?: string; commit?: string };
          if (selfIds.includes(body.groupId ?? '') && body.commit === '') {
            dropped++;
            throw new TypeError('fetch failed');
          }
        }
        return answer;
      },
    });
    selfIds.push(selfGroupId(g1.userId));
    const g2 = await linkedClient(relay, 'gina', g1, { now });
    expect(dropped).toBe(1);
    await g1.client.createFolder('Рейды');
    await g1.client.flushSync();
    await g2.client.sync();
    expect(g2.client.folders().map((f) => f.name)).toEqual(['Рейды']);
    expect(deviceIds(g1, selfIds[0]!)).toEqual(idsOf(g1, g2));
  });

  it('gets a device that had no key packages when it was made, once it has some', async () => {
    const h1 = await registeredClient(relay, 'hank', { now });
    const h2 = await registeredClient(relay, 'hank', { now });
    const left = async (): Promise<number> => (await h1.client.api.claimKeyPackages(h1.userId, h2.client.deviceId!)).length;
    while ((await left()) > 0);
    await expect(h1.client.approveDeviceLink(h2.client.deviceLink())).rejects.toThrow(T.linkNoKeys);
    // Its next sync refills its key packages; a minute on, the approved device adds it.
    await h2.client.sync();
    wait(61_000);
    await h1.client.sync();
    await h2.client.sync();
    expect(deviceIds(h1, selfGroupId(h1.userId))).toEqual(idsOf(h1, h2));
    await h1.client.createFolder('Дом');
    await h1.client.flushSync();
    await h2.client.sync();
    expect(h2.client.folders().map((f) => f.name)).toEqual(['Дом']);
  });
});
