// The sync loop: a pass on every wake of the relay's stream, every 15 s and on demand, and a prune of
// expired messages every 5 s.
import { isTunnelOutage } from '../../transport';
import { pruneExpired } from './groupChanges';
import { checkBannedIn, pollPublicFeed, pullInbox, sendDeliveryReceipts } from './inbox';
import { sendUnsentBlocks } from './blocks';
import { resolveArrivedContacts } from './contacts';
import { uploadPushMutes } from './pushMutes';
import { queueSettingsPush } from './settingsPush';
import type { MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import { retryOutbox } from './sending';
import { sendHeldTexts } from './heldTexts';
import { acceptInviteRequests } from './invites';
import { carryOutLeaves } from './leaving';
import { pushDueRights } from './spaces';
import { checkOwnDevices } from './selfGroups';

const PRUNE_MS = 5000;

/** One pass; a failing step ends it and fails the call. */
export async function syncPass(core: MessengerCore): Promise<void> {
  await core.enqueuePull(() => pullInbox(core));
  await pushDueRights(core);
  await resolveArrivedContacts(core);
  if (core.state.outbox?.length) await core.enqueue(() => retryOutbox(core));
  // The relay answered the pull: the texts written while it could not be reached go now.
  if (core.state.heldTexts?.some((e) => !e.failed)) await sendHeldTexts(core);
  await sendDeliveryReceipts(core);
  await acceptInviteRequests(core);
  await carryOutLeaves(core);
  if (core.state.sync?.dirty) queueSettingsPush(core, 'all');
  if (!core.memory.mutesPushed) {
    core.memory.mutesPushed = true;
    uploadPushMutes(core);
  }
  await sendUnsentBlocks(core);
  await checkOwnDevices(core);
  await checkBannedIn(core);
  await pollPublicFeed(core);
}

/** Starts the loop; returns its stop function (a pass already running completes). */
export function startSyncLoop(core: MessengerCore, intervalMs: number): () => void {
  const api = core.requireApi();
  const timers = core.options.timers;
  const tick = (): void => {
    syncPass(core).catch((error: unknown) => {
      const message = error instanceof Error && error.message ? error.message : messengerTexts.syncFailed;
      core.emit({ t: 'error', message, ...(isTunnelOutage(error) ? { offline: true as const } : {}) });
    });
  };
  const closeWake = api.onWake ? api.onWake(tick) : () => undefined;
  const poll = timers.setInterval(tick, intervalMs);
  const prune = timers.setInterval(() => {
    core.enqueue(() => pruneExpired(core)).catch(() => undefined);
  }, PRUNE_MS);
  tick();
  return () => {
    closeWake();
    timers.clearInterval(poll);
    timers.clearInterval(prune);
  };
}
