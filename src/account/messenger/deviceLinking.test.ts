// The receiving side of a history hand-over, driven by fake devices of the own user (one that linked the
// client, one nobody approved) and one of another user writing into chats of a client over an in-memory
// relay API.
import { beforeEach, describe, expect, it } from 'vitest';
import { base64UrlEncode, utf8Encode } from '../../ground/encoding';
import { initSodium } from '../../ground/sodium';
import { encryptAttachment } from './attachments';
import type { HistoryPayload } from './envelopePayload';
import { parseDeviceLink } from './index';
import { FakePeer, fakeClient, type FakeClient } from '../../../test/messenger/fixtures';

/**
 * One fixed instant serves both as the client's clock and as the base of the entries' times, so an
 * expiry of NOW - 1 is past and NOW + 30_000 is ahead however long the run takes.
 */
const NOW = Date.now();
let c: FakeClient;
let sibling: FakePeer;
let stranger: FakePeer;
let planted: FakePeer;
let ownChat: string;
let sharedChat: string;
let plantedChat: string;

beforeEach(async () => {
  sibling = await FakePeer.create('u-self');
  planted = await FakePeer.create('u-self');
  // The client waits to be linked; the sibling links it: the own-devices group with the proof of the
  // link first, then a chat.
  c = await fakeClient({ now: () => NOW }, { otherDevices: [sibling.identity.deviceId, planted.identity.deviceId] });
  stranger = await FakePeer.create('u-other');
  const self = await sibling.groupWith(c.api, c.userId, { title: 'sync', kind: 'self' });
  await sibling.proveLink(c.api, self, c.client.deviceLink());
  ownChat = await sibling.groupWith(c.api, c.userId, { title: 'Клан', kind: 'group' });
  sharedChat = await stranger.groupWith(c.api, c.userId, { title: 'Торговля', kind: 'group' });
  // The planted device is listed for the account too, but it never proves a link, so this chat
  // comes from a device of the right user that the client has not approved.
  plantedChat = await planted.groupWith(c.api, c.userId, { title: 'Друзья', kind: 'group' });
  await c.client.sync();
});

/**
 * The extra fields are spread last, so a test can override any default, for example replace `from`
 * with one that lacks a device id.
 */
const entry = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  ts: NOW - 60_000,
  from: { userId: 'u-b', deviceId: 'dev-b' },
  mine: false,
  text: `текст ${id}`,
  reactions: {},
  ...extra,
});

/** A history blob for the chat in the fake relay, and the payload handing it to `to`. */
async function handOver(groupId: string, messages: unknown[], to = c.client.deviceId!, bundleGroup = groupId): Promise<HistoryPayload> {
  const sodium = await initSodium();
  // The group named inside the encrypted bundle is separate from the chat the payload is sent
  // into, which lets a test make the two disagree.
  const { blob, descriptor } = await encryptAttachment(utf8Encode(JSON.stringify({ v: 1, groupId: bundleGroup, messages })), 'history', 'application/json');
  c.api.blobs.set(descriptor.blobId, blob);
  // The link carries an Ed25519 signing key, while a sealed box needs a Curve25519 one. The
  // receiver converts its own key pair the same way to open the box.
  const key = sodium.crypto_sign_ed25519_pk_to_curve25519(Buffer.from(parseDeviceLink(c.client.deviceLink())!.signPublic, 'base64url'));
  const box = base64UrlEncode(sodium.crypto_box_seal(utf8Encode(JSON.stringify(descriptor)), key));
  return { v: 1, kind: 'history', id: `h-${descriptor.blobId.slice(0, 8)}`, ts: NOW, to, box };
}

describe('a received history hand-over', () => {
  it('stores the checked entries as read, keeps finite disappearing times, drops what is past them, and deletes the blob', async () => {
    const payload = await handOver(ownChat, [
      entry('own', { from: { userId: c.userId, deviceId: sibling.identity.deviceId }, mine: true, status: 'read', reactions: { '👍': ['u-b', 7], 'слишком длинно': ['u-b'] } }),
      entry('later', { expiresAt: NOW + 30_000, evidence: { payload: 'x' } }),
      entry('gone', { expiresAt: NOW - 1 }),
      entry('endless', { expiresAt: null }),
      entry('long', { text: 'я'.repeat(8001) }),
      entry('nodevice', { from: { userId: 'u-b' } }),
      entry('poll', { text: 'Когда?', poll: { q: 'Когда?', options: ['а', 'б'] }, votes: { 'u-b': [0] } }),
    ]);
    await sibling.send(c.api, ownChat, payload);
    await c.client.sync();

    const stored = c.client.messages(ownChat);
    // Three of the seven entries drop out: "gone" expired one millisecond before NOW, "long" has
    // 8001 characters of text, and "nodevice" names no sending device.
    expect(stored.map((m) => m.id)).toEqual(['own', 'later', 'endless', 'poll']);
    // The handed-over status "read" is not kept: an own message is stored as "sent". Of the
    // reactions, the number 7 is filtered out as a non-string user, and the overlong key is
    // skipped.
    expect(stored[0]).toMatchObject({ mine: true, status: 'sent', readSent: true, reactions: { '👍': ['u-b'] } });
    expect(stored[1]).toMatchObject({ mine: false, readSent: true, expiresAt: NOW + 30_000 });
    expect(stored[1]!.evidence).toBeUndefined();
    // Only a finite number counts as a disappearing time, so null leaves the message without one
    // instead of expiring it at once.
    expect(stored[2]!.expiresAt).toBeUndefined();
    // The poll entry survives as plain text, because the poll is not among the fields passed on
    // for checking.
    expect(stored[3]!.poll).toBeUndefined();
    expect(stored.every((m) => m.handedOver === true)).toBe(true);
    expect(c.client.chat(ownChat)).toMatchObject({ unread: 0, mentions: 0 });
    expect(c.events.some((e) => e.t === 'incoming')).toBe(false);
    expect(c.api.deletedBlobs).toHaveLength(1);
  });

  // Reading the first valid bundle clears the chat's `historyDue` mark, so the second payload is
  // turned down before its blob is downloaded.
  it('is taken once per chat: a second bundle for it is not read', async () => {
    await sibling.send(c.api, ownChat, await handOver(ownChat, [entry('first')]));
    await sibling.send(c.api, ownChat, await handOver(ownChat, [entry('second')]));
    await c.client.sync();
    expect(c.client.messages(ownChat).map((m) => m.id)).toEqual(['first']);
  });

  // Senders and chats are given as functions because this table is built before `beforeEach`
  // assigns the variables.
  it.each([
    ['sent by another user', () => stranger, () => sharedChat, {}],
    ['sent by an own device nobody approved', () => planted, () => plantedChat, {}],
    ['addressed to another device', () => sibling, () => ownChat, { to: 'another-device-01' }],
    ['whose bundle names another chat', () => sibling, () => ownChat, { bundleGroup: 'AAAAAAAAAAAAAAAAAAAAAA' }],
  ] as const)('changes nothing when %s', async (_name, sender, chat, twist) => {
    const groupId = chat();
    // Passing undefined for `to` selects the default, the client's own device id.
    const payload = await handOver(groupId, [entry('m1')], 'to' in twist ? twist.to : undefined, 'bundleGroup' in twist ? twist.bundleGroup : groupId);
    await sender().send(c.api, groupId, payload);
    await c.client.sync();
    expect(c.client.messages(groupId)).toEqual([]);
    // A refused hand-over leaves its blob at the relay. Even the bundle naming another chat, which
    // is downloaded and decrypted first, is turned down before the deletion step.
    expect(c.api.deletedBlobs).toEqual([]);
    expect(c.events.filter((e) => e.t === 'error')).toEqual([]);
  });
});
