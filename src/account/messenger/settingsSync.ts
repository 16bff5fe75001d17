// Own-device settings sync: every setting area and every chat's settings carry a logical clock; a local
// change advances the clock and queues a push, and a received area or chat entry is adopted only with a
// strictly larger clock. So devices agree on the latest change, and equal clocks keep each device's own.
import { maxSyncFolders, maxSyncListIds, type ChatSyncEntry, type MessagePayload, type SyncPayload } from './envelopePayload';
import { PUB_CHAT_ID } from './messengerTypes';
import { isUnsafeKey } from './messageStore';
import type { MessengerCore } from './messengerCore';
import type { MemberIdentity } from '../mls';
import { acceptLinkProof, adoptApprovedList, isApprovedDevice } from './ownDevices';
import type { GroupRecord } from './messengerTypes';
import { uploadPushMutes } from './pushMutes';
import { nextClock, queueSettingsPush, syncClocksOf, type SyncArea } from './settingsPush';

/** Chat entries adopted from other devices at most; own changes are always kept. */
const CHATS_ADOPTED_MAX = 2000;

/** Advances an area's clock after a local change and queues its push. */
export function touchSyncArea(core: MessengerCore, area: SyncArea): void {
  const clocks = syncClocksOf(core);
  clocks[area] = nextClock(clocks[area] ?? 0, core.now());
  queueSettingsPush(core, { [area]: true });
}

/** The sync entry of a chat from its current settings, without the clock; null for what is not synced. */
function currentEntry(core: MessengerCore, chatId: string): Omit<ChatSyncEntry, 'ts'> | null {
  if (chatId === PUB_CHAT_ID) {
    const pub = core.state.pub;
    if (!pub) return null;
    return { mute: pub.mutedUntil ?? 0, arch: false, folder: '', pin: false, ...(pub.silent ? { silent: true as const } : {}) };
  }
  const record = core.group(chatId);
  if (!record || record.meta.kind === 'self') return null;
  return {
    mute: record.mutedUntil ?? 0,
    arch: record.archived === true,
    folder: record.folderId ?? '',
    pin: record.pinnedChat === true,
    ...(record.silent ? { silent: true as const } : {}),
  };
}

/** Writes the chat's entry from its settings with a new clock, and queues its push. */
export function touchChatSync(core: MessengerCore, chatId: string): void {
  const entry = currentEntry(core, chatId);
  if (!entry || isUnsafeKey(chatId)) return;
  const chats = syncClocksOf(core).chats;
  const old = Object.hasOwn(chats, chatId) ? chats[chatId]!.ts : 0;
  chats[chatId] = { ts: nextClock(old, core.now()), ...entry };
  queueSettingsPush(core, { chats: [chatId] });
}

/** Copies the kept entry of a chat into its settings; also when the chat arrives after its entry did. */
export function applyChatSync(core: MessengerCore, chatId: string): void {
  const entries = core.state.sync?.chats;
  if (!entries || !Object.hasOwn(entries, chatId)) return;
  const entry = entries[chatId]!;
  if (chatId === PUB_CHAT_ID) {
    const pub = core.state.pub;
    if (!pub) return;
    if (entry.mute === 0) delete pub.mutedUntil;
    else pub.mutedUntil = entry.mute;
    if (entry.silent) pub.silent = true;
    else delete pub.silent;
    return;
  }
  const record = core.group(chatId);
  if (!record || record.meta.kind === 'self') return;
  if (entry.mute === 0) delete record.mutedUntil;
  else record.mutedUntil = entry.mute;
  if (entry.silent) record.silent = true;
  else delete record.silent;
  record.archived = entry.arch;
  record.pinnedChat = entry.pin;
  if (entry.folder && (core.state.folders ?? []).some((f) => f.id === entry.folder)) record.folderId = entry.folder;
  else delete record.folderId;
}

/** Adopts every area and chat entry of a payload that is newer than what this device holds; true when any was. */
export function applySyncPayload(core: MessengerCore, payload: SyncPayload): boolean {
  const state = core.state;
  const clocks = syncClocksOf(core);
  const own = state.user?.userId;
  let changed = false;
  if (payload.folders && payload.folders.ts > clocks.folders) {
    clocks.folders = payload.folders.ts;
    const folders = payload.folders.list.slice(0, maxSyncFolders).map(({ id, name }) => ({ id, name }));
    state.folders = folders;
    const kept = new Set(folders.map((f) => f.id));
    for (const record of Object.values(state.groups)) if (record.folderId !== undefined && !kept.has(record.folderId)) delete record.folderId;
    changed = true;
  }
  if (payload.prefs && payload.prefs.ts > clocks.prefs) {
    clocks.prefs = payload.prefs.ts;
    const { receipts, typing } = payload.prefs;
    state.prefs = { receipts, typing, mentionsBreakMute: payload.prefs.mentionsBreakMute ?? core.prefs().mentionsBreakMute };
    if (!receipts) core.memory.receipts.clear();
    uploadPushMutes(core);
    changed = true;
  }
  if (payload.blocked && payload.blocked.ts > clocks.blocked) {
    clocks.blocked = payload.blocked.ts;
    state.blocked = payload.blocked.list.filter((id) => id !== own);
    changed = true;
  }
  if (payload.contacts && payload.contacts.ts > (clocks.contacts ?? 0)) {
    clocks.contacts = payload.contacts.ts;
    state.contacts = payload.contacts.list.filter((id) => id !== own).slice(0, maxSyncListIds);
    core.memory.contactsArrived = true;
    changed = true;
  }
  if (payload.chats) {
    let adopted = false;
    for (const [chatId, entry] of Object.entries(payload.chats)) {
      const held = Object.hasOwn(clocks.chats, chatId) ? clocks.chats[chatId] : undefined;
      if (entry.ts <= (held?.ts ?? 0)) continue;
      if (!held && Object.keys(clocks.chats).length >= CHATS_ADOPTED_MAX) continue;
      clocks.chats[chatId] = entry;
      applyChatSync(core, chatId);
      adopted = true;
    }
    if (adopted) {
      uploadPushMutes(core);
      changed = true;
    }
  }
  return changed;
}

/**
 * A payload received in an own-devices group: only "sync" from an approved device of the own user counts,
 * and only while every member of the group is an own device (a group anyone else got into is not trusted
 * with settings). A device the relay lists but nobody approved is heard for nothing. A device waiting to be
 * linked approves the group's devices only on the proof that the sender read its link.
 */
export async function receiveSyncPayload(core: MessengerCore, record: GroupRecord, sender: MemberIdentity, payload: MessagePayload): Promise<void> {
  const own = core.ownUserId();
  if (payload.kind !== 'sync' || sender.userId !== own) return;
  if (!core.leaves(record).every((l) => l.identity.userId === own)) return;
  const linked = payload.link !== undefined && acceptLinkProof(core, record, sender, payload.link);
  if (!isApprovedDevice(core, sender.deviceId)) return;
  const devices = payload.devices ? adoptApprovedList(core, payload.devices.list, payload.devices.ts, payload.devices.selfId) : false;
  if (!applySyncPayload(core, payload) && !devices && !linked) return;
  await core.persist();
  core.emit({ t: 'chats' });
}
