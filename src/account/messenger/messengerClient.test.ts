// The engine over an in-memory relay API: stored state, views, the inbox pull, receiving, commits, sending,
// bans, backup and pruning, each with the edge cases that decide whether data survives.
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode, utf8Encode } from '../../ground/encoding';
import { deviceIdOf, WELCOME_MEMBER_REFUSED } from '../mls';
import { RelayAnswerTooLarge, RelayHttpError, relayAnswerMax } from '../relay';
import { TunnelError, tunnelTexts } from '../../transport';
import { backupKeyFromPhrase, openBackup } from './backup';
import { MessengerClient, messengerTexts as T, type MessengerEvent, type MessengerRelay, type MessengerState, type StoredMessage } from './index';
import { FakePeer, fakeClient, groupRecord, reopenEdited, textPayload, type FakeClient } from '../../../test/messenger/fixtures';

const record = groupRecord;

/**
 * Builds a message from the peer whose text equals its id, so msg('new', 100) reads 'new'. The
 * extra fields are spread last and so win over the defaults, and without expiresAt among them the
 * message has no expiry.
 */
const msg = (id: string, ts: number, extra: Partial<StoredMessage> = {}): StoredMessage => ({
  id,
  ts,
  from: { userId: 'u-peer', deviceId: 'd-peer' },
  mine: false,
  text: id,
  reactions: {},
  ...extra,
});

/**
 * Reads back the text the store last received, so a check through this helper proves that a change
 * was persisted and not merely held in the client's memory.
 */
const saved = (c: FakeClient): MessengerState => JSON.parse(c.store.text!) as MessengerState;

/** A client in a group made by a peer, joined through the first pull. */
async function inPeerGroup(meta?: Parameters<FakePeer['groupWith']>[2], extra: Parameters<typeof fakeClient>[0] = {}) {
  // The client has to exist before the peer makes the group, because groupWith invites through
  // this client's api and user id. The sync afterwards brings the invitation in; without it
  // groupId would name a chat the client does not have yet.
  const c = await fakeClient(extra);
  const peer = await FakePeer.create('u-peer');
  const groupId = await peer.groupWith(c.api, c.userId, meta);
  await c.client.sync();
  return { ...c, peer, groupId };
}

describe('opening a stored state', () => {
  // The last column picks the branch of assertions. A version other than 1, or none, is 'foreign':
  // the stored text must survive untouched. Version 1 with a "steam:" or "dev:" user id is
  // 'stale': it may be replaced by a new registration.
  it.each([
    ['another version', { v: 2, device: null }, 'foreign'],
    ['no version', { device: null }, 'foreign'],
    ['a "steam:" account', { v: 1, user: { userId: 'steam:765', displayName: 'x' } }, 'stale'],
    ['a "dev:" account', { v: 1, user: { userId: 'dev:bob', displayName: 'x' } }, 'stale'],
  ])('%s opens as a fresh, unregistered client', async (_name, stored, kind) => {
    const text = JSON.stringify(stored);
    // The fake relay notes each request here, so an empty list proves that a refusal came before
    // the network was touched and not after a failed answer.
    const relayCalls: string[] = [];
    const relay: MessengerRelay = {
      registerDevice: async (_token, fields) => {
        relayCalls.push('register');
        // The device id is derived from the public key the client has just sent. A fixed id would
        // not fit a key pair that the client generates itself.
        return { deviceId: deviceIdOf(fields.signPublicKey), user: { userId: 'u-self', displayName: 'Я' } };
      },
      fetchBackup: async () => {
        relayCalls.push('fetchBackup');
        return null;
      },
    };
    const c = await fakeClient({ relay }, { stored: text, register: false });
    expect(c.client.registered).toBe(false);
    if (kind === 'foreign') {
      // What a newer app wrote is kept: nothing here may overwrite it with defaults, and the relay gets
      // no device that would never read what peers send it.
      await expect(c.client.register('token')).rejects.toThrow(T.foreignState);
      expect(c.store.text).toBe(text);
      expect(relayCalls).toEqual([]);
      // Restoring must refuse as early as registering does: the phrase is not even tried, since no
      // fetchBackup is recorded, and the stored text stays identical character for character.
      await expect(MessengerClient.restore(c.options, 'token', 'any phrase')).rejects.toThrow(T.foreignState);
      expect(relayCalls).toEqual([]);
      expect(c.store.text).toBe(text);
    } else {
      // Registering over a stale account goes through, and the user id from the relay's answer
      // takes the place of the "steam:" or "dev:" one in the saved state.
      await c.client.register('token');
      expect(saved(c).user?.userId).toBe('u-self');
    }
  });

  it('a text that is not JSON opens as the defaults', async () => {
    // The parse error must not escape from opening the client; a damaged text counts as having no
    // state, so the client starts unregistered instead of crashing.
    const c = await fakeClient({}, { stored: '{not json', register: false });
    expect(c.client.registered).toBe(false);
  });
});

describe('reading', () => {
  it('orders chats pinned first, then by the newest message, keeping stored order on ties; self and expelled chats are left out', async () => {
    // g4 leads by its pin although it has no messages, and g3 follows because its message at 100
    // beats chats with none. g1 and g2 tie and keep the order in which they were inserted. The
    // self and expelled records must be hidden both from the list and from a direct chat() lookup.
    const c = await reopenEdited(await fakeClient(), (s) => {
      for (const id of ['g1', 'g2', 'g3']) s.groups[id] = record(id);
      s.groups.g4 = record('g4', { pinnedChat: true });
      s.groups.self = record('self', { meta: { title: 'sync', kind: 'self' } });
      s.groups.gone = record('gone', { expelled: true });
      s.messages.g3 = [msg('new', 100)];
    });
    expect(c.client.chats().map((v) => v.id)).toEqual(['g4', 'g3', 'g1', 'g2']);
    expect(c.client.chat('self')).toBeNull();
    expect(c.client.chat('gone')).toBeNull();
    // A record seeded straight into the state reports epoch -1, a value no real group epoch can
    // have because those count from 0.
    expect(c.client.chat('g1')?.epoch).toBe(-1);
  });

  it('hides a message whose expiry is now, and previews media without text', async () => {
    // The clock is frozen so that expiresAt can equal it exactly. The limit is inclusive: a
    // message expiring at 1,000,000 is already hidden at 1,000,000, even before pruning removes
    // it.
    const now = 1_000_000;
    const c = await reopenEdited(await fakeClient({ now: () => now }), (s) => {
      s.groups.g = record('g');
      s.messages.g = [msg('gone', 1, { expiresAt: now }), msg('voice', 2, { text: '', media: { type: 'voice', dur: 900 }, files: [] })];
    });
    expect(c.client.messages('g').map((m) => m.id)).toEqual(['voice']);
    // The message has an empty text, so the preview is made from its media type instead of showing
    // a blank line in the chat list.
    expect(c.client.chat('g')?.last?.text).toBe('🎤 голосовое');
  });

  it('names a founder badge only where the directory says so', async () => {
    // The own badge comes from the user record and the peer's from the directory, whose entry has
    // none here. A user in neither place is named by the raw id, so userName gives a usable string
    // for strangers too.
    const c = await reopenEdited(await fakeClient(), (s) => {
      s.user = { userId: 'u-self', displayName: 'Я', badge: 'founder' };
      s.directory = { 'u-peer': { userId: 'u-peer', displayName: 'Пётр' } };
    });
    expect(c.client.badgeOf('u-self')).toBe('founder');
    expect(c.client.badgeOf('u-peer')).toBeUndefined();
    expect(c.client.userName('u-peer')).toBe('Пётр');
    expect(c.client.userName('u-nobody')).toBe('u-nobody');
  });

  it('a forwarder the connection lacks fails with its own text', async () => {
    const c = await fakeClient();
    // connectorSession fails through its promise, while the api getter below throws at once. That
    // is why the getter is wrapped in a function for expect, and why a caller reading it needs a
    // plain try rather than a catch on a promise.
    await expect(c.client.connectorSession()).rejects.toThrow(T.noConnector);
    const fresh = await fakeClient({}, { register: false });
    expect(() => fresh.client.api).toThrow(T.notRegistered);
  });
});

describe('registration and the key-package pool', () => {
  it('registers with a full pool and refills it below half, backing the new keys up at once', async () => {
    const c = await fakeClient();
    // The relay gets 20 uploaded packages and the saved state holds 20 entries as well. The stored
    // side is needed later, since a Welcome can be opened only with the private keys of the
    // package it was made for.
    expect(c.api.uploaded).toHaveLength(20);
    expect(saved(c).keyPackages).toHaveLength(20);
    await c.client.enableBackup();
    // Each row is the number left on the relay and the number expected to be made. Ten of 20 is
    // exactly half, so nothing happens; nine is below half, so 11 are made to reach 20 again.
    for (const [left, made] of [
      [10, 0],
      [9, 11],
    ] as const) {
      c.api.uploaded.length = 0;
      c.api.keyPackagesLeft = left;
      c.api.log.length = 0;
      await c.client.sync();
      await c.client.prune();
      expect(c.api.uploaded).toHaveLength(made);
      // Slicing from the upload entry means that only a backup logged after the new packages
      // counts. An earlier backup would lack their private keys, and a client restored from it
      // could not open invitations made with them.
      if (made > 0) expect(c.api.log.slice(c.api.log.indexOf(`keypackages:${made}`))).toContain('backup');
    }
    // The refill adds to the saved pool rather than replacing it: 20 + 11 = 31. Packages already
    // handed out by the relay must stay, because a Welcome made with one may still be on its way.
    expect(saved(c).keyPackages).toHaveLength(31);
  });
});

describe('pulling the inbox', () => {
  it('reads 250 items as a page of 200 and one of 50, each saved, backed up and then acknowledged', async () => {
    const c = await fakeClient();
    const peer = await FakePeer.create('u-peer');
    await c.client.enableBackup();
    const groupId = await peer.groupWith(c.api, c.userId);
    // The Welcome from groupWith is the first inbox item, so counting from 1 adds 249 texts and
    // brings the inbox to 250 items. This is also why 249 messages are expected below.
    for (let i = 1; i < 250; i++) await peer.send(c.api, groupId, textPayload(`t${i}`, `текст ${i}`));
    c.api.log.length = 0;
    await c.client.sync();
    const order = c.api.log.filter((e) => /^(fetch|save|backup|ack)/.test(e));
    // The order protects the data: acknowledging lets the relay delete the items, so the page has
    // to be in the local store and in the backup first. If ack came earlier, a crash in between
    // would lose messages for good.
    expect(order.slice(0, 8)).toEqual(['fetch:0', 'save', 'backup', 'ack:200', 'fetch:200', 'save', 'backup', 'ack:250']);
    // The second page held 50 items, fewer than the 200 asked for, which already shows that the
    // inbox is drained. A third request would be a wasted round trip.
    expect(c.api.log).not.toContain('fetch:250');
    expect(c.client.messages(groupId)).toHaveLength(249);
    expect(saved(c).cursor).toBe(250);
  });

  it('reads a page past the answer ceiling again one item at a time', async () => {
    const c = await fakeClient();
    const peer = await FakePeer.create('u-peer');
    const groupId = await peer.groupWith(c.api, c.userId);
    await peer.send(c.api, groupId, textPayload('a', 'a'));
    await peer.send(c.api, groupId, textPayload('b', 'b'));
    const fetchPage = c.api.fetchInbox.bind(c.api);
    // Any request for more than one item fails as too large, while single items go to the original
    // method, bound beforehand so that it keeps its own object. The pass has to carry on from the
    // same cursor, and it must do so without an error event, since nothing is lost.
    c.api.fetchInbox = (after, limit) => (limit === 1 ? fetchPage(after, 1) : Promise.reject(new RelayAnswerTooLarge(relayAnswerMax.inboxPage)));
    await c.client.sync();
    expect(c.client.messages(groupId).map((m) => m.text)).toEqual(['a', 'b']);
    expect(c.events.filter((e) => e.t === 'error')).toEqual([]);
  });

  it.each([
    [new TunnelError('closed', tunnelTexts.lost), true],
    [new TunnelError('timeout', tunnelTexts.requestTimeout), true],
    // The tunnel's fetch reports a network failure, as the platform's does, with the tunnel's error as cause.
    [new TypeError(tunnelTexts.lost, { cause: new TunnelError('closed', tunnelTexts.lost) }), true],
    [new TunnelError('rejected', tunnelTexts.refused), false],
    [new RelayHttpError(500), false],
  ])('reports a failed pass over %o as a lost link: %s', async (failure, offline) => {
    // The interval is never scheduled, so the awaited error has to come from the pass that start()
    // itself begins, and no later pass can add a second one.
    const timers = { setInterval: () => 0, clearInterval: () => undefined };
    const c = await fakeClient({ timers });
    c.api.fetchInbox = () => Promise.reject(failure);
    // The listener is attached before start(), since an event emitted with nobody listening would
    // leave this promise pending until the test times out.
    const reported = new Promise<MessengerEvent>((resolve) => c.client.on((e) => e.t === 'error' && resolve(e)));
    c.client.start();
    // For failures that are not a lost link the offline field is absent rather than false; toEqual
    // would reject a false here. Consumers should therefore test it for truth.
    expect(await reported).toEqual({ t: 'error', message: failure.message, ...(offline ? { offline: true } : {}) });
    c.client.stop();
  });

  it('acknowledges nothing past the last backup that went up, and what it covers once one does', async () => {
    const c = await fakeClient();
    const peer = await FakePeer.create('u-peer');
    await c.client.enableBackup();
    const groupId = await peer.groupWith(c.api, c.userId);
    await peer.send(c.api, groupId, textPayload('a', 'a'));
    // Only the upload fails from here on. The pull itself must still succeed, so the text is shown
    // to the user while the relay keeps items 1 and 2, the Welcome and the text.
    c.api.failPutBackup = true;
    c.api.log.length = 0;
    await c.client.sync();
    expect(c.client.messages(groupId)).toHaveLength(1);
    expect(c.api.log.filter((e) => e.startsWith('ack'))).toEqual([]);
    expect(c.api.items.map((i) => i.seq)).toEqual([1, 2]);
    // The next pass reads on from its own cursor and, with the upload through, acknowledges both pages.
    await peer.send(c.api, groupId, textPayload('b', 'b'));
    c.api.failPutBackup = false;
    await c.client.sync();
    expect(c.client.messages(groupId).map((m) => m.text)).toEqual(['a', 'b']);
    // One acknowledgement of 3 covers the held-back items 1 and 2 as well as the new one, because
    // acknowledging a number releases everything up to it. Text 'a' also appears once, so the
    // earlier page was not read a second time.
    expect(c.api.log.filter((e) => e.startsWith('ack'))).toEqual(['ack:3']);
    expect(c.api.items).toEqual([]);
  });

  it('takes the highest sequence number of a page as the cursor', async () => {
    const c = await fakeClient();
    const peer = await FakePeer.create('u-peer');
    const groupId = await peer.groupWith(c.api, c.userId);
    // The Welcome is renumbered to 7 and the texts carry 5 and 9, so the numbers neither start at
    // 1 nor follow the order of delivery. The cursor has to come from the numbers themselves and
    // ends at 9.
    c.api.items[0] = { ...c.api.items[0]!, seq: 7 };
    await peer.send(c.api, groupId, textPayload('a', 'a'), { seq: 5 });
    await peer.send(c.api, groupId, textPayload('b', 'b'), { seq: 9 });
    await c.client.sync();
    expect(saved(c).cursor).toBe(9);
    expect(c.api.log).toContain('ack:9');
  });

  it('drops a forged signature and an unknown payload kind with an error, and acknowledges both', async () => {
    const { client, api, peer, groupId, events } = await inPeerGroup();
    // The sender's identity and the payload are well formed, and just the signature does not match
    // them. It therefore takes the signature check, not the payload check, to drop this item.
    const forged = JSON.stringify({ from: peer.identity, payload: JSON.stringify(textPayload('f', 'подделка')), sig: base64UrlEncode(new Uint8Array(64)) });
    await peer.sendBytes(api, groupId, utf8Encode(forged));
    await peer.send(api, groupId, { v: 1, kind: 'bogus', id: 'x', ts: 1 } as never);
    await client.sync();
    // Both failures surface under the same text, although the second item is properly signed and
    // fails on its kind alone.
    expect(events.filter((e) => e.t === 'error').map((e) => (e as { message: string }).message)).toEqual([T.badSignature, T.badSignature]);
    expect(client.messages(groupId)).toEqual([]);
    // Neither item can become acceptable later, so both are acknowledged. Left in the inbox, they
    // would come back with every fresh read from that position.
    expect(api.items).toEqual([]);
  });

  it('ignores a Welcome into a chat already active, keeping its key package, and refuses one for another group id', async () => {
    const { client, api, peer, groupId, store, events } = await inPeerGroup();
    const packagesBefore = (JSON.parse(store.text!) as MessengerState).keyPackages.length;
    // The Welcome belongs to a new group but is delivered under the id of the chat already joined.
    // It must be set aside before its key package is used up, which the unchanged package count
    // below shows; otherwise repeated Welcomes could drain the pool.
    const other = await peer.groupWith(api, 'u-self', undefined, { welcomeGroupId: groupId });
    await client.sync();
    expect(client.chat(other)).toBeNull();
    expect((JSON.parse(store.text!) as MessengerState).keyPackages).toHaveLength(packagesBefore);

    const decoy = 'AAAAAAAAAAAAAAAAAAAAAA';
    // This time the Welcome is delivered under an id the client does not know, so the check for an
    // active chat lets it pass. The mismatch is found between the delivered id and the one inside
    // the Welcome, and neither of them becomes a chat.
    const real = await peer.groupWith(api, 'u-self', undefined, { welcomeGroupId: decoy });
    await client.sync();
    expect(client.chat(decoy)).toBeNull();
    expect(client.chat(real)).toBeNull();
    expect(events).toContainEqual({ t: 'error', message: T.welcomeWrongGroup });
  });

  it('keeps join requests in the saved state before the page is acknowledged', async () => {
    const c = await fakeClient();
    c.api.deliver({ kind: 'invite', groupId: 'invite-id', data: base64UrlEncode(utf8Encode('{"from":"u-x"}')), epoch: 0, ts: 5 });
    // Failing the acknowledgement stops the pass right after the point of interest. If the request
    // were saved only after ack, the store would still be without it when sync rejects.
    c.api.ack = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(c.client.sync()).rejects.toThrow('fetch failed');
    // The request is stored with its data exactly as delivered, still encoded, along with its
    // sequence number and time.
    expect(saved(c).inviteRequests).toEqual([{ seq: 1, data: c.api.items[0]!.data, ts: 5 }]);
  });

  it('holds back an item whose new member the relay could not vouch for, and refuses one it denies', async () => {
    const c = await fakeClient();
    const peer = await FakePeer.create('u-peer');
    // A network failure says nothing about whether the member is genuine. The pass must therefore
    // stop without acknowledging, so that the same Welcome can be judged again later.
    const peerKey = async (): Promise<{ devices: { deviceId: string; signPublicKey: string }[] }> => {
      throw new TypeError('fetch failed');
    };
    c.api.social = { getProfile: peerKey };
    const groupId = await peer.groupWith(c.api, c.userId);
    await expect(c.client.sync()).rejects.toThrow('fetch failed');
    expect(c.api.log.some((e) => e.startsWith('ack'))).toBe(false);

    // Reached, but the relay lists no such device for that user: the Welcome is refused for good.
    c.api.social = { getProfile: async () => ({ devices: [] }) };
    // The second pass sees the same Welcome, because it was never acknowledged. An empty device
    // list is a definite answer, so the item is refused with an error event and this time leaves
    // the inbox.
    await c.client.sync();
    expect(c.client.chat(groupId)).toBeNull();
    expect(c.events).toContainEqual({ t: 'error', message: WELCOME_MEMBER_REFUSED });
    expect(c.api.items).toEqual([]);
  });
});

describe('receiving', () => {
  it('keeps a typing member for 6 s, and a text from them ends it at once', async () => {
    let now = 10_000;
    const { client, api, peer, groupId } = await inPeerGroup(undefined, { now: () => now });
    await peer.send(api, groupId, { v: 1, kind: 'typing', id: 'ty', ts: now, on: true });
    await client.sync();
    expect(client.typing(groupId)).toEqual(['u-peer']);
    // One millisecond past the 6 seconds the entry is gone without another sync: typing() compares
    // with the clock when it is asked.
    now += 6001;
    expect(client.typing(groupId)).toEqual([]);
    // The clock does not move after this second signal, so its 6 seconds are still running when
    // the text arrives. The empty list below can only be the work of the text.
    await peer.send(api, groupId, { v: 1, kind: 'typing', id: 'ty2', ts: now, on: true });
    await peer.send(api, groupId, textPayload('hi', 'привет'));
    await client.sync();
    expect(client.typing(groupId)).toEqual([]);
  });

  it('cleans the names and types of received files by the sender\'s own rule before anything keeps or shows them', async () => {
    const { client, api, peer, groupId } = await inPeerGroup();
    const file = { blobId: 'b'.repeat(22), key: 'k'.repeat(43), size: 1, hash: '0'.repeat(64) };
    // The first name loses its direction override, which would make "gpj.exe" display as
    // "exe.jpg", and its type is lowered. The second loses its path and leading dots, and its type
    // with a parameter falls back to application/octet-stream. Nothing usable remains of the third
    // name, so it becomes 'file'.
    const files = [
      { ...file, name: 'photo\u202Egpj.exe', mime: 'image/JPEG' },
      { ...file, name: '../../.bashrc', mime: 'text/plain;charset=utf-8' },
      { ...file, name: '\u2067..\\..\\', mime: 'application/pdf' },
    ];
    await peer.send(api, groupId, textPayload('f', '', { files }));
    await client.sync();
    const shown = client.messages(groupId)[0]!.files!.map((f) => [f.name, f.mime]);
    expect(shown).toEqual([
      ['photogpj.exe', 'image/jpeg'],
      ['bashrc', 'application/octet-stream'],
      ['file', 'application/pdf'],
    ]);
  });

  it('raises own statuses by receipts and never lowers them', async () => {
    const { client, api, peer, groupId } = await inPeerGroup();
    const mine = await client.sendText(groupId, 'ждём на базе');
    // Each pair is the receipt sent and the status expected after it. The last row matters most:
    // receipts can arrive out of order, so a late 'delivered' must leave 'read' standing.
    for (const [state, expected] of [
      ['read', 'read'],
      ['read', 'read'],
      ['delivered', 'read'],
    ] as const) {
      // Each receipt gets an id of its own, so the repeated 'read' is a separate payload and not
      // just a second copy of one already handled.
      await peer.send(api, groupId, { v: 1, kind: 'receipt', id: `r${Math.random()}`, ts: 1, state, ids: [mine.id] });
      await client.sync();
      expect(client.messages(groupId)[0]!.status).toBe(expected);
    }
  });

  it('keeps a muted, archived chat archived on a plain message and brings it back on a mention', async () => {
    const joined = await inPeerGroup();
    // A mutedUntil of -1 counts as muted, as the incoming event below shows. Mute and archive are
    // set together because it is the mute that keeps a plain message from bringing the chat back.
    const c = await reopenEdited(joined, (s) => {
      s.groups[joined.groupId]!.archived = true;
      s.groups[joined.groupId]!.mutedUntil = -1;
    });
    await joined.peer.send(c.api, joined.groupId, textPayload('plain', 'просто так'));
    await c.client.sync();
    expect(c.client.chat(joined.groupId)?.archived).toBe(true);
    expect(c.events).toContainEqual(expect.objectContaining({ t: 'incoming', id: 'plain', muted: true, notify: false }));
    await joined.peer.send(c.api, joined.groupId, textPayload('ping', '@я', { mentions: ['u-self'] }));
    await c.client.sync();
    // The mention clears the archive flag despite the mute. Unread is 2 because the earlier plain
    // message was counted too, though it raised no notification.
    expect(c.client.chat(joined.groupId)).toMatchObject({ archived: false, mentions: 1, unread: 2 });
  });

  it('drops a text of a blocked user without an event while the group state moves on', async () => {
    const joined = await inPeerGroup();
    const c = await reopenEdited(joined, (s) => {
      s.blocked = ['u-peer'];
    });
    // The state is exported before the blocked text arrives, to compare afterwards. The message
    // must still be processed by the group, since skipping it would leave the receiving state
    // behind what other members' clients have.
    const before = c.client.exportGroupState(joined.groupId);
    c.events.length = 0;
    await joined.peer.send(c.api, joined.groupId, textPayload('spam', 'реклама'));
    await c.client.sync();
    expect(c.client.messages(joined.groupId)).toEqual([]);
    expect(c.events.filter((e) => e.t === 'incoming' || e.t === 'messages')).toEqual([]);
    expect(c.client.exportGroupState(joined.groupId)).not.toBe(before);
  });

  // In the broadcast the owner and sole admin is 'u-owner', so the peer who sends the setting is a
  // mere reader and the time stays 0. In the plain group the same payload sets it to 60.
  it.each([
    ['a group member', { title: 'Группа', kind: 'group' as const }, 60],
    ['a broadcast reader', { title: 'Новости', kind: 'broadcast' as const, owner: 'u-owner', admins: ['u-owner'] }, 0],
  ])('takes the disappearing time from %s only when they may post', async (_who, meta, ttl) => {
    const { client, api, peer, groupId } = await inPeerGroup(meta);
    await peer.send(api, groupId, { v: 1, kind: 'settings', id: 's', ts: Date.now(), ttl: 60 });
    await client.sync();
    expect(client.chat(groupId)?.ttl).toBe(ttl);
  });

  // Accepted values are one whole emoji: with a variation selector or skin tone, a pair of flag
  // letters, a keycap, or several joined into one. Refused are the empty string, control
  // characters, markup, letters, half a flag, an emoji with trailing text, and a joiner with
  // nothing before it.
  it.each([
    ['👍', true],
    ['❤️', true],
    ['👍🏽', true],
    ['🇷🇺', true],
    ['1️⃣', true],
    ['👨‍👩', true],
    ['', false],
    ['\u202E', false],
    ['<b>', false],
    ['a', false],
    ['🇷', false],
    ['👍a', false],
    ['\u200D👍', false],
  ])('takes the reaction %j from a peer: %s', async (emoji, taken) => {
    const { client, api, peer, groupId } = await inPeerGroup();
    // The text goes first because the reaction refers to it by id through target; a reaction whose
    // target is not stored would have nothing to attach to.
    await peer.send(api, groupId, textPayload('m', 'рейд в 20:00'));
    await peer.send(api, groupId, { v: 1, kind: 'react', id: 'r', ts: Date.now(), target: 'm', emoji });
    await client.sync();
    expect(client.messages(groupId)[0]!.reactions ?? {}).toEqual(taken ? { [emoji]: ['u-peer'] } : {});
  });

  it('keeps at most 8 distinct reactions of one member on a message, and always takes one back', async () => {
    const { client, api, peer, groupId } = await inPeerGroup();
    await peer.send(api, groupId, textPayload('m', 'рейд в 20:00'));
    // Ten reactions are sent against a limit of 8, so the last two, 🚀 and 🎉, are dropped. The
    // repeated 👍 then counts as taking it back, even with the limit reached, and leaves the
    // entries at index 1 to 7.
    const many = ['👍', '🔥', '❤️', '😂', '😮', '😢', '💀', '🎯', '🚀', '🎉'];
    for (const [i, emoji] of many.entries()) await peer.send(api, groupId, { v: 1, kind: 'react', id: `r${i}`, ts: Date.now(), target: 'm', emoji });
    await peer.send(api, groupId, { v: 1, kind: 'react', id: 'back', ts: Date.now(), target: 'm', emoji: '👍' });
    await client.sync();
    expect(Object.keys(client.messages(groupId)[0]!.reactions ?? {})).toEqual(many.slice(1, 8));
    // The peer's 🚀 was refused, so the own reaction is the sole entry under it.
    await client.react(groupId, 'm', '🚀');
    expect(client.messages(groupId)[0]!.reactions?.['🚀']).toEqual(['u-self']);
  });

  // Each row lists votes sent in turn and the one left standing. A valid vote replaces the
  // previous one and an empty one withdraws it. An invalid vote changes nothing: [1, 9] is not
  // trimmed to [1], so the earlier [0] stays.
  it.each([
    ['a vote in range', [[1]], [1]],
    ['a change of vote', [[0], [2]], [2]],
    ['a withdrawal', [[0], []], undefined],
    ['a vote wholly out of range after a vote', [[0], [7]], [0]],
    ['a vote partly out of range after a vote', [[0], [1, 9]], [0]],
    ['two picks in a single-choice poll', [[0], [0, 1]], [0]],
  ])('counts %s as a whole vote or not at all', async (_name, votes, kept) => {
    const { client, api, peer, groupId } = await inPeerGroup();
    await peer.send(api, groupId, textPayload('p', 'Когда рейд?', { poll: { q: 'Когда рейд?', options: ['20:00', '21:00', '23:00'] } }));
    for (const [i, picks] of votes.entries()) await peer.send(api, groupId, { v: 1, kind: 'vote', id: `v${i}`, ts: Date.now(), target: 'p', picks });
    await client.sync();
    expect(client.messages(groupId)[0]!.votes?.['u-peer']).toEqual(kept);
  });

  it('counts a text sent again under the same id once', async () => {
    const { client, api, peer, groupId, events } = await inPeerGroup();
    // The two sends are separate encrypted messages and both open properly. Only the payload id
    // shows that they are the same text, so the unread count and the incoming event have to depend
    // on that id too, not just the stored list.
    await peer.send(api, groupId, textPayload('same', 'раз'));
    await peer.send(api, groupId, textPayload('same', 'раз'));
    await client.sync();
    expect(client.messages(groupId)).toHaveLength(1);
    expect(client.chat(groupId)?.unread).toBe(1);
    expect(events.filter((e) => e.t === 'incoming')).toHaveLength(1);
  });
});

describe('the public feed', () => {
  it('counts nothing on the first read, counts new items, marks a 403 as banned and clears it on the next read', async () => {
    const c = await fakeClient();
    const asked: (number | null | undefined)[] = [];
    // One answer is used up by each sync, so their order is the scenario: start at 40, two new
    // items, a ban, a return at 50, a feed that goes back to 30, and a quiet read.
    const answers: (() => Promise<{ latest: number; items: { id: string; type: string; name: string; preview: string }[] }>)[] = [
      async () => ({ latest: 40, items: [] }),
      async () => ({ latest: 42, items: [{ id: 'f41', type: 'post', name: 'holvert', preview: 'Вайп' }, { id: 'f42', type: 'mention', name: 'Пётр', preview: '@я' }] }),
      async () => {
        throw new RelayHttpError(403, 'banned');
      },
      async () => ({ latest: 50, items: [] }),
      async () => ({ latest: 30, items: [] }),
      async () => ({ latest: 30, items: [] }),
    ];
    c.api.pub = {
      feed: (after) => {
        asked.push(after);
        return answers.shift()!();
      },
    };
    await c.client.sync();
    // The first read sets the starting point at 40. Counting from zero would greet a new user with
    // 40 unread items they never followed.
    expect(c.client.pubSummary()).toMatchObject({ unread: 0, mentions: 0 });
    await c.client.sync();
    expect(c.client.pubSummary()).toMatchObject({ unread: 2, mentions: 1 });
    expect(c.events.filter((e) => e.t === 'pub')).toHaveLength(2);
    await c.client.sync();
    // While banned the summary is null rather than zero, so a caller can tell "no access" from
    // "nothing new".
    expect(c.client.pubSummary()).toBeNull();
    await c.client.sync();
    expect(c.client.pubSummary()).toMatchObject({ unread: 0, mentions: 0 });
    c.events.length = 0;
    await c.client.sync();
    // The drop from 50 to 30 must not turn into a negative or false count, and since the visible
    // numbers stay the same, no event is due.
    expect(c.events.filter((e) => e.t === 'pub' || e.t === 'chats')).toEqual([]);
    await c.client.sync();
    // First and banned reads ask without a cursor; the feed that went back moved the cursor with it.
    expect(asked).toEqual([undefined, 40, 42, undefined, 50, 30]);
  });
});

describe('group changes', () => {
  it('a lone creator registers the group with an empty commit at epoch 0', async () => {
    const c = await fakeClient();
    const id = await c.client.createChat({ kind: 'group', title: 'Заметки', memberUserIds: [] });
    // With nobody to add there is no real commit, yet the relay must learn that the group exists
    // before it can accept later changes or messages. The empty string marks that first record.
    expect(c.api.commits[0]).toMatchObject({ groupId: id, epoch: 0, commit: '', addDevices: [], removeDevices: [] });
    expect(c.client.chat(id)?.members).toEqual([{ userId: 'u-self', displayName: 'Я', devices: 1 }]);
  });

  it.each([
    [['u-self', 'u-peer'], null],
    [['u-peer', 'u-other'], T.dmOnePeer],
  ])('a dm listing %j', async (members, failure) => {
    // The user's own id in the list is dropped, so ['u-self', 'u-peer'] leaves one peer and works.
    // ['u-peer', 'u-other'] leaves two and is refused before a commit goes out.
    const c = await fakeClient();
    const peer = await FakePeer.create('u-peer');
    c.api.claims.set('u-peer', [await peer.keyPackage()]);
    const made = c.client.createChat({ kind: 'dm', title: '', memberUserIds: members });
    if (failure) {
      await expect(made).rejects.toThrow(failure);
      expect(c.api.commits).toEqual([]);
    } else {
      const id = await made;
      expect(c.api.commits[0]!.addDevices).toEqual([peer.identity.deviceId]);
      expect(c.client.chat(id)?.members.map((m) => m.userId)).toEqual(['u-self', 'u-peer']);
    }
  });

  it.each([
    [3, true],
    [4, false],
  ])('a commit refused with "epoch" %i times pulls the inbox after each and succeeds only within 4 attempts', async (refusals, succeeds) => {
    const c = await fakeClient();
    const id = await c.client.createChat({ kind: 'group', title: 'Ключи', memberUserIds: [] });
    const epochBefore = c.client.chat(id)!.epoch;
    // The refusals are queued as verdicts, and once the queue is empty commits are accepted. With
    // 3 the fourth attempt passes; with 4 the attempts run out and the change fails as busy.
    c.api.commitVerdicts = Array.from({ length: refusals }, () => ({ ok: false, error: 'epoch' }));
    c.api.log.length = 0;
    const rotating = c.client.rotateKeys(id);
    if (succeeds) await rotating;
    else await expect(rotating).rejects.toThrow(T.changeBusy);
    // An "epoch" refusal means that the group has moved on, so the inbox is pulled to catch up
    // before the next try. The pull also follows the last refusal, hence 4 fetches in the failing
    // case.
    expect(c.api.log.filter((e) => e.startsWith('fetch'))).toHaveLength(refusals);
    // A refused commit must not be applied locally. If it were, this client would stand at an
    // epoch that no other member shares and could no longer read the group.
    expect(c.client.chat(id)!.epoch).toBe(succeeds ? epochBefore + 1 : epochBefore);
  });

  it('bans a non-member without a commit and keeps the last 200 bans', async () => {
    const c = await fakeClient();
    const sentBans: string[][] = [];
    c.api.setGroupBans = async (_g, ids) => {
      sentBans.push([...ids]);
    };
    const id = await c.client.createChat({ kind: 'group', title: 'Клан', memberUserIds: [] });
    const commits = c.api.commits.length;
    // Bans for u-0 to u-200 make 201, one over the limit, so the oldest, u-0, falls out and the
    // list begins with u-1. None of them is a member, so there is no key change to commit.
    for (let i = 0; i < 201; i++) await c.client.banFromGroup(id, `u-${i}`);
    expect(c.api.commits).toHaveLength(commits);
    const bans = c.client.groupBans(id);
    expect(bans).toHaveLength(200);
    expect(bans[0]).toBe('u-1');
    // The relay gets the entire current list with each change, not just the new id, so its last
    // copy equals the local one.
    expect(sentBans.at(-1)).toEqual(bans);
    expect(c.client.chat(id)?.bans?.[0]).toEqual({ userId: 'u-1', displayName: 'пользователь' });
    await expect(c.client.banFromGroup(id, 'u-self')).rejects.toThrow(T.banSelf);
  });

  it('checks the disappearing time before anything is sent, and 0 switches it off', async () => {
    const c = await fakeClient();
    const id = await c.client.createChat({ kind: 'group', title: 'Тайное', memberUserIds: [] });
    // The values are seconds: 4 is too short, 2,592,001 is one past thirty days, and 7.5 is not
    // whole. The check comes before sending, as the empty api.sent shows.
    for (const bad of [4, 2_592_001, 7.5]) await expect(c.client.setDisappearing(id, bad)).rejects.toThrow(T.ttlRange);
    expect(c.api.sent).toEqual([]);
    await c.client.setDisappearing(id, 3600);
    expect(c.client.chat(id)?.ttl).toBe(3600);
    const sent = await c.client.sendText(id, 'исчезнет');
    // The time is kept in seconds while message times are in milliseconds, so 3600 becomes
    // 3,600,000 added to the message's own ts.
    expect(sent.expiresAt).toBe(sent.ts + 3_600_000);
    await c.client.setDisappearing(id, 0);
    expect(c.client.chat(id)?.ttl).toBe(0);
  });

  it('refuses a broadcast subscriber the owner\'s changes before anything is sent or kept', async () => {
    // The peer is both owner and sole admin, so this client is a subscriber. The combined check at
    // the end covers the local setting, sent messages and commits together, since a refusal after
    // a local change would leave the client out of step with the group.
    const { client, api, peer, groupId } = await inPeerGroup({ title: 'Новости', kind: 'broadcast', owner: 'u-peer', admins: ['u-peer'] });
    await expect(client.setDisappearing(groupId, 86400)).rejects.toThrow(T.broadcastTtlOwnerOnly);
    await expect(client.removeMember(groupId, peer.identity.userId)).rejects.toThrow(T.broadcastOwnerOnly);
    await expect(client.addMember(groupId, 'u-other')).rejects.toThrow(T.broadcastOwnerOnly);
    expect([client.chat(groupId)?.ttl, api.sent, api.commits]).toEqual([0, [], []]);
  });

  it('marking a chat read with nothing unread changes and emits nothing', async () => {
    const { client, store, events } = await inPeerGroup();
    // The save count is taken after joining, so any write caused by markRead would show. Views may
    // call it often, and a needless save or event each time would cause work for nothing.
    const saves = store.saves;
    events.length = 0;
    await client.markRead(client.chats()[0]!.id);
    expect(store.saves).toBe(saves);
    expect(events).toEqual([]);
  });
});

describe('sending', () => {
  it('cuts a text to 8000 characters and keeps only member mentions, at most 20', async () => {
    const { client, groupId, api } = await inPeerGroup();
    // Of 8001 characters the last one is cut. The stranger is dropped for not being a member and
    // the repeated peer is merged, which leaves one mention.
    const m = await client.sendText(groupId, 'я'.repeat(8001), { mentions: ['u-peer', 'u-stranger', 'u-peer'] });
    expect(m.text).toHaveLength(8000);
    expect(m.mentions).toEqual(['u-peer']);
    expect(api.sent[0]!.fr).toBeTruthy();
    expect(api.sent[0]!.quiet).toBeUndefined();
  });

  // The last row is a payload with an 81-character forwarded name. The sender applies the
  // receivers' rule to its own message, because otherwise it would show as sent here while the
  // others silently dropped it.
  it.each([
    ['an upper-case sticker', '', { sticker: 'Bad' }, T.badSticker],
    ['blank text without files', '   \n ', {}, T.emptyMessage],
    ['what receivers would drop', 'пересылка', { fwd: { name: 'я'.repeat(81), ts: 1 } }, T.invalidMessage],
  ])('refuses %s', async (_name, text, options, failure) => {
    const { client, groupId, api } = await inPeerGroup();
    await expect(client.sendText(groupId, text, options)).rejects.toThrow(failure);
    expect(api.sent).toEqual([]);
  });

  // A dm can be set up from either side, and the other person must be recognised in both. Here it
  // is either created by this client or joined through the peer's Welcome, and the block has to
  // stop sending either way.
  it.each([
    ['made here', true],
    ['made by the peer', false],
  ])('refuses a dm %s with a peer the user blocked', async (_who, ownDm) => {
    const base = await fakeClient();
    const peer = await FakePeer.create('u-peer');
    let dm: string;
    if (ownDm) {
      base.api.claims.set('u-peer', [await peer.keyPackage()]);
      dm = await base.client.createChat({ kind: 'dm', title: '', memberUserIds: ['u-peer'] });
    } else {
      dm = await peer.groupWith(base.api, base.userId, { title: '', kind: 'dm' });
      await base.client.sync();
    }
    const c = await reopenEdited(base, (s) => {
      s.blocked = ['u-peer'];
    });
    await expect(c.client.sendText(dm, 'привет')).rejects.toThrow(T.youBlocked);
    expect(c.api.sent).toEqual([]);
  });

  it('fails after three "epoch" answers and three inbox pulls, keeping no message', async () => {
    const { client, groupId, api } = await inPeerGroup();
    // Three refusals use up all the attempts. Each is followed by a pull, and the message shown
    // while sending has to be taken out again, since it is known that the relay never accepted it.
    api.messageVerdicts = [1, 2, 3].map(() => ({ ok: false, error: 'epoch' }));
    api.log.length = 0;
    await expect(client.sendText(groupId, 'не дойдёт')).rejects.toThrow(T.sendBusy);
    expect(api.log.filter((e) => e.startsWith('fetch'))).toHaveLength(3);
    expect(client.messages(groupId)).toEqual([]);
  });

  it('keeps a text whose answer was lost and sends it again under the same id, never under a spent generation', async () => {
    const { client, groupId, api, peer } = await inPeerGroup();
    // The relay takes the message, but its answer never arrives.
    const send = api.sendMessage.bind(api);
    api.sendMessage = async (m) => {
      await send(m);
      throw new TypeError('fetch failed');
    };
    const pending = await client.sendText(groupId, 'дошло?');
    // A lost answer leaves the outcome unknown, unlike a refusal. So sendText resolves with a
    // message still marked 'sending' instead of rejecting, and the next sync tries again.
    expect(pending.status).toBe('sending');
    expect(client.messages(groupId)).toHaveLength(1);
    api.sendMessage = send;
    await client.sync();
    expect(client.messages(groupId)[0]!.status).toBe('sent');
    expect(api.sent).toHaveLength(2);
    // Both copies open for a member: the second went under a fresh generation, with the same payload id.
    const ids = [];
    // The opened bytes are a JSON envelope whose payload is itself a JSON string, hence the two
    // parses. The shared id is what lets receivers count the two copies as one message.
    for (const copy of api.sent) ids.push((JSON.parse(JSON.parse(new TextDecoder().decode(await peer.open(groupId, copy))).payload) as { id: string }).id);
    expect(ids).toEqual([pending.id, pending.id]);
  });

  // Own picks are cleaned before sending: [2, 2, 7] loses the repeat and the option that does not
  // exist, leaving [2]. Two picks in a single-choice poll are refused instead, since there is no
  // telling which one was meant. Null in the last column stands for that refusal.
  it.each([
    [[2, 2, 7], false, [2]],
    [[0, 1], false, null],
    [[], false, []],
    [[1, 0], true, [1, 0]],
  ])('vote %j on a poll (multi %s)', async (picks, multi, sent) => {
    const { client, groupId, api } = await inPeerGroup();
    const poll = await client.sendPoll(groupId, 'Кто фармит?', ['Я', 'Ты', 'Он'], multi);
    const voting = client.vote(groupId, poll.id, picks);
    if (sent === null) {
      await expect(voting).rejects.toThrow(T.singleChoice);
      return;
    }
    await voting;
    // The poll itself is the first sent message and the vote the second. An empty vote is sent as
    // well, because others must learn of a withdrawal.
    expect(api.sent).toHaveLength(2);
    const votes = client.messages(groupId)[0]!.votes!;
    expect(votes['u-self'] ?? []).toEqual(sent);
  });

  // Blank options are discarded before counting, so ['a', '  '] is one option. Repeats are
  // compared without regard to case, which makes 'Да' and 'да' the same.
  it.each([
    ['no question', ' ', ['a', 'b'], T.needQuestion],
    ['one option', 'Q', ['a', '  '], T.twoOptions],
    ['eleven options', 'Q', Array.from({ length: 11 }, (_, i) => `o${i}`), 'Не больше 10 вариантов'],
    ['repeated options', 'Q', ['Да', 'да'], T.repeatedOptions],
  ])('a poll with %s is refused', async (_name, q, options, failure) => {
    const { client, groupId } = await inPeerGroup();
    await expect(client.sendPoll(groupId, q, options)).rejects.toThrow(failure);
  });

  it('stores a voice message under the mime type without its parameters, and checks media limits', async () => {
    const { client, groupId, api } = await inPeerGroup();
    // The duration 1234.4 is rounded to 1234. The wave values are rounded and held within a byte:
    // 1.6 becomes 2, 300 becomes 255 and -4 becomes 0.
    const voice = await client.sendVoice(groupId, new Uint8Array(300), 'audio/webm;codecs=opus', 1234.4, [1.6, 300, -4]);
    expect(voice.files![0]!.mime).toBe('audio/webm');
    expect(voice.media).toEqual({ type: 'voice', dur: 1234, wave: [2, 255, 0] });
    expect(api.blobs.has(voice.files![0]!.blobId)).toBe(true);
    await expect(client.sendVoice(groupId, new Uint8Array(1), 'video/webm', 1000)).rejects.toThrow(T.needAudio);
    await expect(client.sendCircle(groupId, new Uint8Array(1), 'video/mp4', 60_001)).rejects.toThrow(T.circleTooLong);
  });

  it('forwards a forwarded message under its first author', async () => {
    const { client, api, peer, groupId } = await inPeerGroup();
    const second = await peer.groupWith(api, 'u-self', { title: 'Другой', kind: 'group' });
    await peer.send(api, groupId, textPayload('orig', 'слух', { fwd: { name: 'Первый', ts: 77 } }));
    await client.sync();
    const copy = await client.forward(groupId, 'orig', second);
    // The copy keeps the name and time 77 from the forwarded message, not those of the peer who
    // passed it on, so a chain of forwards still points to the first author.
    expect(copy.fwd).toEqual({ name: 'Первый', ts: 77 });
    await expect(client.forward(groupId, 'nope', second)).rejects.toThrow(T.messageNotFound);
  });
});

describe('key backup', () => {
  it.each([
    ['off', false],
    ['on', true],
  ])('a first upload that fails leaves backup as it was (%s)', async (_state, wasOn) => {
    const c = await fakeClient();
    let oldPhrase = '';
    if (wasOn) oldPhrase = await c.client.enableBackup();
    c.api.failPutBackup = true;
    // The call rejects, so the user never receives the new phrase. Switching to its key anyway
    // would produce backups that nobody could open, which is why the earlier setting has to stay
    // in force.
    await expect(c.client.enableBackup()).rejects.toThrow('fetch failed');
    expect(c.client.backupEnabled).toBe(wasOn);
    expect(saved(c).backup !== undefined).toBe(wasOn);
    if (!wasOn) {
      expect(c.client.lastBackupAt).toBeNull();
      return;
    }
    // The relay's copy stays under the phrase the user holds.
    c.api.failPutBackup = false;
    await c.client.backupNow();
    const blob = c.api.backups.at(-1)!;
    await expect(openBackup(await backupKeyFromPhrase(oldPhrase), 'u-self', blob)).resolves.toBeInstanceOf(Uint8Array);
  });

  // The upload of a new phrase's first backup is cut off (the page closes); the next page life must go on
  // under the phrase the user holds, and its uploads must open with that phrase.
  it.each([
    ['off', false],
    ['on', true],
  ])('a page that ends during the first upload under a new phrase keeps the previous key (%s)', async (_state, wasOn) => {
    const c = await fakeClient();
    const oldPhrase = wasOn ? await c.client.enableBackup() : null;
    const put = c.api.putBackup.bind(c.api);
    let reached!: () => void;
    const uploading = new Promise<void>((resolve) => (reached = resolve));
    c.api.putBackup = async () => {
      reached();
      // A promise that never settles stands for a page closed in mid-upload: neither the success
      // path nor the error handling of enableBackup gets to run.
      await new Promise<never>(() => undefined);
    };
    // This call can never finish, so it is not awaited. The test waits for the upload to begin
    // instead, the moment at which a key saved too early would already be in the store.
    void c.client.enableBackup();
    await uploading;
    c.api.putBackup = put;
    // Reopening uses what was saved so far, just as a new page would. A new key written before its
    // upload succeeded would show up here as a backup wrongly switched on or a wrong phrase.
    const next = await reopenEdited(c, () => undefined);
    expect(next.client.backupEnabled).toBe(wasOn);
    const uploads = c.api.backups.length;
    await next.client.backupNow();
    if (!oldPhrase) {
      expect(c.api.backups).toHaveLength(uploads);
      return;
    }
    await expect(openBackup(await backupKeyFromPhrase(oldPhrase), 'u-self', c.api.backups.at(-1)!)).resolves.toBeInstanceOf(Uint8Array);
  });

  it('a state too large for the blob goes without its messages, and switching off clears the time', async () => {
    const big = 'ж'.repeat(7000);
    const c = await reopenEdited(await fakeClient(), (s) => {
      s.groups.g = record('g');
      // 700 texts of 7000 letters at two bytes each in UTF-8 come to about 9.8 MB, enough to pass
      // the blob limit.
      s.messages.g = Array.from({ length: 700 }, (_, i) => msg(`m${i}`, i, { text: big }));
    });
    const phrase = await c.client.enableBackup();
    expect(c.client.lastBackupAt).not.toBeNull();
    const plain = await openBackup(await backupKeyFromPhrase(phrase), 'u-self', c.api.backups.at(-1)!);
    const restored = JSON.parse(new TextDecoder().decode(plain)) as MessengerState;
    // Messages are what gets given up, because the groups and their keys are needed to go on
    // taking part. The backup's own settings are left out of the copy as well.
    expect(restored.messages).toEqual({});
    expect(restored.groups.g).toBeDefined();
    expect(restored.backup).toBeUndefined();
    await c.client.disableBackup();
    expect(c.client.lastBackupAt).toBeNull();
    expect(c.client.backupEnabled).toBe(false);
  });
});

describe('pruning', () => {
  it('removes expired messages; only own ones take their blobs from the relay', async () => {
    let now = 5000;
    const file = { blobId: 'b'.repeat(22), key: 'k'.repeat(43), name: 'voice', mime: 'audio/webm', size: 1, hash: '0'.repeat(64) };
    const c = await reopenEdited(await fakeClient({ now: () => now }), (s) => {
      s.groups.g = record('g');
      s.messages.g = [
        msg('mine', 1, { mine: true, text: '', media: { type: 'voice', dur: 1 }, files: [file], expiresAt: 6000 }),
        msg('theirs', 2, { files: [{ ...file, blobId: 'c'.repeat(22) }], expiresAt: 6000 }),
        msg('kept', 3),
      ];
    });
    expect(await c.client.prune()).toBe(0);
    // At 5000 nothing is due. At 6000 the clock equals expiresAt, which already counts as expired,
    // so two messages go and 'kept', which has no expiry, remains.
    now = 6000;
    expect(await c.client.prune()).toBe(2);
    // The peer's blob stays on the relay, since it belongs to the sender and other members may not
    // have fetched it yet. Expiry removes just the local record of it.
    expect(c.api.deletedBlobs).toEqual(['b'.repeat(22)]);
    expect(c.client.messages('g').map((m) => m.id)).toEqual(['kept']);
  });
});

describe('restore', () => {
  it('refuses a backup of another account and reports a missing one', async () => {
    const c = await fakeClient();
    const phrase = await c.client.enableBackup();
    const blob = c.api.backups.at(-1)!;
    // Answers with a chosen account and blob. registerDevice throws so that a restore which tried
    // to register a new device would fail the test instead of passing unnoticed.
    const relayFor = (userId: string, data: Uint8Array | null) => ({
      registerDevice: async () => {
        throw new Error('unused');
      },
      fetchBackup: async () => (data ? { user: { userId, displayName: 'x' }, data } : null),
    });
    const options = { ...c.options, store: c.store };
    await expect(MessengerClient.restore({ ...options, relay: relayFor('u-self', null) }, 't', phrase)).rejects.toThrow('Резервной копии на сервере нет');
    // The blob is bound to its account: under another account it does not even open.
    await expect(MessengerClient.restore({ ...options, relay: relayFor('u-other', blob) }, 't', phrase)).rejects.toThrow(/расшифровать/);
    const restored = await MessengerClient.restore({ ...options, relay: relayFor('u-self', blob) }, 't', phrase);
    // Restoring brings back the same device rather than creating another, so the group memberships
    // tied to that device remain valid. Its id decodes to 16 bytes.
    expect(restored.deviceId).toBe(c.client.deviceId);
    expect(base64UrlDecode(restored.deviceId!)).toHaveLength(16);
  });
});
