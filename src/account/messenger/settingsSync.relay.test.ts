// One user on three devices and a second user, against the local relay over real loopback HTTP: settings
// made on one own device reach the others through the own-devices group.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import type { MessagePayload } from './envelopePayload';
import { selfGroupId, type MessengerClient, type MessengerState } from './index';
import { linkedClient, registeredClient, syncAll, type TestClient } from '../../../test/messenger/fixtures';

let relay: LocalRelay;
let a1: TestClient;
let a2: TestClient;
let a3: TestClient;
let bob: TestClient;
let carol: TestClient;
/**
 * The linked devices of alice. Tests loop over this list to check that a change arrived, and the
 * device that made the change is in it too.
 */
let own: TestClient[];
let dm: string;
let group: string;
let selfId: string;

/** Clock offsets of the own devices (ms), to make two changes' clocks differ in a chosen way. */
const skew = { a1: 0 };
/** What the relay answered a2's commits, and a3's message sends that should fail. */
const a2Commits: unknown[] = [];
/**
 * `failSends` is how many of the next message sends should fail. `sends` counts every attempt,
 * including those that fail.
 */
const a3Net = { failSends: 0, sends: 0 };

// Order matters here: a2 and a3 are linked through a1, so a1 has to be registered first. The chats
// are made after linking, so the other devices need a sync before the tests address `dm` and
// `group` by id.
beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  a1 = await registeredClient(relay, 'alice', { now: () => Date.now() + skew.a1 });
  a2 = await linkedClient(relay, 'alice', a1, {}, {
    fetch: async (url, init) => {
      const answer = await fetch(url, init);
      // A response body can be read only once, so the JSON is taken from a clone and the client
      // can still read the original.
      if (url.endsWith('/v1/groups/commit')) a2Commits.push(await answer.clone().json());
      return answer;
    },
  });
  a3 = await linkedClient(relay, 'alice', a1, {}, {
    fetch: async (url, init) => {
      if (url.endsWith('/v1/groups/message')) {
        a3Net.sends++;
        // Each failure uses up one of `failSends`, so with 1 set the next send throws and the one
        // after it reaches the relay. The TypeError has the shape of a network error from `fetch`,
        // so the client sees a lost connection and not a refusal by the relay.
        if (a3Net.failSends > 0) {
          a3Net.failSends--;
          throw new TypeError('fetch failed');
        }
      }
      return fetch(url, init);
    },
  });
  bob = await registeredClient(relay, 'bob');
  carol = await registeredClient(relay, 'carol');
  own = [a1, a2, a3];
  selfId = selfGroupId(a1.userId);
  dm = await a1.client.createChat({ kind: 'dm', title: '', memberUserIds: [bob.userId] });
  group = await bob.client.createChat({ kind: 'group', title: 'Клан', memberUserIds: [a1.userId] });
  await syncAll([...own, bob], 1);
});

afterAll(async () => {
  await relay.close();
});

/** Pushes queued on `from` finish, then the other own devices pull. */
async function spread(from: TestClient): Promise<void> {
  // The flush must come before the others pull; otherwise they could sync before the change has
  // reached the relay and the checks would run against old settings.
  await from.client.flushSync();
  for (const c of own) if (c !== from) await c.client.sync();
}

/**
 * Reads what the device has persisted, not what it holds in memory, which is how the tests look at
 * `sync.dirty`.
 */
const stored = (c: TestClient): MessengerState => JSON.parse(c.store.text!) as MessengerState;
/**
 * Goes from the chat's folder id to the folder's name, so it is undefined both for a chat without
 * a folder and for an id the folder list does not hold.
 */
const folderNameOf = (c: MessengerClient, chatId: string): string | undefined => c.folders().find((f) => f.id === c.chat(chatId)?.folderId)?.name;

describe('the own-devices group', () => {
  it('is made by the device that links the others: each joins it by Welcome, none tries to make another', async () => {
    expect(a1.client.memberDevices(selfId).map((m) => m.deviceId).sort()).toEqual(own.map((c) => c.client.deviceId).sort());
    // The answers are recorded from the creation of a2 onwards, so a commit refused during linking
    // would show up here as well.
    expect(a2Commits).not.toContainEqual({ ok: false, error: 'exists' });

    // One change goes out from the device that linked the others and one from a device that was
    // linked, so both directions through the group are covered.
    await a1.client.setArchived(group, true);
    await spread(a1);
    await a2.client.setChatPinned(dm, true);
    await spread(a2);
    for (const c of own) {
      // The device holds the group's state, yet the group stays out of `chat()` and `chats()`:
      // users never see it as a conversation.
      expect(c.client.exportGroupState(selfId)).not.toBeNull();
      expect(c.client.chat(selfId)).toBeNull();
      expect(c.client.chats().some((chat) => chat.id === selfId)).toBe(false);
      expect(c.client.chat(group)?.archived).toBe(true);
      expect(c.client.chat(dm)?.pinnedChat).toBe(true);
    }
  });
});

describe('a change on one own device', () => {
  // Three hours ahead (10,800,000 ms), so the mute is still running when the rows are checked. It
  // is computed once because the change and the expected value must be the same number.
  const END = Date.now() + 3 * 3_600_000;
  // The expected values are read once the users exist.
  const changes: [string, (c: MessengerClient) => Promise<unknown>, (c: MessengerClient) => unknown, () => unknown][] = [
    ['a folder', async (c) => c.setFolder(group, await c.createFolder('  Рейды  ')), (c) => folderNameOf(c, group), () => 'Рейды'],
    ['a mute', (c) => c.setMute(dm, END), (c) => [c.chat(dm)?.muted, c.chat(dm)?.mutedUntil], () => [true, END]],
    ['an archive mark', (c) => c.setArchived(dm, true), (c) => c.chat(dm)?.archived, () => true],
    ['a pin mark', (c) => c.setChatPinned(group, true), (c) => c.chat(group)?.pinnedChat, () => true],
    ['a silent mark', (c) => c.setSilent(group, true), (c) => c.chat(group)?.silent, () => true],
    ['a block', (c) => c.blockUser(carol.userId), (c) => c.blocked(), () => [carol.userId]],
    ['a contact the others have never met', (c) => c.addContactByQuery(carol.userId), (c) => c.contacts().map((u) => u.userId), () => [carol.userId]],
    ['a privacy switch', (c) => c.setPrefs({ typing: false }), (c) => c.prefs(), () => ({ receipts: true, typing: false, mentionsBreakMute: false })],
  ];

  it.each(changes.map((row, i) => [...row, i] as const))('reaches the others after their sync: %s', async (_name, change, seen, expected, i) => {
    // Takes turns between the devices by row index: row 3 gives 3 % 3 = 0, so a1, and row 7 gives
    // 7 % 3 = 1, so a2. Each device thus acts as the sender of some rows.
    const from = own[i % own.length]!;
    await change(from.client);
    await spread(from);
    for (const c of own) expect(seen(c.client)).toEqual(expected());
  });

  it('takes a deleted folder off its chats everywhere', async () => {
    const folder = await a2.client.createFolder('Временная');
    await a2.client.setFolder(dm, folder);
    await a2.client.setFolder(group, folder);
    await spread(a2);
    // Shows that a3 knows the folder before it deletes it, so the deletion comes from a device
    // that did not create the folder.
    expect(folderNameOf(a3.client, dm)).toBe('Временная');

    await a3.client.deleteFolder(folder);
    await spread(a3);
    for (const c of own) {
      // The receivers get a folder list without this id, and adopting that list clears `folderId`
      // on every chat whose folder is no longer in it.
      expect(c.client.folders().some((f) => f.id === folder)).toBe(false);
      expect(c.client.chat(dm)?.folderId).toBeUndefined();
      expect(c.client.chat(group)?.folderId).toBeUndefined();
    }
  });

  it('leaves every device with the mute of the larger clock when two devices mute at nearly the same time', async () => {
    // a1's clock runs a second ahead: its change, made first, carries the larger clock.
    skew.a1 = 1000;
    try {
      await a1.client.setMute(group, -1);
      // If a1 mutes at time T, its clock reads about T + 1000, while a2 muting 50 ms later reads
      // about T + 50. a2 therefore adopts the value -1, and a1 turns down the later change because
      // its clock is smaller.
      await a2.client.setMute(group, Date.now() + 3_600_000);
      // Both changes are pushed before either device pulls, so each one has made its own change
      // without knowing of the other's.
      await Promise.all([a1.client.flushSync(), a2.client.flushSync()]);
      await syncAll(own, 1);
    } finally {
      // Reset in `finally`, so a failure above does not leave a1's clock ahead for the tests that
      // follow.
      skew.a1 = 0;
    }
    for (const c of own) expect(c.client.chat(group)?.mutedUntil).toBe(-1);
  });
});

describe('what a device accepts', () => {
  // Builds a sync payload by hand, with area clocks chosen by the test. The random id keeps two
  // payloads from sharing one.
  const syncPayload = (fields: Partial<Record<'folders' | 'blocked', unknown>>): MessagePayload =>
    ({ v: 1, kind: 'sync', id: `s${Math.random().toString(36).slice(2, 10)}`, ts: Date.now(), ...fields }) as MessagePayload;

  it('never keeps the own user in a received blocked list', async () => {
    // The clock is a minute ahead of the present, so it beats the one a2 holds and the list is
    // adopted. The own id is then filtered out during adoption, which leaves carol.
    await a1.client._sendRawForTest(selfId, syncPayload({ blocked: { ts: Date.now() + 60_000, list: [a1.userId, carol.userId] } }));
    await a2.client.sync();
    expect(a2.client.blocked()).toEqual([carol.userId]);
  });

  it('ignores a "sync" payload in an ordinary chat, from the own user or anyone else', async () => {
    const before = a2.client.folders();
    // With a clock two minutes ahead this list would win in the own-devices group, so what keeps
    // it out is the chat it arrives through.
    const foreign = syncPayload({ folders: { ts: Date.now() + 120_000, list: [{ id: 'evil', name: 'Чужая' }] } });
    await a1.client._sendRawForTest(group, foreign);
    await bob.client._sendRawForTest(group, { ...foreign, id: 'bob-sync' } as MessagePayload);
    await a2.client.sync();
    // Compared with the earlier list and not with an empty one, because folders made by earlier
    // tests are still there.
    expect(a2.client.folders()).toEqual(before);
  });
});

describe('a failed push', () => {
  it('leaves the state dirty, and the next sync pass sends everything', async () => {
    a3Net.failSends = 1;
    await a3.client.setSilent(dm, true);
    // Resolves although the send failed: the failure shows in the persisted dirty mark and not as
    // a rejection.
    await a3.client.flushSync();
    expect(stored(a3).sync?.dirty).toBe(true);

    // Taken after the failed attempt, so the difference below counts just the sends of the retry.
    const sendsBefore = a3Net.sends;
    await a3.client.sync();
    await a3.client.flushSync();
    expect(stored(a3).sync?.dirty).toBe(false);
    // Everything: the areas' payload and the chats' payload, not only the chat whose push failed.
    expect(a3Net.sends - sendsBefore).toBeGreaterThanOrEqual(2);
    await a1.client.sync();
    expect(a1.client.chat(dm)?.silent).toBe(true);
  });
});
