// Pushing settings to the user's other devices: one chain of pushes, one after another, each sending its
// payloads inside the mutation queue so that a push never interleaves with another change of a group.
import { newMessageId } from './envelope';
import { maxSyncChats, maxSyncFolders, maxSyncListIds, type ChatSyncEntry, type SyncPayload } from './envelopePayload';
import type { MessengerCore } from './messengerCore';
import type { SyncClocks } from './messengerTypes';
import { ensureSelfGroups } from './selfGroups';
import { sendPayload } from './sending';

/** Chat entries per "sync" payload. */
export const syncChatsPerMessage = maxSyncChats;

export type SyncArea = 'folders' | 'prefs' | 'blocked' | 'contacts';

/** What a push sends: everything, or some areas and chats. */
export type SyncSelection =
  | 'all'
  | {
      readonly folders?: boolean;
      readonly prefs?: boolean;
      readonly blocked?: boolean;
      readonly contacts?: boolean;
      readonly devices?: boolean;
      readonly chats?: readonly string[];
    };

/** The clocks of the state, made on first use. */
export function syncClocksOf(core: MessengerCore): SyncClocks {
  return (core.state.sync ??= { folders: 0, prefs: 0, blocked: 0, chats: {}, dirty: false });
}

/** A local change's clock: the current time, or one more than the old clock when that is later. */
export function nextClock(old: number, now: number): number {
  return Math.max(now, old + 1);
}

/**
 * Appends a push to the settings chain; its failure stays inside it (as `dirty`). While a push of
 * everything waits to start, nothing more is appended: it reads the state when it runs, so it carries
 * every later change as well.
 */
export function queueSettingsPush(core: MessengerCore, selection: SyncSelection): void {
  const memory = core.memory;
  if (memory.allPushWaiting) return;
  if (selection === 'all') memory.allPushWaiting = true;
  memory.settingsChain = memory.settingsChain
    .then(() => {
      if (selection === 'all') memory.allPushWaiting = false;
      return pushSettings(core, selection);
    })
    .catch(() => undefined);
}

/** Completes once every push queued before the call has finished. */
export function flushSync(core: MessengerCore): Promise<void> {
  return core.memory.settingsChain;
}

// Ids the receivers accept in a list (anything else would drop the whole payload there).
const listable = (ids: readonly string[] | undefined): string[] => (ids ?? []).filter((id) => id.length >= 1 && id.length <= 80).slice(0, maxSyncListIds);

/** The payloads of a selection: one for the areas (when any has a clock), then the chats in slices of 200. */
export function buildSyncPayloads(core: MessengerCore, selection: SyncSelection): SyncPayload[] {
  const clocks = syncClocksOf(core);
  const state = core.state;
  const picks = (area: SyncArea): boolean => selection === 'all' || selection[area] === true;
  const head = (): { v: 1; kind: 'sync'; id: string; ts: number } => ({ v: 1, kind: 'sync', id: newMessageId(), ts: core.now() });
  const payloads: SyncPayload[] = [];

  const areas: { -readonly [K in keyof SyncPayload]?: SyncPayload[K] } = {};
  if (picks('folders') && clocks.folders > 0) {
    areas.folders = { ts: clocks.folders, list: (state.folders ?? []).slice(0, maxSyncFolders).map(({ id, name }) => ({ id, name })) };
  }
  if (picks('prefs') && clocks.prefs > 0) areas.prefs = { ts: clocks.prefs, ...core.prefs() };
  if (picks('blocked') && clocks.blocked > 0) areas.blocked = { ts: clocks.blocked, list: listable(state.blocked) };
  if (picks('contacts') && (clocks.contacts ?? 0) > 0) areas.contacts = { ts: clocks.contacts!, list: listable(state.contacts) };
  const devices = state.ownDevices;
  if ((selection === 'all' || selection.devices === true) && devices && devices.approved.length > 0) {
    areas.devices = { ts: devices.ts, list: listable(devices.approved), ...(devices.selfId !== undefined ? { selfId: devices.selfId } : {}) };
  }
  if (Object.keys(areas).length > 0) payloads.push({ ...head(), ...areas });

  const wanted = selection === 'all' ? Object.keys(clocks.chats) : (selection.chats ?? []).filter((id) => Object.hasOwn(clocks.chats, id));
  const ids = [...new Set(wanted)];
  for (let i = 0; i < ids.length; i += syncChatsPerMessage) {
    const chats: Record<string, ChatSyncEntry> = {};
    for (const id of ids.slice(i, i + syncChatsPerMessage)) chats[id] = clocks.chats[id]!;
    payloads.push({ ...head(), chats });
  }
  return payloads;
}

/**
 * Sends the selected settings into every usable own-devices group. Any failure marks the state dirty
 * (the next sync pass pushes everything) and is not passed on; a user with a single device has nothing
 * to push and nothing left dirty.
 */
export async function pushSettings(core: MessengerCore, selection: SyncSelection): Promise<void> {
  if (!core.state.device || !core.api) return;
  try {
    const groups = await ensureSelfGroups(core, false);
    if (groups.length === 0) {
      const clocks = syncClocksOf(core);
      if (clocks.dirty) {
        clocks.dirty = false;
        await core.persist();
      }
      return;
    }
    await core.enqueue(async () => {
      const payloads = buildSyncPayloads(core, selection);
      for (const groupId of groups) for (const payload of payloads) await sendPayload(core, groupId, payload);
      syncClocksOf(core).dirty = false;
      await core.persist();
    });
  } catch {
    syncClocksOf(core).dirty = true;
    await core.persist().catch(() => undefined);
  }
}
