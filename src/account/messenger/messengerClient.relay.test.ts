// Two users on three devices against the local relay over real loopback HTTP and WebSocket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { MessengerClient } from './index';
import { clientOptions, linkedClient, registeredClient, syncAll, textsOf, TestStore, type TestClient } from '../../../test/messenger/fixtures';

/**
 * These are shared by the tests of the first describe, which must run in order: the first test
 * sets the direct chat's id, and the receipt and restore tests send into that same chat.
 */
let relay: LocalRelay;
let alice1: TestClient;
let alice2: TestClient;
let bob: TestClient;
let all: TestClient[];
let dmId: string;
let groupId: string;

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  alice1 = await registeredClient(relay, 'alice');
  // Linking goes through an existing device of the same user, so alice1 has to be registered
  // first.
  alice2 = await linkedClient(relay, 'alice', alice1);
  bob = await registeredClient(relay, 'bob');
  all = [alice1, alice2, bob];
});

afterAll(async () => {
  // The list is read at the end rather than the three variables, because the restore test puts its
  // new client in the first slot.
  for (const c of all) c.client.stop();
  await relay.close();
});

describe('chats across two users and three devices', () => {
  it('a direct chat made on one device reaches the peer and the other own device', async () => {
    dmId = await alice1.client.createChat({ kind: 'dm', title: '', memberUserIds: [bob.userId] });
    // Named by the relay's directory at once, not after the next pull (the list showed the raw id meanwhile).
    await expect.poll(() => alice1.client.chat(dmId)?.members.find((m) => m.userId === bob.userId)?.displayName).toBe('bob');
    await syncAll(all, 1);
    for (const c of all) {
      const chat = c.client.chat(dmId);
      expect(chat?.kind).toBe('dm');
      expect(chat?.active).toBe(true);
      // Only bob was named when the chat was made, yet alice counts two devices: the creator's
      // other device is brought in as well.
      expect(chat?.members.find((m) => m.userId === alice1.userId)?.devices).toBe(2);
    }
    // A second dm with the same peer is the same chat.
    expect(await alice1.client.createChat({ kind: 'dm', title: '', memberUserIds: [bob.userId, alice1.userId] })).toBe(dmId);
  });

  it('texts arrive on every other device, once, and receipts come back', async () => {
    const sent = await alice1.client.sendText(dmId, 'Привет, бункер на B4');
    expect(sent.status).toBe('sent');
    await bob.client.sync();
    await alice2.client.sync();
    expect(textsOf(bob, dmId)).toEqual(['Привет, бункер на B4']);
    expect(textsOf(alice2, dmId)).toEqual(['Привет, бункер на B4']);
    // The message came from alice1, but ownership goes by user, so alice's second device shows it
    // as her own.
    expect(alice2.client.messages(dmId)[0]?.mine).toBe(true);
    expect(bob.client.chat(dmId)?.unread).toBe(1);
    expect(bob.events).toContainEqual(expect.objectContaining({ t: 'incoming', groupId: dmId, id: sent.id, notify: true }));
    const incoming = bob.client.messages(dmId)[0]!;
    expect(incoming.evidence?.ft).toBeTruthy();

    // The sender's status moves on by receipts, so alice1 must sync after bob has received the
    // message before it can read as delivered.
    await alice1.client.sync();
    expect(alice1.client.messages(dmId)[0]?.status).toBe('delivered');
    // The unread count drops to zero on bob's device at once. The sender's status is checked only
    // after bob and then alice1 have synced, in that order.
    await bob.client.markRead(dmId);
    expect(bob.client.chat(dmId)?.unread).toBe(0);
    await bob.client.sync();
    await alice1.client.sync();
    expect(alice1.client.messages(dmId)[0]?.status).toBe('read');
  });

  it('a group carries files, a poll, an edit, a deletion, a pin and a reaction to every device', async () => {
    // The spaces around the title are there on purpose: every device must show it trimmed.
    groupId = await bob.client.createChat({ kind: 'group', title: '  Рейд на нефтевышку  ', memberUserIds: [alice1.userId] });
    await syncAll(all, 1);
    for (const c of all) expect(c.client.chat(groupId)?.title).toBe('Рейд на нефтевышку');

    const bytes = new TextEncoder().encode('C4 x4, ракеты x12');
    const file = await alice1.client.sendFile(groupId, bytes, 'план.txt', 'text/plain', 'План');
    const poll = await bob.client.sendPoll(groupId, 'Когда заходим?', ['В 20:00', 'В 23:00']);
    const typo = await alice2.client.sendText(groupId, 'Беру турели');
    const doomed = await bob.client.sendText(groupId, 'Ошибся чатом');
    await syncAll(all, 1);

    const got = bob.client.messages(groupId).find((m) => m.id === file.id)!;
    expect(new TextDecoder().decode(await bob.client.downloadFile(got.files![0]!))).toBe('C4 x4, ракеты x12');

    // A pick is an index into the options, so 1 means the second one. Votes and reactions are
    // stored under the user id, not the device: this vote from alice2 and the reaction from alice1
    // below both appear under alice.
    await alice2.client.vote(groupId, poll.id, [1]);
    // The text was sent from alice2 and is edited from alice1, so this also covers one device
    // changing what another device of the same user wrote.
    await alice1.client.editMessage(groupId, typo.id, 'Беру турели и ловушки');
    await bob.client.deleteForEveryone(groupId, doomed.id);
    await bob.client.pinMessage(groupId, file.id);
    await alice1.client.react(groupId, poll.id, '🔥');
    await syncAll(all, 1);

    for (const c of all) {
      const list = c.client.messages(groupId);
      // The deleted message is gone from the list altogether, leaving three in the order they were
      // sent.
      expect(list.map((m) => m.id)).toEqual([file.id, poll.id, typo.id]);
      expect(list[1]!.votes).toEqual({ [alice1.userId]: [1] });
      expect(list[1]!.reactions).toEqual({ '🔥': [alice1.userId] });
      expect(list[2]!.text).toBe('Беру турели и ловушки');
      expect(list[2]!.edited).toBeGreaterThan(0);
      expect(c.client.pinned(groupId).map((m) => m.id)).toEqual([file.id]);
    }
  });

  it('a removed member sees the chat turn inactive', async () => {
    const squad = await alice1.client.createChat({ kind: 'group', title: 'Отряд', memberUserIds: [bob.userId] });
    await syncAll(all, 1);
    expect(bob.client.chat(squad)?.active).toBe(true);
    await alice1.client.removeMember(squad, bob.userId);
    await syncAll(all, 1);
    expect(bob.client.chat(squad)?.active).toBe(false);
    // With its group state gone, the removed device reports -1 as the epoch.
    expect(bob.client.chat(squad)?.epoch).toBe(-1);
    // Members are listed per user, so alice's two devices make a single entry.
    expect(alice2.client.chat(squad)?.members.map((m) => m.userId)).toEqual([alice1.userId]);
    // The user-facing text itself is compared, so rewording it means changing this line too.
    await expect(bob.client.sendText(squad, 'Эй')).rejects.toThrow('Вы больше не участник этого чата');
  });

  it('a device restored from its backup keeps chatting', async () => {
    const phrase = await alice1.client.enableBackup();
    expect(alice1.client.lastBackupAt).not.toBeNull();
    await alice1.client.sendText(dmId, 'Перед потерей телефона');
    await bob.client.sync();
    // The send itself scheduled a fresh upload; let the queue run it.
    await alice1.client.sync();
    // The restored client takes over the same device id, so the old one is stopped first;
    // otherwise two running copies would act as one device.
    alice1.client.stop();

    const store = new TestStore();
    // The store is new and empty, so the chats and history can come only from the backup opened
    // with the phrase.
    const restored = await MessengerClient.restore(clientOptions(relay, store), relay.sessionTokenFor('alice'), phrase);
    expect(restored.deviceId).toBe(alice1.client.deviceId);
    expect(restored.backupEnabled).toBe(true);
    // No upload by this client is recorded until its first sync below, even though backup is
    // already enabled.
    expect(restored.lastBackupAt).toBeNull();
    // This message was sent after backup was enabled, so finding it shows that the later upload
    // was restored and not just the first one.
    expect(restored.messages(dmId).map((m) => m.text)).toContain('Перед потерей телефона');

    await restored.sync();
    expect(restored.lastBackupAt).not.toBeNull();
    await restored.sendText(dmId, 'Я снова на связи');
    await bob.client.sync();
    expect(textsOf(bob, dmId).slice(-2)).toEqual(['Перед потерей телефона', 'Я снова на связи']);
    await bob.client.sendText(dmId, 'Принято');
    await restored.sync();
    expect(restored.messages(dmId).at(-1)?.text).toBe('Принято');
    // The swap lets the final cleanup stop the restored client; alice1 still points at the stopped
    // one.
    all[0] = { ...alice1, client: restored, store };
  });
});

describe('a relay that stops mid-sync', () => {
  it('loses and duplicates nothing across a restart on the same port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'holvert-relay-'));
    // The relay's state is kept in this file, so the second relay started on it below continues
    // where the first one stopped.
    const dataFile = join(dir, 'relay.json');
    let local = await startLocalRelay({ dataFile, log: () => undefined });
    // The clients go on using the address they were given, so the restarted relay has to listen on
    // the same port.
    const port = local.port;
    let stopOnAck = false;
    let stopped: Promise<void> | null = null;
    // The receiver's requests pass through here: the relay goes down just as the first page is acknowledged.
    const fetchThrough = async (url: string, init: RequestInit): Promise<Response> => {
      // The relay is closed before the request is passed on, so it never learns that the page was
      // received and must deliver it again after the restart. Clearing the flag first makes this
      // happen once only.
      if (stopOnAck && url.endsWith('/v1/inbox/ack')) {
        stopOnAck = false;
        stopped = local.close();
        await stopped;
      }
      return fetch(url, init);
    };
    try {
      const sender = await registeredClient(local, 'carol');
      const receiver = await registeredClient(local, 'dave', {}, { fetch: fetchThrough });
      const chat = await sender.client.createChat({ kind: 'dm', title: '', memberUserIds: [receiver.userId] });
      await receiver.client.sync();
      // Armed only after the receiver has joined the chat, so the acknowledgements of that earlier
      // sync go through.
      stopOnAck = true;
      const sent: string[] = [];
      for (let i = 0; i < 230; i++) {
        // Adding i to the clock gives each message a later time than the one before, even when
        // several are made within one millisecond, so the expected order is fixed.
        await sender.client._sendRawForTest(chat, { v: 1, kind: 'text', id: `m${String(i).padStart(3, '0')}`, ts: Date.now() + i, text: `сообщение ${i}` });
        sent.push(`сообщение ${i}`);
      }
      await expect(receiver.client.sync()).rejects.toThrow();
      // Shows that the sync failed because of the planned stop and not for some other reason.
      expect(stopped).not.toBeNull();
      local = await startLocalRelay({ port, dataFile, log: () => undefined });
      await receiver.client.sync();
      await receiver.client.sync();
      expect(textsOf(receiver, chat)).toEqual(sent);
      // The list alone would not reveal a second delivery, since the store ignores a known id. The
      // unread count and the incoming events would, if a message were counted or announced twice.
      expect(receiver.client.chat(chat)?.unread).toBe(230);
      expect(receiver.events.filter((e) => e.t === 'incoming')).toHaveLength(230);
    } finally {
      // After the restart this variable holds the second relay. It is closed before the folder
      // with its data file is deleted.
      await local.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // 230 messages sealed and opened: over ten seconds on a loaded machine.
  }, 60_000);
});
