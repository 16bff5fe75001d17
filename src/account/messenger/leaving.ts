// Leaving a chat. MLS lets no member commit its own removal, so the leaver says so in a signed "leave"
// payload and drops its copy; a member who may remove others then takes the leaver's devices out, and
// the keys move on. Every receiver lets any member carry out such a removal (it is the leaver's own
// wish), but only members the relay would let change the membership try, so that a channel with rights
// is not flooded with refused commits.
import { removeLeavesCommit } from '../mls';
import { membershipContextOf } from './chatRights';
import { mayRemoveUser } from './commitRules';
import { newMessageId } from './envelope';
import type { LeavePayload } from './envelopePayload';
import { commitChange } from './groupChanges';
import type { MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import type { GroupRecord } from './messengerTypes';
import { sendPayload } from './sending';

/** Leavers remembered per chat until their devices are out. */
const MAX_LEAVING = 200;

/** Drops the chat here and, where it can still be sent, tells the other members (failures leave it local only). */
export function leave(core: MessengerCore, groupId: string): Promise<void> {
  return core.enqueue(async () => {
    const record = core.group(groupId);
    if (!record) return;
    if (record.active && record.state !== null && record.stopped === undefined && record.meta.kind !== 'self') {
      const payload: LeavePayload = { v: 1, kind: 'leave', id: newMessageId(), ts: core.now() };
      await sendPayload(core, groupId, payload).catch(() => undefined);
    }
    dropChat(record);
    await core.persist();
    core.emit({ t: 'chats' });
  });
}

function dropChat(record: GroupRecord): void {
  record.active = false;
  record.state = null;
  delete record.pending;
  delete record.leaving;
}

/** A received "leave": the own user's other device drops the chat too; another user is noted as leaving. */
export function applyLeave(core: MessengerCore, record: GroupRecord, sender: string): void {
  if (sender === core.ownUserId()) {
    dropChat(record);
    return;
  }
  record.leaving = [...(record.leaving ?? []).filter((id) => id !== sender), sender].slice(-MAX_LEAVING);
}

/** After a commit: a leaver whose devices are all out is forgotten, so adding the user again later is judged afresh. */
export function pruneLeaving(core: MessengerCore, record: GroupRecord): void {
  if (!record.leaving) return;
  const present = new Set(core.leaves(record).map((l) => l.identity.userId));
  const still = record.leaving.filter((id) => present.has(id));
  if (still.length > 0) record.leaving = still;
  else delete record.leaving;
}

/**
 * Leavers of this chat whose devices this device takes out: in a space channel or a broadcast, where the
 * relay holds rights, those it could remove without their word; elsewhere every leaver.
 */
function leaversToRemove(core: MessengerCore, record: GroupRecord): string[] {
  if (!record.leaving || !record.active || record.state === null || record.stopped !== undefined) return [];
  const own = core.ownUserId();
  const { leaving: _leaving, ...context } = membershipContextOf(core.state, record);
  const anyMember = !context.inSpace && context.kind !== 'broadcast';
  const present = new Set(core.leaves(record).map((l) => l.identity.userId));
  return record.leaving.filter((id) => id !== own && present.has(id) && (anyMember || mayRemoveUser(context, own, id)));
}

/** One commit per chat taking out the devices of its leavers; failures wait for the next pass. */
export async function carryOutLeaves(core: MessengerCore): Promise<void> {
  for (const record of Object.values(core.state.groups)) {
    if (leaversToRemove(core, record).length === 0) continue;
    await core
      .enqueue(() =>
        commitChange(core, record.id, async (state, rec) => {
          const users = new Set(leaversToRemove(core, rec));
          const leaves = core.leaves(rec).filter((l) => users.has(l.identity.userId));
          // Another member took them out meanwhile: nothing is committed.
          if (leaves.length === 0) throw new Error(messengerTexts.noSuchMember);
          const result = await removeLeavesCommit(
            state,
            leaves.map((l) => l.leaf),
          );
          return { result, added: [], removed: leaves.map((l) => l.identity.deviceId) };
        }),
      )
      .catch(() => undefined);
  }
}
