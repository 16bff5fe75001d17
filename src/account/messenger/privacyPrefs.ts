// The privacy switches (read receipts, typing, mentions through a mute), synced to the other own devices.
import type { MessengerCore } from './messengerCore';
import type { MessengerPrefs } from './messengerTypes';
import { uploadPushMutes } from './pushMutes';
import { touchSyncArea } from './settingsSync';

/** Replaces the given switches; fields that are not booleans are left as they were. */
export async function setPrefs(core: MessengerCore, partial: Partial<MessengerPrefs>): Promise<void> {
  const before = core.prefs();
  const pick = (key: keyof MessengerPrefs): boolean => (typeof partial[key] === 'boolean' ? partial[key] : before[key]);
  const next: MessengerPrefs = { receipts: pick('receipts'), typing: pick('typing'), mentionsBreakMute: pick('mentionsBreakMute') };
  core.state.prefs = next;
  // Receipts collected while they were on are not sent once they are off.
  if (!next.receipts) core.memory.receipts.clear();
  // The relay applies the mentions switch to pushes: it must hear of a change made here too.
  if (next.mentionsBreakMute !== before.mentionsBreakMute) uploadPushMutes(core);
  touchSyncArea(core, 'prefs');
  await core.persist();
  core.emit({ t: 'chats' });
}
