// The voice channel handle over real MLS groups on the local relay: it follows commits without being made
// again, agrees across members, and stops at leaving or removal.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { utf8Encode } from '../../ground/encoding';
import { requireSodium } from '../../ground/sodium';
import { messengerTexts as T } from './index';
import { registeredClient, syncAll, type TestClient } from '../../../test/messenger/fixtures';

/**
 * One relay and one voice room serve the whole suite, and the tests change that room as they go:
 * Carol is added in the third test and removed in the fourth, so the tests depend on running in
 * this order.
 */
let relay: LocalRelay;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
let room: string;

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  [alice, bob, carol] = await Promise.all([registeredClient(relay, 'alice'), registeredClient(relay, 'bob'), registeredClient(relay, 'carol')]);
  room = await alice.client.createChat({ kind: 'voice', title: 'Рейд', memberUserIds: [bob.userId] });
  await syncAll([alice, bob, carol], 1);
});

afterAll(async () => {
  await relay.close();
});

/**
 * Makes a fresh handle on each call. That costs no check, since `voiceCrypto` reads the group only
 * when an operation is called.
 */
const deviceIds = (c: TestClient) => c.client.voiceCrypto(room).members().map((m) => m.deviceId);

describe('voice crypto handle', () => {
  it('reads the same epoch, members and exporter secrets on every member', async () => {
    const a = alice.client.voiceCrypto(room);
    const b = bob.client.voiceCrypto(room);
    expect(a.epoch()).toBe(b.epoch());
    // Members come in tree order, so the creator's leaf stands before Bob's.
    expect(deviceIds(alice)).toEqual([alice.client.deviceId, bob.client.deviceId]);
    expect(deviceIds(bob)).toEqual(deviceIds(alice));
    const ctx = utf8Encode(room);
    const [sa, sb, other] = await Promise.all([a.exportSecret('label-a', ctx, 32), b.exportSecret('label-a', ctx, 32), a.exportSecret('label-b', ctx, 32)]);
    expect(sa).toHaveLength(32);
    // Nothing is exchanged here: both sides derive the same 32 bytes from the epoch, the label and
    // the context.
    expect(sb).toEqual(sa);
    expect(other).not.toEqual(sa);
  });

  it('signs with the leaf key that the other members list, and verify never throws', () => {
    const a = alice.client.voiceCrypto(room);
    const b = bob.client.voiceCrypto(room);
    // Taken from Bob's view of the group, which ties Alice's signing key to the leaf that others
    // see.
    const aliceKey = b.members().find((m) => m.deviceId === alice.client.deviceId)!.signatureKey;
    const message = utf8Encode('offer');
    const sig = a.sign(message);
    expect(sig).toHaveLength(64);
    expect(b.verify(aliceKey, message, sig)).toBe(true);
    expect(b.verify(aliceKey, utf8Encode('offer!'), sig)).toBe(false);
    const bobKey = b.members().find((m) => m.deviceId === bob.client.deviceId)!.signatureKey;
    expect(b.verify(bobKey, message, sig)).toBe(false);
    // The signature has its 64 bytes, so the length check passes; the library throws on a 31-byte
    // key and `verify` turns that into false.
    expect(b.verify(new Uint8Array(31), message, sig)).toBe(false);

    // A false result alone would not show which check refused, because a throw in the library also
    // ends as false. The spy proves that 63 bytes are refused before the library is called.
    const library = vi.spyOn(requireSodium(), 'crypto_sign_verify_detached');
    try {
      expect(b.verify(aliceKey, message, sig.subarray(0, 63))).toBe(false);
      expect(library).not.toHaveBeenCalled();
    } finally {
      library.mockRestore();
    }
  });

  it('follows an added member and the new epoch without a new handle', async () => {
    const b = bob.client.voiceCrypto(room);
    const before = b.epoch();
    const secretBefore = await b.exportSecret('label-a', utf8Encode(room), 32);
    await alice.client.addMember(room, carol.userId);
    await syncAll([bob, carol], 1);
    // The handle had already cached the earlier epoch. The add changes the state text, so the next
    // call rebuilds the reading.
    expect(b.epoch()).toBe(before + 1);
    expect(b.members().map((m) => m.deviceId)).toContain(carol.client.deviceId);
    expect(await b.exportSecret('label-a', utf8Encode(room), 32)).not.toEqual(secretBefore);
    expect(await carol.client.voiceCrypto(room).exportSecret('label-a', utf8Encode(room), 32)).toEqual(await b.exportSecret('label-a', utf8Encode(room), 32));
  });

  it('fails every state-reading operation after leaving, removal, or for an unknown channel; verify still answers', async () => {
    const c = carol.client.voiceCrypto(room);
    const b = bob.client.voiceCrypto(room);
    const sig = alice.client.voiceCrypto(room).sign(utf8Encode('x'));
    // Read while Bob is still in the room, as `members` throws after he leaves.
    const aliceKey = b.members()[0]!.signatureKey;
    await alice.client.removeMember(room, carol.userId);
    await carol.client.sync();
    await bob.client.leave(room);
    for (const handle of [c, b, bob.client.voiceCrypto('no-such-room')]) {
      expect(() => handle.epoch()).toThrow(T.notChannelMember);
      expect(() => handle.members()).toThrow(T.notChannelMember);
      expect(() => handle.sign(utf8Encode('x'))).toThrow(T.notChannelMember);
      // `exportSecret` is async, so the same error arrives as a rejection instead of a synchronous
      // throw.
      await expect(handle.exportSecret('label-a', utf8Encode(room), 32)).rejects.toThrow(T.notChannelMember);
      expect(handle.verify(aliceKey, utf8Encode('x'), sig)).toBe(true);
    }
  });
});
