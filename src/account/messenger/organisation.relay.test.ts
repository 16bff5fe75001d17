// Push mutes, blocks, search and reports against the local relay over real loopback HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { messengerTexts as T, selfGroupId } from './index';
import { linkedClient, registeredClient, syncAll, type TestClient } from '../../../test/messenger/fixtures';

let relay: LocalRelay;
let al1: TestClient;
let al2: TestClient;
let bob: TestClient;
let carol: TestClient;
let dm: string;
let trio: string;
let pair: string;

/** The push-mute uploads of al1, as sent. */
const mutePuts: unknown[] = [];
/**
 * Holds one waiter at a time: a second nextPut replaces the resolver of the first, which would
 * then stay pending. The no-op start value lets uploads pass while no test is waiting.
 */
let putArrived: () => void = () => undefined;
/**
 * Has to be called before the change that causes the upload, because an upload that has already
 * arrived resolves nothing afterwards.
 */
const nextPut = (): Promise<void> => new Promise((resolve) => (putArrived = resolve));

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  al1 = await registeredClient(relay, 'alice', {}, {
    fetch: async (url, init) => {
      // The real request finishes first and the upload is recorded after it, so a test that
      // awaited nextPut knows the relay has already answered that upload.
      const answer = await fetch(url, init);
      if (url.endsWith('/v1/push/mutes')) {
        mutePuts.push(JSON.parse(String(init.body)));
        putArrived();
      }
      return answer;
    },
  });
  al2 = await linkedClient(relay, 'alice', al1);
  bob = await registeredClient(relay, 'bob');
  carol = await registeredClient(relay, 'carol');
  dm = await al1.client.createChat({ kind: 'dm', title: '', memberUserIds: [carol.userId] });
  trio = await bob.client.createChat({ kind: 'group', title: 'Клан', memberUserIds: [al1.userId, carol.userId] });
  pair = await bob.client.createChat({ kind: 'group', title: 'Торговля', memberUserIds: [al1.userId] });
  // Armed before the sync and awaited after it, so the upload from setting up is over before a
  // test starts counting.
  const first = nextPut();
  await syncAll([al1, al2, bob, carol], 1);
  await first;
  // The own-devices group exists from here on.
  await al1.client.setArchived(pair, true);
  await al1.client.flushSync();
});

afterAll(async () => {
  await relay.close();
});

describe('push mutes', () => {
  it('go to the relay as one upload for changes made together: muted chats with their ends, silent ones as quiet', async () => {
    const end = Date.now() + 8 * 3_600_000;
    const before = mutePuts.length;
    const arrived = nextPut();
    // Started together without awaiting in between, which gives the client the chance to gather
    // all three changes into one upload.
    await Promise.all([al1.client.setMute(dm, end), al1.client.setMute(trio, -1), al1.client.setSilent(pair, true)]);
    await arrived;
    // One more macrotask: a second upload, if any, would have been sent by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(mutePuts.length - before).toBe(1);
    // The dm carries its end time and trio carries -1 for a mute without end. The silent pair
    // appears under quiet and not under mutes.
    expect(mutePuts.at(-1)).toEqual({ mutes: { [dm]: end, [trio]: -1 }, quiet: [pair], breaks: false });
    const atRelay = (await al1.client.pushStatus()) as { mutes: Record<string, number>; quiet: string[] };
    expect(atRelay.mutes).toEqual({ [dm]: end, [trio]: -1 });
    // The own-devices group exists since beforeAll, so its absence here shows that it is kept out
    // of the mutes and not merely that it was not made yet.
    expect(atRelay.mutes).not.toHaveProperty(selfGroupId(al1.userId));
    expect(atRelay.quiet).toEqual([pair]);
  });

  it('leave out a chat unmuted before its hour ended', async () => {
    await al1.client.setMute(trio, Date.now() + 3_600_000);
    const arrived = nextPut();
    // Without an end, setMute unmutes. The dm still has its eight-hour mute from the test before,
    // so it is the one key left.
    await al1.client.setMute(trio);
    await arrived;
    expect(Object.keys((mutePuts.at(-1) as { mutes: object }).mutes)).toEqual([dm]);
  });

  it('tell the relay when mentions are to break through mutes, also when switched here', async () => {
    const arrived = nextPut();
    await al1.client.setPrefs({ mentionsBreakMute: true });
    await arrived;
    expect(mutePuts.at(-1)).toMatchObject({ breaks: true });
    // Put back because the later tests share this client.
    await al1.client.setPrefs({ mentionsBreakMute: false });
  });
});

describe('blocks', () => {
  it('drop the blocked user messages and keep a direct chat with them from sending', async () => {
    await al1.client.blockUser(carol.userId);
    // The block has to reach al2 before carol writes: flushSync sends it to the own devices and
    // al2 picks it up in the next sync.
    await al1.client.flushSync();
    await al2.client.sync();
    await carol.client.sendText(trio, 'Отдай лут');
    await bob.client.sendText(trio, 'Сбор в 20:00');
    await al1.client.sync();
    await al2.client.sync();
    // Carol is still a member of trio, so her text is dropped by the block on both devices while
    // bob's text stays.
    for (const c of [al1, al2]) expect(c.client.messages(trio).map((m) => m.text)).toEqual(['Сбор в 20:00']);
    // The block works in both directions in the dm: the blocking side is refused with its own
    // text, the blocked side with one saying it was blacklisted.
    await expect(al1.client.sendText(dm, 'Привет')).rejects.toThrow(T.youBlocked);
    await expect(carol.client.sendText(dm, 'Привет')).rejects.toThrow(/добавил вас в чёрный список/);
    expect(await al2.client.blockedList()).toEqual([carol.userId]);
  });

  it('refuse the own user', async () => {
    await expect(al1.client.blockUser(al1.userId)).rejects.toThrow(T.blockSelf);
  });
});

describe('a block made while the relay was stopped', () => {
  it('survives the comparison with the relay list once the relay is back, and reaches the relay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'holvert-blocks-'));
    const dataFile = join(dir, 'relay.json');
    let local = await startLocalRelay({ dataFile, log: () => undefined });
    // Kept for the restart, since the clients were made against this address and have to find the
    // second relay there. The data file brings the accounts back.
    const port = local.port;
    try {
      const dave = await registeredClient(local, 'dave');
      const erin = await registeredClient(local, 'erin');
      await local.close();
      // Resolves although the relay is down, so the block is held on the device until it can be
      // delivered.
      await dave.client.blockUser(erin.userId);
      expect(dave.client.blocked()).toEqual([erin.userId]);

      local = await startLocalRelay({ dataFile, port, log: () => undefined });
      // The relay has not heard of the block when it comes back, so simply taking over its list
      // would lose erin.
      expect(await dave.client.blockedList()).toEqual([erin.userId]);
      expect((await dave.client.social!.friends()).blocked?.map((c) => c.userId)).toEqual([erin.userId]);

      // A refusal with a status ends the wait: the relay's list then stands.
      await dave.client.blockUser('u-nobody');
      expect(await dave.client.blockedList()).toEqual([erin.userId]);
    } finally {
      // By now this is normally the second relay, as the variable was reassigned. It stops before
      // the directory holding its data file is removed.
      await local.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('search', () => {
  it('finds two words across a message text and its file name', async () => {
    const bytes = new TextEncoder().encode('C4 x4');
    const sent = await bob.client.sendFile(pair, bytes, 'План-рейда.txt', 'text/plain', 'Заходим ночью');
    await bob.client.sendText(pair, 'Ночью не заходим');
    await al1.client.sync();
    // One word comes from the caption "Заходим ночью", the other from the file name
    // "План-рейда.txt", both regardless of case. The second message has "Ночью" but no "план", so
    // it is no hit.
    expect(al1.client.search('ночью ПЛАН').map((h) => [h.groupId, h.message.id])).toEqual([[pair, sent.id]]);
  });
});

describe('reports', () => {
  it('verify one sender messages at the relay and refuse mixed or own ones', async () => {
    const first = await al1.client.sendText(trio, 'Вы все нубы');
    const second = await al1.client.sendText(trio, 'И кланы ваши тоже');
    const mine = await bob.client.sendText(trio, 'Полегче');
    await carol.client.unblockUser(al1.userId);
    const other = await carol.client.sendText(trio, 'Согласна');
    // Bob needs the messages of the others on his device before he can report them.
    await bob.client.sync();
    expect(await bob.client.reportMessages(trio, [first.id, second.id], '  оскорбления  ')).toEqual({ verified: true });
    // The first id is from al1 and the other from carol, so a single foreign message in each place
    // is not enough: all must share one sender.
    await expect(bob.client.reportMessages(trio, [first.id, other.id], 'спам')).rejects.toThrow(T.reportOneSender);
    await expect(bob.client.reportMessages(trio, [mine.id], 'спам')).rejects.toThrow(T.reportForeignOnly);
  });
});
