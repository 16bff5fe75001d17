// The people a new chat can be started with: candidates from the relay's look-ups, friends, teammates and
// recent direct chats, grouped into suggestions; and the rules on titles and direct chats.
import type { ChatView } from '../../account/messenger';
import type { PersonCard, PublicProfile } from '../../account/relay';
import type { PillTone } from '../../ground/ui';

/**
 * One person to pick, as the relay's look-ups answer or as built here. `nickUnknown` marks one built from a
 * chat's member list, which carries no nick: nothing is said of a nick until the relay's profile answers.
 */
export type PersonCandidate = Pick<PersonCard, 'userId' | 'username' | 'displayName' | 'avatar' | 'relation' | 'status' | 'exact'> & { readonly nickUnknown?: true };

export type CanWrite = 'ok' | 'self' | 'you_blocked' | 'restricted';

export const canWriteLabels: Readonly<Record<CanWrite, string>> = {
  ok: 'Можно написать',
  self: 'Это вы',
  you_blocked: 'В вашем чёрном списке. Разблокируйте, чтобы написать',
  restricted: 'Не принимает сообщения от вас',
};

/** The colour of each status: "tertiary" is muted text. */
export const canWriteTones: Readonly<Record<CanWrite, PillTone | 'tertiary'>> = {
  ok: 'online',
  self: 'tertiary',
  you_blocked: 'warn',
  restricted: 'raid',
};

/** A status the relay sends that is none of the four reads as "restricted": it cannot be picked. */
export function canWriteOf(status: string): CanWrite {
  return status === 'ok' || status === 'self' || status === 'you_blocked' ? status : 'restricted';
}

export const maxChatTitle = 60;
/** Shown under the title field once it is longer than this. */
export const TITLE_COUNTER_FROM = 50;
export const MAX_PICKS = 200;
export const FRIENDS_MAX = 30;
export const RECENTS_MAX = 5;
/** Of a pasted list, only this many entries are looked up. */
export const BULK_MAX = 20;

/** The friend list's first 30 as candidates: blocked ones read "you_blocked", those who do not accept messages "restricted". */
export function friendCandidates(friends: readonly PersonCard[]): PersonCandidate[] {
  return friends.slice(0, FRIENDS_MAX).map((f) => ({ ...profileCandidate(f), relation: 'friend' }));
}

/** The peers of the newest active direct chats, each once, at most 5; a friend keeps the friend's candidate. */
export function recentCandidates(chats: readonly ChatView[], selfId: string, friends: readonly PersonCandidate[]): PersonCandidate[] {
  const out: PersonCandidate[] = [];
  const seen = new Set<string>();
  const byTime = [...chats].sort((a, b) => (b.last?.ts ?? 0) - (a.last?.ts ?? 0));
  for (const chat of byTime) {
    if (out.length >= RECENTS_MAX) break;
    if (chat.kind !== 'dm' || !chat.active) continue;
    const peer = chat.members.find((m) => m.userId !== selfId);
    if (!peer || seen.has(peer.userId)) continue;
    seen.add(peer.userId);
    out.push(friends.find((f) => f.userId === peer.userId) ?? { userId: peer.userId, displayName: peer.displayName, relation: 'none', status: 'ok', exact: false, nickUnknown: true });
  }
  return out;
}

/** A person's public profile as a candidate: blocked ones read "you_blocked", those who do not accept messages "restricted". */
export function profileCandidate(p: Pick<PublicProfile, 'userId' | 'displayName' | 'username' | 'avatar' | 'blocked' | 'canMessage'>): PersonCandidate {
  return {
    userId: p.userId,
    displayName: p.displayName,
    ...(p.username !== undefined ? { username: p.username } : {}),
    ...(p.avatar !== undefined ? { avatar: p.avatar } : {}),
    relation: 'none',
    status: p.blocked ? 'you_blocked' : p.canMessage ? 'ok' : 'restricted',
    exact: false,
  };
}

/** The first active direct chat with exactly the peer (and the user), if any. */
export function findDirectChat<C extends Pick<ChatView, 'kind' | 'active' | 'members'>>(chats: readonly C[], selfId: string, peerId: string): C | undefined {
  return chats.find((c) => c.kind === 'dm' && c.active && c.members.some((m) => m.userId === peerId) && c.members.every((m) => m.userId === peerId || m.userId === selfId));
}

export interface Suggestion {
  readonly person: PersonCandidate;
  /** The heading of the group it opens, on the first of each group. */
  readonly group?: string;
  /** Replaces the status label ("Чат уже есть. Открыть"). */
  readonly note?: string;
}

export interface SuggestionInput {
  readonly blank: boolean;
  readonly results: readonly PersonCandidate[];
  readonly picked: readonly PersonCandidate[];
  readonly recents: readonly PersonCandidate[];
  readonly teammates: readonly PersonCandidate[];
  readonly friends: readonly PersonCandidate[];
  readonly selfId: string;
  readonly dm: boolean;
  readonly chats: readonly ChatView[];
}

export const EXISTING_CHAT_NOTE = 'Чат уже есть. Открыть';

/**
 * With a blank input: recent, teammate and friend groups, each person once (the first group wins), picked
 * people and the user left out. With a query: its results without the picked people (the user stays, as
 * "Это вы"); in direct mode a person with a direct chat already is marked.
 */
export function suggestions(input: SuggestionInput): Suggestion[] {
  const picked = new Set(input.picked.map((p) => p.userId));
  if (!input.blank) {
    return input.results
      .filter((p) => !picked.has(p.userId))
      .map((person) => (input.dm && person.status === 'ok' && findDirectChat(input.chats, input.selfId, person.userId) ? { person, note: EXISTING_CHAT_NOTE } : { person }));
  }
  const seen = new Set<string>([...picked, input.selfId]);
  const out: Suggestion[] = [];
  const groups: [string, readonly PersonCandidate[]][] = [
    ['Недавние', input.recents],
    ['Сокомандники из игры', input.teammates],
    ['Друзья', input.friends],
  ];
  for (const [group, people] of groups) {
    let first = true;
    for (const person of people) {
      if (seen.has(person.userId)) continue;
      seen.add(person.userId);
      out.push(first ? { person, group } : { person });
      first = false;
    }
  }
  return out;
}

/** The trimmed title is 1 to 60 characters long. */
export function titleFits(title: string): boolean {
  const t = title.trim();
  return t.length >= 1 && t.length <= maxChatTitle;
}

/** Another broadcast channel of the user already has this title, compared under Russian case rules. */
export function broadcastTitleClash(chats: readonly Pick<ChatView, 'kind' | 'title'>[], title: string): boolean {
  const wanted = title.trim().toLocaleLowerCase('ru');
  return wanted !== '' && chats.some((c) => c.kind === 'broadcast' && c.title.trim().toLocaleLowerCase('ru') === wanted);
}

/** Adds people to the picks: each once among all picks, at most 200. */
export function addPicks(picks: readonly PersonCandidate[], more: readonly PersonCandidate[]): PersonCandidate[] {
  const out = [...picks];
  for (const p of more) {
    if (out.length >= MAX_PICKS) break;
    if (!out.some((q) => q.userId === p.userId)) out.push(p);
  }
  return out;
}
