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

// Stored messages are replaced, never changed in place, so a message's normalised text and file names
// can be kept beside the object for as long as it lives.
const haystacks = new WeakMap<StoredMessage, string>();

function haystackOf(message: StoredMessage): string {
  let text = haystacks.get(message);
  if (text === undefined) {
    text = normaliseSearchText(`${message.text} ${(message.files ?? []).map((f) => f.name).join(' ')}`);
    haystacks.set(message, text);
  }
  return text;
}

/**
 * Messages that have not expired and hold every term (the first 8 words of the text), newest first. The
 * sender's name is looked at apart from the rest: a term holds no white space, so it cannot span the
 * space that would join them.
 */
export function search(core: MessengerCore, text: string, options: SearchOptions = {}): SearchHit[] {
  const terms = normaliseSearchText(text)
    .split(/\s+/)
    .filter((t) => t !== '')
    .slice(0, TERMS_MAX);
  if (terms.length === 0) return [];
  const limit = options.limit ?? LIMIT;
  const all = core.state.messages;
  const chats = options.groupId !== undefined ? (Object.hasOwn(all, options.groupId) ? [options.groupId] : []) : Object.keys(all);
  const names = new Map<string, string>();
  const nameOf = (userId: string): string => {
    let name = names.get(userId);
    if (name === undefined) {
      name = normaliseSearchText(core.userName(userId));
      names.set(userId, name);
    }
    return name;
  };
  const now = core.now();
  const hits: SearchHit[] = [];
  for (const groupId of chats) {
    for (const message of all[groupId] ?? []) {
      if (message.expiresAt !== undefined && message.expiresAt <= now) continue;
      const hay = haystackOf(message);
      let every = true;
      for (const term of terms) {
        if (!hay.includes(term) && !nameOf(message.from.userId).includes(term)) {
          every = false;
          break;
        }
      }
      if (every) hits.push({ groupId, message });
    }
  }
  hits.sort((a, b) => b.message.ts - a.message.ts);
  return hits.slice(0, Math.max(0, limit));
}
