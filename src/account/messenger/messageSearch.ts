// Full-text search over the stored messages of this device: every typed word must occur in a message's
// text, its file names or its sender's name, in any letter case, with "ё" read as "е".
import type { MessengerCore } from './messengerCore';
import type { StoredMessage } from './messengerTypes';

const TERMS_MAX = 8;
const LIMIT = 100;

export interface SearchHit {
  readonly groupId: string;
  readonly message: StoredMessage;
}

export interface SearchOptions {
  /** Only this chat. */
  readonly groupId?: string;
  readonly limit?: number;
}

export const normaliseSearchText = (text: string): string => text.toLowerCase().replace(/ё/g, 'е');

/**
 * A chat's messages as last searched: beside each message object, its normalised text and file names and
 * its sender (as an index into `senders`). Stored messages are replaced, never changed in place, so an
 * entry whose object is still the one in the chat's list is still right; the rest are redone on the next
 * search. The sender's name is looked up on every search, as names change.
 */
interface ChatIndex {
  readonly refs: (StoredMessage | undefined)[];
  readonly hay: string[];
  readonly sender: number[];
  readonly senders: string[];
  readonly senderIndex: Map<string, number>;
}

const indexes = new WeakMap<MessengerCore, Map<string, ChatIndex>>();

function indexOf(core: MessengerCore, groupId: string, length: number): ChatIndex {
  let chats = indexes.get(core);
  if (!chats) indexes.set(core, (chats = new Map()));
  let index = chats.get(groupId);
  if (!index) chats.set(groupId, (index = { refs: [], hay: [], sender: [], senders: [], senderIndex: new Map() }));
  if (index.refs.length > length) {
    index.refs.length = length;
    index.hay.length = length;
    index.sender.length = length;
  }
  return index;
}

function refresh(index: ChatIndex, i: number, message: StoredMessage): void {
  index.refs[i] = message;
  const files = message.files?.length ? ` ${message.files.map((f) => f.name).join(' ')}` : '';
  index.hay[i] = normaliseSearchText(message.text + files);
  const userId = message.from.userId;
  let sender = index.senderIndex.get(userId);
  if (sender === undefined) {
    sender = index.senders.push(userId) - 1;
    index.senderIndex.set(userId, sender);
  }
  index.sender[i] = sender;
}

/**
 * Messages that have not expired and hold every term (the first 8 words of the text), newest first. A
 * term holds no white space, so it cannot span the space that joins text, file names and sender's name:
 * each part is looked at on its own. Each chat is read from its newest message back, and no further than
 * it can still add to the result.
 */
export function search(core: MessengerCore, text: string, options: SearchOptions = {}): SearchHit[] {
  const terms = normaliseSearchText(text)
    .split(/\s+/)
    .filter((t) => t !== '')
    .slice(0, TERMS_MAX);
  const limit = Math.max(0, options.limit ?? LIMIT);
  if (terms.length === 0 || limit === 0) return [];
  const all = core.state.messages;
  const chats = options.groupId !== undefined ? (Object.hasOwn(all, options.groupId) ? [options.groupId] : []) : Object.keys(all);
  const now = core.now();
  // Per sender, a bit for each term the sender's name holds.
  const nameMask = (userId: string): number => {
    const name = normaliseSearchText(core.userName(userId));
    return terms.reduce((mask, term, t) => (name.includes(term) ? mask | (1 << t) : mask), 0);
  };
  const hits: SearchHit[] = [];
  for (const groupId of chats) {
    const list = all[groupId];
    if (!Array.isArray(list)) continue;
    const index = indexOf(core, groupId, list.length);
    const names = index.senders.map(nameMask);
    let found = 0;
    for (let i = list.length - 1; i >= 0 && found < limit; i--) {
      const message = list[i]!;
      if (index.refs[i] !== message) {
        const known = index.senders.length;
        refresh(index, i, message);
        for (let s = known; s < index.senders.length; s++) names.push(nameMask(index.senders[s]!));
      }
      if (message.expiresAt !== undefined && message.expiresAt <= now) continue;
      const hay = index.hay[i]!;
      const inName = names[index.sender[i]!]!;
      let every = true;
      for (let t = 0; t < terms.length; t++) {
        if ((inName & (1 << t)) === 0 && !hay.includes(terms[t]!)) {
          every = false;
          break;
        }
      }
      if (every) {
        hits.push({ groupId, message });
        found++;
      }
    }
  }
  hits.sort((a, b) => b.message.ts - a.message.ts);
  return hits.length > limit ? hits.slice(0, limit) : hits;
}
