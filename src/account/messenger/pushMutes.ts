// The mute list the relay keeps so that pushes respect muted and silent chats.
import { isMutedUntil } from './chatRights';
import { PUB_CHAT_ID } from './messengerTypes';
import { isUnsafeKey } from './messageStore';
import type { MessengerCore } from './messengerCore';

const QUIET_MAX = 500;

/**
 * Sends the relay the chats muted now (with their ends) and the silent ones. Every request until the
 * next macrotask is merged into one upload built from the state at that time; a failure is ignored.
 */
export function uploadPushMutes(core: MessengerCore): void {
  if (core.memory.mutesScheduled) return;
  core.memory.mutesScheduled = true;
  setTimeout(() => {
    core.memory.mutesScheduled = false;
    const api = core.api;
    if (!api?.setPushMutes) return;
    const now = core.now();
    const mutes: Record<string, number> = {};
    const quiet: string[] = [];
    const note = (id: string, mutedUntil: number | undefined, silent: boolean | undefined): void => {
      if (isMutedUntil(mutedUntil, now)) mutes[id] = mutedUntil!;
      else if (silent) quiet.push(id);
    };
    for (const record of Object.values(core.state.groups)) {
      if (record.meta.kind !== 'self' && !isUnsafeKey(record.id)) note(record.id, record.mutedUntil, record.silent);
    }
    if (core.state.pub) note(PUB_CHAT_ID, core.state.pub.mutedUntil, core.state.pub.silent);
    api.setPushMutes(mutes, quiet.slice(0, QUIET_MAX), core.prefs().mentionsBreakMute).catch(() => undefined);
  }, 0);
}
