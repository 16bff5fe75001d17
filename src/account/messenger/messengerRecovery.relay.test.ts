// Lost answers, stale backups, restores and rights against the local relay over real loopback HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, testRelayClient, type LocalRelay } from '../../../dev/relay/testing';
import type { RelayFetch } from '../relay';
import { backupKeyFromPhrase, openBackup } from './backup';
import { MessengerClient, messengerTexts as T, type MessengerState } from './index';
import { clientOptions, registeredClient, reopenEdited, syncAll, textsOf, TestStore } from '../../../test/messenger/fixtures';

/**
 * Each test drives real MessengerClient instances through one shared relay and compares what two
 * users' devices hold once their syncs are done. Failures are injected in the fetch function
 * handed to a client, so the relay's own behaviour stays real and only the connection misbehaves.
 * The relay keeps its accounts from test to test, so the running number in names must be raised
 * before users are registered. Nothing reaches the other side until that client syncs, which makes
 * the order of the sync calls part of each scenario.
 */
let relay: LocalRelay;
let names = 0;

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
});

afterAll(async () => {
  await relay.close();
});

/** A fetch that can lose one request on its way out, or one answer on its way back, for a path. */
function faultyFetch() {
  // One mutable object shared by the test and the closure below: tests arm it with Object.assign,
  // since replacing it would leave run reading the old one. The path is compared as an ending, so
  // an empty path with lose set would match every request.
  const fault = { path: '', lose: null as null | 'request' | 'answer' };
  const run = async (url: string, init: RequestInit): Promise<Response> => {
    if (fault.lose && new URL(url).pathname.endsWith(fault.path)) {
      const lose = fault.lose;
      // Disarmed before the failure, so exactly one matching request is lost and the client's own
      // retry gets through.
      fault.lose = null;
      // The request really is carried out and only its response is thrown away: the relay has
      // changed its state while the client sees the same error as for a request that never left.
      if (lose === 'answer') await fetch(url, init);
      throw new TypeError('fetch failed');
    }
    return fetch(url, init);
  };
  return { fault, fetch: run };
}

/** Two fresh users, the first with a faulty connection, in one group made by the first. */
async function pair(kind: 'group' | 'dm' = 'group') {
  const n = ++names;
  const net = faultyFetch();
  const a = await registeredClient(relay, `a${n}`, {}, { fetch: net.fetch });
  const b = await registeredClient(relay, `b${n}`);
  const groupId = await a.client.createChat({ kind, title: kind === 'dm' ? '' : 'Клан', memberUserIds: [b.userId] });
  await b.client.sync();
  return { a, b, groupId, fault: net.fault, n };
}

describe('a commit whose answer was lost', () => {
  it('is settled as applied when the relay took it, so the device does not stick on its own epoch', async () => {
    const { a, b, groupId, fault } = await pair();
    // The relay accepts this commit and moves to the new epoch, while rotateKeys rejects as if
    // nothing had happened. The send that follows has to settle the open commit first: a message
    // made in the old epoch would not show that both sides agree.
    Object.assign(fault, { path: '/v1/groups/commit', lose: 'answer' });
    await expect(a.client.rotateKeys(groupId)).rejects.toThrow('fetch failed');
    await a.client.sendText(groupId, 'после смены ключей');
    await b.client.sync();
    expect(textsOf(b, groupId)).toEqual(['после смены ключей']);
    expect(a.client.chat(groupId)!.epoch).toBe(b.client.chat(groupId)!.epoch);
  });

  it('is dropped when another member committed in the same epoch first', async () => {
    const { a, b, groupId, fault } = await pair();
    // Here the relay never sees the first commit, so the other member's commit takes that epoch.
    // The sync then brings in the winning commit, and the device must give up its own pending one
    // to reach the same epoch.
    Object.assign(fault, { path: '/v1/groups/commit', lose: 'request' });
    await expect(a.client.rotateKeys(groupId)).rejects.toThrow('fetch failed');
    await b.client.rotateKeys(groupId);
    await a.client.sync();
    await a.client.sendText(groupId, 'ключи сменил другой');
    await b.client.sync();
    expect(textsOf(b, groupId)).toEqual(['ключи сменил другой']);
    expect(a.client.chat(groupId)!.epoch).toBe(b.client.chat(groupId)!.epoch);
  });

  it('of a new chat keeps the chat, which the relay made', async () => {
    const n = ++names;
    const net = faultyFetch();
    const a = await registeredClient(relay, `a${n}`, {}, { fetch: net.fetch });
    const b = await registeredClient(relay, `b${n}`);
    Object.assign(net.fault, { path: '/v1/groups/commit', lose: 'answer' });
    await expect(a.client.createChat({ kind: 'group', title: 'Новый', memberUserIds: [b.userId] })).rejects.toThrow('fetch failed');
    // createChat rejected and so returned no id; the chat is found in the client's own list, which
    // shows that the failed call did not remove it.
    const groupId = a.client.chats()[0]!.id;
    await b.client.sync();
    await a.client.sendText(groupId, 'чат всё-таки есть');
    await b.client.sync();
    expect(textsOf(b, groupId)).toEqual(['чат всё-таки есть']);
  });
});

describe('a text whose answer was lost', () => {
  it('arrives once and ends as sent', async () => {
    const { a, b, groupId, fault } = await pair('dm');
    Object.assign(fault, { path: '/v1/groups/message', lose: 'answer' });
    const m = await a.client.sendText(groupId, 'один раз');
    // Unlike a commit, a text with a lost answer does not reject: the call resolves with the
    // message still marked as sending, and a later sync settles it.
    expect(m.status).toBe('sending');
    await a.client.sync();
    await b.client.sync();
    expect(textsOf(b, groupId)).toEqual(['один раз']);
    // The text list alone would not show a second copy that arrived and failed to be read, so the
    // absence of error events is checked as well.
    expect(b.events.filter((e) => e.t === 'error')).toEqual([]);
    await a.client.sync();
    // Both values are accepted because the other device has synced by now, and its delivery
    // receipt may already have raised the status past sent.
    expect(['sent', 'delivered']).toContain(a.client.messages(groupId)[0]!.status);
  });
});

describe('key backup', () => {
  it('is uploaded after own sends and commits, not only after received pages', async () => {
    const { a, groupId, n } = await pair();
    const phrase = await a.client.enableBackup();
    const key = await backupKeyFromPhrase(phrase);
    // Downloads and decrypts the relay's copy anew on every call, so each comparison sees the
    // latest upload and not an earlier result.
    const relayCopy = async (): Promise<MessengerState> => {
      const fetched = await testRelayClient(relay.url).fetchBackup(relay.sessionTokenFor(`a${n}`));
      return JSON.parse(new TextDecoder().decode(await openBackup(key, a.userId, fetched!.data))) as MessengerState;
    };
    await a.client.sendText(groupId, 'свежая копия');
    // A backup queued by the core gives its caller no promise to wait for, so the copy is read
    // only after this later call has resolved.
    await a.client.prune();
    expect((await relayCopy()).groups[groupId]!.state).toBe(a.client.exportGroupState(groupId));
    await a.client.rotateKeys(groupId);
    await a.client.prune();
    expect((await relayCopy()).groups[groupId]!.state).toBe(a.client.exportGroupState(groupId));
  });

  it('acknowledges nothing a failed upload lacks, so a device restored from the last good copy reads every chat', async () => {
    const n = ++names;
    const backupDown = { on: false };
    // Only the backup upload is answered with 503; pulls, sends and acknowledgements still work.
    // That separates "read and saved here" from "covered by a backup".
    const unavailable = async (url: string, init: RequestInit): Promise<Response> =>
      backupDown.on && init.method === 'PUT' && new URL(url).pathname === '/v1/backup' ? new Response('busy', { status: 503 }) : fetch(url, init);
    const a = await registeredClient(relay, `a${n}`, {}, { fetch: unavailable });
    const b = await registeredClient(relay, `b${n}`);
    const phrase = await a.client.enableBackup();
    // Switched on after enableBackup, so a good copy exists at the relay, but one made before the
    // chat below was created.
    backupDown.on = true;
    const groupId = await b.client.createChat({ kind: 'group', title: 'После копии', memberUserIds: [a.userId] });
    await b.client.sendText(groupId, 'первое');
    await a.client.sync();
    expect(textsOf(a, groupId)).toEqual(['первое']);
    await b.client.rotateKeys(groupId);
    await a.client.sync();

    // The pages were read and saved here, but the relay still holds them for a device restored from the copy.
    expect(relay.inbox(a.client.deviceId!).length).toBeGreaterThan(0);
    // Restores into an empty store over the ordinary fetch, so this client's uploads succeed. It
    // starts from the copy that knows nothing of the chat and can learn of it only from the inbox
    // pages still held for the same device id.
    const restored = await MessengerClient.restore(clientOptions(relay, new TestStore()), relay.sessionTokenFor(`a${n}`), phrase);
    await restored.sync();
    await b.client.sendText(groupId, 'второе');
    await restored.sync();
    expect(restored.messages(groupId).map((m) => m.text)).toEqual(['первое', 'второе']);
    // Its own uploads go through: what they cover is acknowledged.
    expect(relay.inbox(a.client.deviceId!)).toEqual([]);
  });

  it('restores only a device the relay still knows, and reports a network failure as such', async () => {
    const n = ++names;
    const a = await registeredClient(relay, `a${n}`);
    const phrase = await a.client.enableBackup();
    const unreachable = faultyFetch();
    Object.assign(unreachable.fault, { path: '/v1/me', lose: 'request' });
    // Each attempt gets a new store, so nothing left by the failed one can help the next. Without
    // an argument the ordinary connection is used.
    const restoring = (fetchFn?: RelayFetch) => MessengerClient.restore(clientOptions(relay, new TestStore(), {}, fetchFn ? { fetch: fetchFn } : {}), relay.sessionTokenFor(`a${n}`), phrase);
    await expect(restoring(unreachable.fetch)).rejects.toThrow('fetch failed');

    // The same account name gives the user a second device, which then revokes the first, the one
    // the backup belongs to.
    const other = await registeredClient(relay, `a${n}`);
    await other.client.api.revokeDevice!(a.client.deviceId!);
    await expect(restoring()).rejects.toThrow('Это устройство отозвано на сервере — восстановление невозможно');
  });
});

describe('rights and history', () => {
  it('a forwarded file outlives the original deleted by its author', async () => {
    const { a, b, groupId } = await pair();
    const side = await b.client.createChat({ kind: 'group', title: 'Склад', memberUserIds: [a.userId] });
    const original = await a.client.sendFile(groupId, new TextEncoder().encode('карта тайников'), 'карта.txt', 'text/plain');
    await b.client.sync();
    const copy = await b.client.forward(groupId, original.id, side);
    await a.client.deleteForEveryone(groupId, original.id);
    // The file entry is still held by the test, so this failure comes from the deleted content and
    // not from a missing message. The forwarded copy can download only if it does not depend on
    // that content.
    await expect(b.client.downloadFile(original.files![0]!)).rejects.toThrow();
    expect(new TextDecoder().decode(await b.client.downloadFile(copy.files![0]!))).toBe('карта тайников');
  });

  it('a member banned from a chat sees it inactive and then expelled with its history gone', async () => {
    const { a, b, groupId } = await pair();
    await a.client.sendText(groupId, 'последнее предупреждение');
    await syncAll([b, a], 1);
    expect(textsOf(b, groupId)).toHaveLength(1);
    await a.client.banFromGroup(groupId, b.userId);
    expect(a.client.chat(groupId)?.bans).toEqual([{ userId: b.userId, displayName: b.client.user!.displayName }]);
    // A single sync covers both the removal and the expulsion. The event carries the title because
    // the chat can no longer be looked up afterwards.
    await b.client.sync();
    expect(b.events).toContainEqual({ t: 'expelled', groupId, title: 'Клан' });
    expect(b.client.chat(groupId)).toBeNull();
    expect(b.client.messages(groupId)).toEqual([]);
    await expect(a.client.addMember(groupId, b.userId)).rejects.toThrow(T.bannedInChat);
  });

  it('in a space that banned the user, a deletion fails with a text and keeps the blob; a reaction stays local', async () => {
    const n = ++names;
    const owner0 = await registeredClient(relay, `a${n}`);
    const member0 = await registeredClient(relay, `b${n}`);
    // The space is written straight into the saved state and the client reopened from it; from
    // here on the reopened client is used in place of owner0.
    const owner = await reopenEdited(owner0, (s) => {
      s.spaces = { sp1: { id: 'sp1', title: 'Сервер клана', owner: owner0.userId, admins: [owner0.userId], adminTs: {} } };
    });
    const channel = await owner.client.createChat({ kind: 'channel', title: 'общий', memberUserIds: [member0.userId], spaceId: 'sp1', spaceTitle: 'Сервер клана' });
    await member0.client.sync();
    const mine = await member0.client.sendFile(channel, new TextEncoder().encode('скрин'), 'скрин.png', 'image/png');
    await owner.client.sync();
    // Members may pin here, but this one is banned in the space: what the relay would refuse is refused here.
    const member = await reopenEdited(member0, (s) => {
      s.spaces!.sp1!.bans = [member0.userId];
      // Pinning is granted to plain members so that the refusal below can come only from the ban,
      // not from a missing right.
      s.spaces!.sp1!.policy = { moderator: [], member: ['pin'] };
    });
    await expect(member.client.deleteForEveryone(channel, mine.id)).rejects.toThrow(T.deleteSilenced);
    await expect(member.client.pinMessage(channel, mine.id)).rejects.toThrow(T.noPinRight);
    await expect(member.client.setDisappearing(channel, 60)).rejects.toThrow(T.ttlSilenced);
    // The owner can still fetch the file, so the refused deletion stopped before removing its
    // content.
    expect(new TextDecoder().decode(await owner.client.downloadFile(mine.files![0]!))).toBe('скрин');
    await member.client.react(channel, mine.id, '👍');
    expect(member.client.messages(channel)[0]!.reactions).toEqual({ '👍': [member0.userId] });
    // The sync gives a reaction every chance to arrive; the empty result shows it never left the
    // banned member's device.
    await owner.client.sync();
    expect(owner.client.messages(channel)[0]!.reactions).toEqual({});
  });
});

describe('the sync loop', () => {
  it('a wake from the relay brings a new message in without waiting for the poll', async () => {
    const { a, b, groupId } = await pair('dm');
    // With a poll interval of a minute, a message that shows up within expect.poll's short default
    // wait must have been brought by the wake.
    b.client.start(60_000);
    try {
      // The wake stream has to be open before the text is sent, or the wake could pass with nobody
      // listening.
      await expect.poll(() => relay.wakeStreams(b.client.deviceId!)).toBe(1);
      await a.client.sendText(groupId, 'просыпайся');
      await expect.poll(() => textsOf(b, groupId).length).toBe(1);
    } finally {
      // Stops the loop even when an expectation fails, so it does not run on into the closing of
      // the relay. The count of streams falling back to 0 then shows that stopping also ends the
      // connection.
      b.client.stop();
    }
    await expect.poll(() => relay.wakeStreams(b.client.deviceId!)).toBe(0);
    await syncAll([a, b], 1);
  });
});
