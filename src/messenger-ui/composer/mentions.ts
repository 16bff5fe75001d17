// "@" mentions in the composer: only names picked from the list mention anyone.

export interface MentionCandidate {
  readonly userId: string;
  readonly displayName: string;
}

export const MENTION_SUGGESTIONS = 5;

// After "@" at the start or after white space, at the very end: 0 to 30 letters, numbers, "_" or "-".
const QUERY = /(?:^|\p{White_Space})@([\p{L}\p{N}_-]{0,30})$/u;

/** The query being typed after a trailing "@", or null. */
export function mentionQuery(text: string): string | null {
  const m = QUERY.exec(text);
  return m ? m[1]! : null;
}

/** Up to five members whose name starts with the query (case ignored); an empty query lists the first five. */
export function mentionSuggestions(members: readonly MentionCandidate[], query: string): MentionCandidate[] {
  const q = query.toLowerCase();
  return members.filter((m) => m.displayName.toLowerCase().startsWith(q)).slice(0, MENTION_SUGGESTIONS);
}

/** The text with its trailing "@query" replaced by "@Name ". */
export function insertMention(text: string, query: string, name: string): string {
  return `${text.slice(0, text.length - query.length - 1)}@${name} `;
}

/** The ids of the picked names that the text still holds as "@Name". */
export function mentionIds(text: string, picked: ReadonlyMap<string, string>): string[] {
  const ids: string[] = [];
  for (const [name, id] of picked) if (text.includes(`@${name}`) && !ids.includes(id)) ids.push(id);
  return ids;
}
