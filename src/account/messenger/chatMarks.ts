// A chat's own marks: mute (with its end), silent, archived and pinned at the top. Each change is kept,
// synced to the other own devices, and (mute and silent) told to the relay for pushes.
import { PUB_CHAT_ID } from './messengerTypes';
import type { MessengerCore } from './messengerCore';
import type { GroupRecord, PubFeedState } from './messengerTypes';
import { uploadPushMutes } from './pushMutes';
import { touchChatSync } from './settingsSync';

export type MutePresetId = 'off' | '1h' | '8h' | '2d' | 'forever';

export interface MutePreset {
  readonly id: MutePresetId;
  readonly label: string;
  /** The mute end for a choice made at `now` (ms); -1 for ever; undefined unmutes. */
  readonly end: (now: number) => number | undefined;
}

const HOUR_MS = 3_600_000;

/** The mute choices the screens offer, in this order. */
export const mutePresets: readonly MutePreset[] = [
  { id: 'off', label: 'Включить уведомления', end: () => undefined },
  { id: '1h', label: 'На 1 час', end: (now) => now + HOUR_MS },
  { id: '8h', label: 'На 8 часов', end: (now) => now + 8 * HOUR_MS },
  { id: '2d', label: 'На 2 дня', end: (now) => now + 48 * HOUR_MS },
  { id: 'forever', label: 'Навсегда', end: () => -1 },
];

/** A chat the marks apply to: a known group other than the own-devices group. */
function markable(core: MessengerCore, chatId: string): GroupRecord | null {
  const record = core.group(chatId);
  return record && record.meta.kind !== 'self' ? record : null;
}

/** What mute and silent apply to: the public feed for a "pub-" id, else a markable chat; with the id its sync entry has. */
function quietTarget(core: MessengerCore, chatId: string): { readonly target: GroupRecord | PubFeedState; readonly syncId: string } | null {
  if (chatId.startsWith('pub-')) return core.state.pub ? { target: core.state.pub, syncId: PUB_CHAT_ID } : null;
  const record = markable(core, chatId);
  return record ? { target: record, syncId: chatId } : null;
}

async function finish(core: MessengerCore, chatId: string, pushMutes: boolean): Promise<void> {
  touchChatSync(core, chatId);
  if (pushMutes) uploadPushMutes(core);
  await core.persist();
  core.emit({ t: 'chats' });
}

/**
 * Mutes until `end` (ms, or -1 for ever); without an end (or with 0) unmutes. An end the sync entry could
 * not carry (not finite, below -1) unmutes too, rather than making every other device drop the entry.
 */
export async function setMute(core: MessengerCore, chatId: string, end?: number): Promise<void> {
  const until = end !== undefined && Number.isFinite(end) && end >= -1 && end !== 0 ? end : undefined;
  const quiet = quietTarget(core, chatId);
  if (!quiet) return;
  if (until === undefined) delete quiet.target.mutedUntil;
  else quiet.target.mutedUntil = until;
  await finish(core, quiet.syncId, true);
}

export async function setSilent(core: MessengerCore, chatId: string, on: boolean): Promise<void> {
  const quiet = quietTarget(core, chatId);
  if (!quiet) return;
  if (on) quiet.target.silent = true;
  else delete quiet.target.silent;
  await finish(core, quiet.syncId, true);
}

export async function setArchived(core: MessengerCore, chatId: string, on: boolean): Promise<void> {
  const record = markable(core, chatId);
  if (!record) return;
  record.archived = on;
  await finish(core, chatId, false);
}

export async function setChatPinned(core: MessengerCore, chatId: string, on: boolean): Promise<void> {
  const record = markable(core, chatId);
  if (!record) return;
  record.pinnedChat = on;
  await finish(core, chatId, false);
}
