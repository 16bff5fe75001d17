// Texts written while the relay was out of reach, kept in the sealed state (so a reload keeps them) and
// sent, oldest first, by the first sync pass that reaches the relay. Nothing of them was encrypted or handed
// to the relay before, so that send is their first: no copy can arrive twice. A text the relay then refuses
// stays, marked failed, for the user to send again or drop.
import { isRecord } from '../../ground/jsonValue';
import { newMessageId } from './envelope';
import { maxMentions, maxTextLength } from './envelopePayload';
import { openGroup } from './groupChanges';
import type { MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import type { HeldText } from './messengerTypes';
import { sendTextNow } from './sending';

const T = messengerTexts;
/** Texts kept at once: the whole state is one sealed document written on every change. */
export const MAX_HELD_TEXTS = 100;

const isString = (v: unknown): v is string => typeof v === 'string';

/** The stored list, each entry checked: one of a wrong shape is left out. */
function stored(core: MessengerCore): HeldText[] {
  const list: unknown = core.state.heldTexts;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is HeldText =>
      isRecord(e) &&
      isString(e.key) &&
      isString(e.groupId) &&
      isString(e.text) &&
      (e.replyTo === undefined || isString(e.replyTo)) &&
      Array.isArray(e.mentions) &&
      e.mentions.every(isString) &&
      typeof e.ts === 'number' &&
      (e.failed === undefined || e.failed === true),
  );
}

/** The held texts of one chat, oldest first. */
export function heldTextsOf(core: MessengerCore, groupId: string): readonly HeldText[] {
  return stored(core).filter((e) => e.groupId === groupId);
}

/** Keeps a text to send once the relay answers; refuses what could never be sent there. */
export function holdText(core: MessengerCore, groupId: string, text: string, options: { readonly replyTo?: string; readonly mentions?: readonly string[] } = {}): Promise<HeldText> {
  return core.enqueue(async () => {
    openGroup(core, groupId);
    const body = text.slice(0, maxTextLength);
    if (body.trim() === '') throw new Error(T.emptyMessage);
    const list = stored(core);
    if (list.length >= MAX_HELD_TEXTS) throw new Error(T.tooManyHeld);
    const entry: HeldText = {
      key: newMessageId(),
      groupId,
      text: body,
      ...(options.replyTo !== undefined ? { replyTo: options.replyTo } : {}),
      mentions: [...new Set(options.mentions ?? [])].slice(0, maxMentions),
      ts: core.now(),
    };
    core.state.heldTexts = [...list, entry];
    await core.persist();
    core.emit({ t: 'messages', groupId });
    return entry;
  });
}

/** Drops a held text unsent. */
export function dropHeldText(core: MessengerCore, key: string): Promise<void> {
  return core.enqueue(async () => {
    const list = stored(core);
    const gone = list.find((e) => e.key === key);
    if (!gone) return;
    core.state.heldTexts = list.filter((e) => e !== gone);
    await core.persist();
    core.emit({ t: 'messages', groupId: gone.groupId });
  });
}

/**
 * Sends the held texts that are not marked failed, oldest first, or only the one named by `key` (failed or
 * not: the user's own retry); one queued task. Each leaves the list in the same step that encrypts it, so
 * a text is never both held and sent: a lost answer leaves it in the delivery outbox under its one id, and
 * a refusal puts it back, marked failed.
 */
export function sendHeldTexts(core: MessengerCore, key?: string): Promise<void> {
  return core.enqueue(async () => {
    for (const entry of stored(core)) {
      if (key !== undefined ? entry.key !== key : entry.failed) continue;
      core.state.heldTexts = stored(core).filter((e) => e.key !== entry.key);
      // A chat that is gone from this device has no place to show the text in any more.
      if (!core.group(entry.groupId)) {
        await core.persist();
        continue;
      }
      try {
        await sendTextNow(core, entry.groupId, entry.text, {
          ...(entry.replyTo !== undefined ? { replyTo: entry.replyTo } : {}),
          ...(entry.mentions.length > 0 ? { mentions: entry.mentions } : {}),
        });
      } catch (error) {
        const failed: HeldText = { ...entry, failed: true };
        core.state.heldTexts = [...stored(core), failed].sort((a, b) => a.ts - b.ts);
        await core.persist();
        core.emit({ t: 'messages', groupId: entry.groupId });
        core.emit({ t: 'error', message: T.notDelivered(error instanceof Error && error.message ? error.message : T.sendRefused('')) });
      }
    }
  });
}
