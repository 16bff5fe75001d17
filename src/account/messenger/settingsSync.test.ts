/*
 * Tests the settings sync without a real relay, mostly one step at a time. `coreOver` builds a
 * bare MessengerCore over a prepared state, and the tests then call payload building, adoption or
 * the push chain on it directly and read the result from the same state. Clocks are small
 * hand-picked numbers, so which side is newer can be read off each test. The single-device test
 * instead drives a whole client against a fake API and counts the requests it makes under fake
 * time.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initSodium } from '../../ground/sodium';
import type { ChatSyncEntry, SyncPayload } from './envelopePayload';
import { MessengerCore, resolveOptions } from './messengerCore';
import { defaultState } from './messengerState';
import type { MessengerState } from './messengerTypes';
import { buildSyncPayloads, flushSync, queueSettingsPush, syncChatsPerMessage } from './settingsPush';
import { applySyncPayload } from './settingsSync';
import { FakePeer, fakeClient, groupRecord, TestStore } from '../../../test/messenger/fixtures';

const OWN = 'u-self';
/**
 * A chat entry with every setting off; `silent` is left out altogether unless given, as in the
 * entries the sync code writes.
 */
const entry = (ts: number, extra: Partial<ChatSyncEntry> = {}): ChatSyncEntry => ({ ts, mute: 0, arch: false, folder: '', pin: false, ...extra });
/**
 * The payload's own `id` and `ts` can stay fixed because adoption compares the clocks of the areas
 * and of the chat entries, not these.
 */
const sync = (fields: Omit<SyncPayload, 'v' | 'kind' | 'id' | 'ts'>): SyncPayload => ({ v: 1, kind: 'sync', id: 'p1', ts: 1, ...fields });
/** An engine core over a state, with no relay: enough for the pure steps of the sync. */
function coreOver(edit: (s: MessengerState) => void = () => undefined): MessengerCore {
  // Every call starts from a new default state, and `edit` runs before the core is built, so tests
  // share nothing. The user is set first because adoption needs the own id to filter lists.
  const state = defaultState();
  state.user = { userId: OWN, displayName: 'Я' };
  edit(state);
  return new MessengerCore(resolveOptions({ relay: null as never, deviceApi: () => null as never, store: new TestStore(), now: () => 5000 }), state);
}

beforeAll(async () => {
  await initSodium();
});

describe('buildSyncPayloads', () => {
  it('sends the areas first, then 450 chats as slices of 200, 200 and 50', () => {
    // The entries c0 to c449 get clocks 1 to 450, so none has the clock 0 that stands for "never
    // changed".
    const core = coreOver((s) => {
      s.folders = [{ id: 'f1', name: 'Клан' }];
      s.blocked = ['u-x'];
      s.sync = { folders: 3, prefs: 0, blocked: 4, chats: Object.fromEntries([...Array(450).keys()].map((i) => [`c${i}`, entry(i + 1)])), dirty: false };
    });
    const payloads = buildSyncPayloads(core, 'all');
    // The first payload holds the areas and no chats, hence the leading 0; the rest is 200 + 200 +
    // 50 = 450.
    expect(payloads.map((p) => Object.keys(p.chats ?? {}).length)).toEqual([0, syncChatsPerMessage, syncChatsPerMessage, 50]);
    expect(payloads[0]).toMatchObject({ folders: { ts: 3, list: [{ id: 'f1', name: 'Клан' }] }, blocked: { ts: 4, list: ['u-x'] } });
    // Areas never changed on any device this one knows (clock 0) are not sent.
    expect(payloads[0]).not.toHaveProperty('prefs');
    expect(payloads[0]).not.toHaveProperty('contacts');
    // Four payloads with four different ids: the slices are separate messages and must not share
    // one.
    expect(new Set(payloads.map((p) => p.id)).size).toBe(4);
  });

  it('sends nothing for a fresh device, and only the selected chats that have an entry', () => {
    const core = coreOver((s) => {
      s.sync = { folders: 0, prefs: 0, blocked: 0, chats: { c1: entry(1) }, dirty: false };
    });
    // Three clocks are 0 and the contacts clock is absent, so nothing is left of the request and
    // no empty payload is made either.
    expect(buildSyncPayloads(core, { folders: true, prefs: true, blocked: true, contacts: true })).toEqual([]);
    // c2 has no entry and is skipped, and c1, though asked for twice, is sent once.
    expect(buildSyncPayloads(core, { chats: ['c1', 'c2', 'c1'] }).map((p) => p.chats)).toEqual([{ c1: entry(1) }]);
  });
});

describe('applySyncPayload', () => {
  it('lets a fresh device adopt every area, without the own user in its lists', () => {
    const core = coreOver();
    const changed = applySyncPayload(
      core,
      sync({
        folders: { ts: 10, list: [{ id: 'f1', name: 'Клан' }] },
        prefs: { ts: 11, receipts: false, typing: true },
        blocked: { ts: 12, list: ['u-x', OWN] },
        contacts: { ts: 13, list: [OWN, 'u-y'] },
      }),
    );
    expect(changed).toBe(true);
    expect(core.state).toMatchObject({ folders: [{ id: 'f1', name: 'Клан' }], blocked: ['u-x'], contacts: ['u-y'] });
    // The payload says nothing of `mentionsBreakMute`, so the device's own value stays while the
    // other two switches are replaced.
    expect(core.prefs()).toEqual({ receipts: false, typing: true, mentionsBreakMute: false });
    // The clocks are taken over from the payload and not from this device's time of 5000;
    // otherwise a later change with a clock of 14 would be turned down.
    expect(core.state.sync).toMatchObject({ folders: 10, prefs: 11, blocked: 12, contacts: 13 });
    expect(core.memory.contactsArrived).toBe(true);
  });

  it('adopts an area or a chat only with a strictly larger clock', () => {
    const core = coreOver((s) => {
      s.groups = { c1: groupRecord('c1', { archived: true }), c2: groupRecord('c2'), c3: groupRecord('c3') };
      s.blocked = ['u-old'];
      s.sync = { folders: 0, prefs: 0, blocked: 20, chats: { c1: entry(20, { arch: true }), c2: entry(20), c3: entry(20) }, dirty: false };
    });
    // Against held clocks of 20, the blocked list and c1 arrive with 20 and c2 with 19, so all
    // three are refused. Only c3, with 21, gets through, and that alone makes the result true.
    const changed = applySyncPayload(
      core,
      sync({ blocked: { ts: 20, list: ['u-new'] }, chats: { c1: entry(20), c2: entry(19, { pin: true }), c3: entry(21, { mute: -1, silent: true }) } }),
    );
    expect(changed).toBe(true);
    expect(core.state.blocked).toEqual(['u-old']);
    expect(core.group('c1')?.archived).toBe(true);
    expect(core.group('c2')?.pinnedChat).toBeUndefined();
    expect(core.group('c3')).toMatchObject({ mutedUntil: -1, silent: true });
    // c3 now holds clock 21, so a second entry with 21 is refused even though its content differs.
    expect(applySyncPayload(core, sync({ chats: { c3: entry(21) } }))).toBe(false);
  });

  it('takes chats out of folders the received list no longer holds, and files them only into known folders', () => {
    const core = coreOver((s) => {
      s.folders = [
        { id: 'f1', name: 'Клан' },
        { id: 'f2', name: 'Торговля' },
      ];
      s.groups = { c1: groupRecord('c1', { folderId: 'f1' }), c2: groupRecord('c2', { folderId: 'f2' }), c3: groupRecord('c3') };
      s.sync = { folders: 1, prefs: 0, blocked: 0, chats: {}, dirty: false };
    });
    // Folders are adopted before chats within one payload. f1 is therefore already gone when c3's
    // entry names it, and c3 ends up without a folder; c1 loses f1 in the folder step, and c2
    // keeps f2.
    applySyncPayload(core, sync({ folders: { ts: 2, list: [{ id: 'f2', name: 'Торговля' }] }, chats: { c3: entry(5, { folder: 'f1' }) } }));
    expect(core.group('c1')?.folderId).toBeUndefined();
    expect(core.group('c2')?.folderId).toBe('f2');
    expect(core.group('c3')?.folderId).toBeUndefined();
  });

  it('keeps entries of chats not known yet until the chat arrives, but adopts no new ones past 2000', () => {
    const core = coreOver((s) => {
      s.sync = { folders: 0, prefs: 0, blocked: 0, chats: Object.fromEntries([...Array(2000).keys()].map((i) => [`c${i}`, entry(1)])), dirty: false };
    });
    // The state already holds 2000 entries, the most that may be adopted. c0 is among them and may
    // still be updated, while `fresh` would be number 2001 and is skipped.
    applySyncPayload(core, sync({ chats: { c0: entry(2, { pin: true }), fresh: entry(2) } }));
    expect(core.state.sync!.chats.c0).toEqual(entry(2, { pin: true }));
    expect(core.state.sync!.chats).not.toHaveProperty('fresh');
  });
});

describe('a user with a single device', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes no own-devices group and asks for the account devices at most once a minute', async () => {
    // Time now moves only when the test advances it, so the one-minute limit can be checked to the
    // second.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const c = await fakeClient();
    const peer = await FakePeer.create('u-peer');
    const chat = await peer.groupWith(c.api, c.userId);
    await c.client.sync();
    // Counted from here: registration and the sync pass asked once each already.
    const askedBefore = c.api.log.filter((e) => e === 'me').length;
    const devicesAsked = (): number => c.api.log.filter((e) => e === 'me').length - askedBefore;
    const commitsBefore = c.api.commits.length;

    await c.client.setMute(chat, -1);
    await c.client.setArchived(chat, true);
    await c.client.flushSync();
    // Two changes and one flush, yet one question: the answer is reused for the changes that
    // follow closely.
    expect(devicesAsked()).toBe(1);
    vi.advanceTimersByTime(59_000);
    await c.client.setChatPinned(chat, true);
    await c.client.flushSync();
    expect(devicesAsked()).toBe(1);
    // 59 s + 2 s = 61 s since that question, which is past the minute, so the next push asks
    // again.
    vi.advanceTimersByTime(2_000);
    await c.client.createFolder('Клан');
    await c.client.flushSync();
    expect(devicesAsked()).toBe(2);
    // No commit means no group was made, and the empty `sent` means no message left the device.
    expect(c.api.commits.length).toBe(commitsBefore);
    expect(c.api.sent).toEqual([]);
    // With no other device to tell, the push counts as done; a mark left dirty would make later
    // sync passes push again.
    expect(JSON.parse(c.store.text!).sync.dirty).toBe(false);
  });
});

describe('the settings chain', () => {
  it('keeps a failed push inside: flushSync completes and the state is left dirty', async () => {
    const core = coreOver((s) => {
      s.device = { id: 'd1', name: 'Тест', signPublic: '', signSecret: '' };
    });
    core.api = { me: () => Promise.reject(new TypeError('fetch failed')) } as never;
    // The folders clock is above 0, so there is something to send, and `dirty` starts as false, so
    // the true below comes from the failed push.
    core.state.sync = { folders: 1, prefs: 0, blocked: 0, chats: {}, dirty: false };
    queueSettingsPush(core, { folders: true });
    // Would reject here, and fail the test, if the chain let the network error out.
    await flushSync(core);
    expect(core.state.sync.dirty).toBe(true);
  });
});
