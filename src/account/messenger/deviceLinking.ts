// Linking a second device of the same user: the new device shows a link with its id, signing key and a
// one-time secret; an approved device checks it against the relay's device list, approves it for the
// account, proves it read the link inside the own-devices group (the new device trusts no group before),
// adds it to every chat it is in, hands over each chat's settings and recent history in a blob only the
// new device can open, and pushes every synced setting. Revoking removes a device from every group, then
// from the account.
import { base64UrlDecode, base64UrlEncode, cutText, tryBase64UrlDecode, utf8Decode, utf8Encode } from '../../ground/encoding';
import { isRecord } from '../../ground/jsonValue';
import { requireSodium } from '../../ground/sodium';
import { deviceIdOf, emptyCommit, removeLeavesCommit, type MemberIdentity } from '../mls';
import type { DeviceInfo } from '../relay';
import { decryptAttachment, encryptAttachment, isAttachmentDescriptor, pickDescriptor, type AttachmentDescriptor } from './attachments';
import { isSilencedInSpace } from './chatRights';
import { newMessageId } from './envelope';
import { isReactionEmoji, maxReactionsPerMessage, validatePayload, type HistoryPayload } from './envelopePayload';
import { commitChange } from './groupChanges';
import { isUnsafeKey, storedFromText } from './messageStore';
import { holvertLinkParams } from './holvertLinks';
import type { MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import type { GroupRecord, StoredMessage } from './messengerTypes';
import { addDeviceToGroup, ensureSelfGroups, proveLinks, usableSelfGroups } from './selfGroups';
import { approveOwnDevices, forgetOwnDevice, isApprovedDevice, linkSecretOf, listOwnDevices, noteLinkProof } from './ownDevices';
import { adoptChatSettings, chatSettingsOf, type ChatSettings } from './linkedChatSettings';
import { flushSync, queueSettingsPush } from './settingsPush';
import { sendPayload } from './sending';

const T = messengerTexts;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,40}$/;
const SIGN_PUBLIC = /^[A-Za-z0-9_-]{43}$/;
/** base64url of 16 to 64 bytes. */
const LINK_SECRET = /^[A-Za-z0-9_-]{22,86}$/;
const NAME_MAX = 40;
const USER_ID_MAX = 80;
/** Messages handed over per chat, and entries a receiver reads from one bundle. */
const HISTORY_SENT = 500;
const HISTORY_READ = 1000;
const REACTION_USERS_MAX = 50;

/** A parsed device link. */
export interface DeviceLink {
  readonly userId: string;
  readonly deviceId: string;
  /** base64url of the 32-byte Ed25519 public key. */
  readonly signPublic: string;
  readonly name: string;
  /**
   * base64url of the waiting device's one-time secret, proved to it in the own-devices group. Absent from
   * the links of older versions (and of devices already approved): such a link is still approved here, but
   * a waiting device of this version takes nobody's word without it.
   */
  readonly secret?: string;
}

/**
 * A device of the own account as the relay lists it; `current` marks the one asking, `approved` the ones
 * this device trusts as the user's (the others registered without being linked).
 */
export type OwnDevice = DeviceInfo & { readonly current: boolean; readonly approved: boolean };

export interface LinkApproval {
  readonly deviceId: string;
  /** Chats the device was added to, the own-devices group not counted. */
  readonly chats: number;
  /** Its name at the relay. */
  readonly name: string;
}

/** The plaintext of a history blob. */
interface HistoryBundle {
  readonly v: 1;
  readonly groupId: string;
  readonly messages: readonly Omit<StoredMessage, 'evidence' | 'readSent' | 'status' | 'handedOver'>[];
  /** Absent from bundles of older versions. */
  readonly settings?: ChatSettings;
}

export function deviceLinkText(link: DeviceLink): string {
  const e = encodeURIComponent;
  const secret = link.secret !== undefined ? `&s=${e(link.secret)}` : '';
  return `holvert://link?u=${e(link.userId)}&d=${e(link.deviceId)}&k=${e(link.signPublic)}&n=${e(cutText(link.name, NAME_MAX))}${secret}`;
}

/** The link in a text (as typed, pasted or scanned), or null. */
export function parseDeviceLink(text: string): DeviceLink | null {
  const params = holvertLinkParams(text, 'link');
  if (!params) return null;
  const userId = params.get('u');
  const deviceId = params.get('d');
  const signPublic = params.get('k');
  if (userId === null || userId.length === 0 || userId.length > USER_ID_MAX) return null;
  if (deviceId === null || !DEVICE_ID.test(deviceId) || signPublic === null || !SIGN_PUBLIC.test(signPublic)) return null;
  const secret = params.get('s');
  const secretBytes = secret === null ? null : LINK_SECRET.test(secret) ? tryBase64UrlDecode(secret) : null;
  if (secret !== null && (secretBytes === null || secretBytes.length < 16 || secretBytes.length > 64)) return null;
  return { userId, deviceId, signPublic, name: cutText(params.get('n') ?? '', NAME_MAX), ...(secret !== null ? { secret } : {}) };
}

/** This device's link, with its secret while it waits to be linked; only once registered. */
export function deviceLink(core: MessengerCore): string {
  const { device, user } = core.state;
  if (!device || !user) throw new Error(T.notRegistered);
  const secret = linkSecretOf(core);
  return deviceLinkText({ userId: user.userId, deviceId: device.id, signPublic: device.signPublic, name: device.name, ...(secret !== undefined ? { secret } : {}) });
}

export async function devices(core: MessengerCore): Promise<OwnDevice[]> {
  const me = await listOwnDevices(core);
  return me.devices.map((d) => ({ ...d, current: d.deviceId === me.deviceId, approved: isApprovedDevice(core, d.deviceId) }));
}

/**
 * Approves the linked device for the account, makes sure it is in the own-devices group (where the proof of
 * its link's secret goes first), then adds it to every chat it lacks, one queued task per chat (claim,
 * commit, the chat's settings and history); sync passes may run between chats. A chat handled before a
 * failure stays handled, and the approval stays: the device joins the own-devices group as soon as it has
 * key packages, and gets the proof then.
 */
export async function approveDeviceLink(core: MessengerCore, text: string, options: { history?: boolean } = {}): Promise<LinkApproval> {
  const link = parseDeviceLink(text);
  if (!link) throw new Error(T.linkUnrecognised);
  const own = core.ownIdentity();
  if (link.userId !== own.userId) throw new Error(T.linkOtherAccount);
  if (link.deviceId === own.deviceId) throw new Error(T.linkThisDevice);
  if (deviceIdOf(link.signPublic) !== link.deviceId) throw new Error(T.linkKeyMismatch);
  if (!isApprovedDevice(core, own.deviceId)) throw new Error(T.linkFromUnapproved);
  const me = await core.requireApi().me();
  const listed = me.devices.find((d) => d.deviceId === link.deviceId);
  if (!listed || (listed.signPublicKey !== undefined && listed.signPublicKey !== link.signPublic)) throw new Error(T.linkUnknownDevice);
  await core.enqueue(async () => {
    approveOwnDevices(core, [link.deviceId]);
    if (link.secret !== undefined) noteLinkProof(core, link.deviceId, link.secret);
    await core.persist();
  });
  try {
    await ensureSelfGroups(core, true);
  } catch {
    // The own-devices group is looked for again on every settings push.
  }
  const history = options.history !== false;
  let chats = 0;
  const addTo = async (groupId: string): Promise<void> => {
    if (!lacksDevice(core, core.group(groupId), link.deviceId)) return;
    await core.enqueue(async () => {
      // Looked at again inside the task: the chat may have changed while earlier tasks ran.
      const record = core.group(groupId);
      if (!lacksDevice(core, record, link.deviceId)) return;
      if (!(await addDeviceToGroup(core, groupId, own.userId, link.deviceId))) throw new Error(T.linkNoKeys);
      if (record!.meta.kind === 'self') return;
      chats++;
      try {
        // Its settings go even when no history is asked for (a voice channel has none).
        await sendHistory(core, groupId, link.deviceId, link.signPublic, history && record!.meta.kind !== 'voice');
      } catch {
        // The relay may refuse it (a direct chat with a blocked or blocking peer): the device is in the
        // chat all the same, without its earlier messages, and the other chats and settings still follow.
      }
    });
  };
  // The own-devices group, then the proof of the link in it, then the chats: the device takes history only
  // in chats it joins after the proof (a settings push running meanwhile may have added it to the group).
  const groupIds = Object.keys(core.state.groups);
  const selfIds = groupIds.filter((id) => core.group(id)?.meta.kind === 'self');
  for (const groupId of selfIds) await addTo(groupId);
  await proveLinks(core);
  for (const groupId of groupIds) if (!selfIds.includes(groupId)) await addTo(groupId);
  queueSettingsPush(core, 'all');
  await flushSync(core);
  return { deviceId: link.deviceId, chats, name: listed.name };
}

function lacksDevice(core: MessengerCore, record: GroupRecord | undefined, deviceId: string): boolean {
  if (!record || !record.active || record.state === null) return false;
  // An own-devices group that holds a device nobody approved is someone else's: nobody is added to it.
  if (record.meta.kind === 'self' && !usableSelfGroups(core).includes(record.id)) return false;
  return !core.leaves(record).some((l) => l.identity.deviceId === deviceId);
}

/**
 * Hands the chat's settings and (unless told not to) its last 500 messages to the new device: an encrypted
 * blob, its descriptor sealed to the device's key and sent into the chat (every member gets it, only that
 * device can open it). Inside a queued task. Messages already gone by their disappearing time are not
 * handed over; with nothing to hand over, nothing is sent.
 */
export async function sendHistory(core: MessengerCore, groupId: string, deviceId: string, signPublic: string, withMessages = true): Promise<void> {
  const record = core.group(groupId);
  // Where the relay would refuse the own user's control payloads, the blob would be left for nobody.
  if (!record || isSilencedInSpace(core.state, record, core.ownUserId())) return;
  const now = core.now();
  const kept = withMessages ? core.messages.list(groupId).filter((m) => m.expiresAt === undefined || m.expiresAt > now) : [];
  const settings = chatSettingsOf(core, record);
  if (kept.length === 0 && Object.keys(settings).length === 0) return;
  const messages = kept.slice(-HISTORY_SENT).map(({ evidence: _e, readSent: _r, status: _s, handedOver: _h, ...rest }) => rest);
  const bundle: HistoryBundle = { v: 1, groupId, messages, settings };
  const { blob, descriptor } = await encryptAttachment(utf8Encode(JSON.stringify(bundle)), 'history', 'application/json');
  const api = core.requireApi();
  await api.putBlob(descriptor.blobId, blob);
  const sodium = requireSodium();
  const sealed = sodium.crypto_box_seal(utf8Encode(JSON.stringify(descriptor)), sodium.crypto_sign_ed25519_pk_to_curve25519(base64UrlDecode(signPublic)));
  const payload: HistoryPayload = { v: 1, kind: 'history', id: newMessageId(), ts: now, to: deviceId, box: base64UrlEncode(sealed) };
  // The send step saved the state it moved on; nothing else changed.
  await sendPayload(core, groupId, payload);
}

/**
 * Stores the history an approved own device handed to this one, once per chat joined: a second bundle, or
 * one from a device the user never approved, is not read. Acts only on the own user's payload addressed to
 * this device; a box or bundle that does not read ends silently, a failed download fails the item. True
 * when anything was stored or taken. History counts as read (no unread counts, mentions or receipts), and
 * every entry is marked as handed over, since its sender's own signature is not carried.
 */
export async function receiveHistory(core: MessengerCore, record: GroupRecord, sender: MemberIdentity, payload: HistoryPayload): Promise<boolean> {
  const { device, user } = core.state;
  if (!device || !user || sender.userId !== user.userId || payload.to !== device.id) return false;
  if (!record.historyDue || sender.deviceId === device.id || !isApprovedDevice(core, sender.deviceId)) return false;
  const descriptor = openDescriptor(device.signPublic, device.signSecret, payload.box);
  if (!descriptor) return false;
  const api = core.requireApi();
  const plain = await decryptAttachment(await api.getBlob(descriptor.blobId), descriptor);
  let bundle: unknown;
  try {
    bundle = JSON.parse(utf8Decode(plain));
  } catch {
    return false;
  }
  if (!isRecord(bundle) || bundle.v !== 1 || bundle.groupId !== record.id || !Array.isArray(bundle.messages)) return false;
  delete record.historyDue;
  const now = core.now();
  let stored = false;
  for (const entry of bundle.messages.slice(0, HISTORY_READ)) {
    const message = historyEntry(entry, user.userId, now);
    if (message && core.storeMessage(record.id, message)) stored = true;
  }
  const settled = adoptChatSettings(core, record, bundle.settings);
  try {
    await api.deleteBlob(descriptor.blobId);
  } catch {
    // The relay drops blobs nobody fetches in time.
  }
  return stored || settled;
}

function openDescriptor(signPublic: string, signSecret: string, box: string): AttachmentDescriptor | null {
  const sealed = tryBase64UrlDecode(box);
  if (!sealed) return null;
  const sodium = requireSodium();
  try {
    const publicKey = sodium.crypto_sign_ed25519_pk_to_curve25519(base64UrlDecode(signPublic));
    const secretKey = sodium.crypto_sign_ed25519_sk_to_curve25519(base64UrlDecode(signSecret));
    const parsed: unknown = JSON.parse(utf8Decode(sodium.crypto_box_seal_open(sealed, publicKey, secretKey)));
    return isAttachmentDescriptor(parsed) ? pickDescriptor(parsed) : null;
  } catch {
    return null;
  }
}

/**
 * One handed-over message, checked as a received text is (polls and time-to-live are not carried), or
 * null. A finite disappearing time is kept, so the message still goes when it should; one already past
 * it is not stored at all.
 */
function historyEntry(entry: unknown, ownUserId: string, now: number): StoredMessage | null {
  if (!isRecord(entry) || !isRecord(entry.from)) return null;
  const { userId, deviceId } = entry.from;
  if (typeof userId !== 'string' || typeof deviceId !== 'string') return null;
  const expiresAt = typeof entry.expiresAt === 'number' && Number.isFinite(entry.expiresAt) ? entry.expiresAt : undefined;
  if (expiresAt !== undefined && expiresAt <= now) return null;
  const checked = validatePayload({
    v: 1,
    kind: 'text',
    id: entry.id,
    ts: entry.ts,
    text: entry.text,
    reply: entry.replyTo,
    thread: entry.thread,
    files: entry.files,
    fwd: entry.fwd,
    mentions: entry.mentions,
    sticker: entry.sticker,
    media: entry.media,
  });
  if (checked?.kind !== 'text') return null;
  const mine = userId === ownUserId;
  return {
    ...storedFromText(checked, { userId, deviceId }, mine),
    ...(typeof entry.edited === 'number' ? { edited: entry.edited } : {}),
    reactions: historyReactions(entry.reactions),
    ...(mine ? { status: 'sent' as const } : {}),
    readSent: true,
    handedOver: true,
    ...(expiresAt !== undefined ? { expiresAt } : {}),
  };
}

function historyReactions(raw: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(raw)) return out;
  for (const [emoji, users] of Object.entries(raw)) {
    if (!isReactionEmoji(emoji) || isUnsafeKey(emoji) || !Array.isArray(users)) continue;
    if (Object.keys(out).length >= maxReactionsPerMessage) break;
    out[emoji] = users.filter((u): u is string => typeof u === 'string').slice(0, REACTION_USERS_MAX);
  }
  return out;
}

/** Removes the device from every group holding it, one commit each, then revokes it at the relay. */
export async function revokeDevice(core: MessengerCore, deviceId: string): Promise<void> {
  const own = core.ownIdentity();
  if (deviceId === own.deviceId) throw new Error(T.revokeCurrent);
  const api = core.requireApi();
  if (!api.revokeDevice) throw new Error(T.notOffered);
  const leavesOf = (record: GroupRecord): number[] =>
    core
      .leaves(record)
      .filter((l) => l.identity.userId === own.userId && l.identity.deviceId === deviceId)
      .map((l) => l.leaf);
  const holds = (record: GroupRecord | undefined): record is GroupRecord => !!record && record.active && record.state !== null && leavesOf(record).length > 0;
  for (const groupId of Object.keys(core.state.groups)) {
    if (!holds(core.group(groupId))) continue;
    await core.enqueue(async () => {
      if (!holds(core.group(groupId))) return;
      await commitChange(core, groupId, async (state, rec) => {
        const leaves = leavesOf(rec);
        // Gone meanwhile (another own device removed it): the retry still moves the epoch, harmlessly.
        if (leaves.length === 0) return { result: await emptyCommit(state), added: [], removed: [] };
        return { result: await removeLeavesCommit(state, leaves), added: [], removed: [deviceId] };
      });
    });
  }
  await api.revokeDevice(deviceId);
  await core.enqueue(async () => {
    forgetOwnDevice(core, deviceId);
    await core.persist();
  });
}
