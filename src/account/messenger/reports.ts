// Reports of abusive messages: the relay checks the kept evidence against the franking tags it handed
// out with the messages and answers whether the accused really sent them.
import type { MessengerCore } from './messengerCore';
import { messengerTexts } from './messengerTexts';
import type { MessageEvidence, StoredMessage } from './messengerTypes';

/** Others' stored messages of the chat with those ids, all from one sender, reported with their evidence. */
export async function reportMessages(core: MessengerCore, chatId: string, messageIds: readonly string[], reason: string): Promise<{ verified: boolean }> {
  const messages = [...new Set(messageIds)].map((id) => core.messages.get(chatId, id)).filter((m): m is StoredMessage => m !== undefined && !m.mine);
  if (messages.length === 0) throw new Error(messengerTexts.reportForeignOnly);
  const accused = messages[0]!.from.userId;
  if (messages.some((m) => m.from.userId !== accused)) throw new Error(messengerTexts.reportOneSender);
  const api = core.requireApi();
  if (!api.report) throw new Error(messengerTexts.notOffered);
  const evidence = messages.map((m) => m.evidence).filter((e): e is MessageEvidence => e !== undefined);
  return api.report({ groupId: chatId, reason: reason.trim().slice(0, 500), accusedUserId: accused, evidence });
}
