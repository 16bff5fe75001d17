// The blocked list: kept here, synced to the other own devices and told to the relay, which then refuses
// the blocked user's messages. A block the relay did not hear of waits in the state and is sent again,
// and the relay's list is taken over only when nothing waits: otherwise the relay's older view would undo
// the change on every device.
import { RelayHttpError } from '../relay';
import type { MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import { touchSyncArea } from './settingsSync';

export function blocked(core: MessengerCore): string[] {
  return [...(core.state.blocked ?? [])];
}

export async function blockUser(core: MessengerCore, userId: string): Promise<void> {
  if (userId === core.ownUserId()) throw new Error(messengerTexts.blockSelf);
  const list = core.state.blocked ?? [];
  if (!list.includes(userId)) core.state.blocked = [...list, userId];
  await changed(core, userId, true);
}

export async function unblockUser(core: MessengerCore, userId: string): Promise<void> {
  core.state.blocked = (core.state.blocked ?? []).filter((id) => id !== userId);
  await changed(core, userId, false);
}

async function changed(core: MessengerCore, userId: string, on: boolean): Promise<void> {
  touchSyncArea(core, 'blocked');
  if (core.api?.social) core.state.unsentBlocks = [...(core.state.unsentBlocks ?? []).filter((b) => b.userId !== userId), { userId, on }];
  await core.persist();
  core.emit({ t: 'chats' });
  await sendUnsentBlocks(core);
}

/**
 * Tells the relay every waiting block and unblock, oldest first; true when none waits any more. An answer
 * with a status (a refusal included) ends an entry's wait; a failure to reach the relay keeps it and the
 * rest for later.
 */
export async function sendUnsentBlocks(core: MessengerCore): Promise<boolean> {
  const social = core.api?.social;
  const waiting = core.state.unsentBlocks ?? [];
  if (waiting.length === 0) return true;
  if (!social) return false;
  const done = new Set<(typeof waiting)[number]>();
  for (const entry of waiting) {
    try {
      await (entry.on ? social.block(entry.userId) : social.unblock(entry.userId));
    } catch (error) {
      if (!(error instanceof RelayHttpError)) break;
    }
    done.add(entry);
  }
  if (done.size === 0) return false;
  // Entries replaced while the calls ran stay: they are newer than what was sent.
  core.state.unsentBlocks = (core.state.unsentBlocks ?? []).filter((b) => !done.has(b));
  await core.persist().catch(() => undefined);
  return core.state.unsentBlocks.length === 0;
}

/**
 * The blocked list after comparing it with the relay's: when the relay lists other users (another length,
 * or someone missing here), its list in its order becomes this one. Nothing is compared while a change
 * made here still waits for the relay. Failures are ignored.
 */
export async function blockedList(core: MessengerCore): Promise<string[]> {
  try {
    const social = core.api?.social;
    if (social && (await sendUnsentBlocks(core))) {
      const answer = await social.friends();
      const own = core.ownUserId();
      const cards = (answer.blocked ?? []).filter((c) => c.userId !== own);
      const local = core.state.blocked ?? [];
      if (answer.blocked && (cards.length !== local.length || cards.some((c) => !local.includes(c.userId)))) {
        core.state.blocked = cards.map((c) => c.userId);
        for (const card of cards) {
          if (!Object.hasOwn(core.state.directory, card.userId)) core.setDirectoryUser({ userId: card.userId, displayName: card.displayName });
        }
        touchSyncArea(core, 'blocked');
        await core.persist();
        core.emit({ t: 'chats' });
      }
    }
  } catch {
    // The local list stands.
  }
  return blocked(core);
}
