// The stored messages of every chat, ascending by time, with an id index kept beside them in memory.
//
// Receiving a message must not cost more as history grows: ids are looked up in a map, a new message is
// placed by binary search (almost always at the end), and only a full chat drops from its front.
import type { MemberIdentity } from '../mls';
import { isReactionEmoji, maxReactionsPerMember, maxReactionsPerMessage, type TextPayload } from './envelopePayload';
import { MAX_MESSAGES_PER_CHAT } from './messengerState';
import type { GroupRecord, MessengerState, StoredMessage } from './messengerTypes';

const MAX_PINS = 20;

/**
 * The stored form of a text payload as the payload itself gives it, with no votes or reactions yet. Delivery
 * status, expiry and what only a receiver knows (mentions of the own user, evidence) are the caller's.
 */
export function storedFromText(payload: TextPayload, from: MemberIdentity, mine: boolean): StoredMessage {
  return {
    id: payload.id,
    ts: payload.ts,
    from,
    mine,
    text: payload.text,
    ...(payload.reply !== undefined ? { replyTo: payload.reply } : {}),
    ...(payload.thread !== undefined ? { thread: payload.thread } : {}),
    ...(payload.files ? { files: payload.files } : {}),
    ...(payload.fwd ? { fwd: payload.fwd } : {}),
    ...(payload.mentions ? { mentions: payload.mentions } : {}),
    ...(payload.sticker !== undefined ? { sticker: payload.sticker } : {}),
    ...(payload.media ? { media: payload.media } : {}),
    ...(payload.poll ? { poll: payload.poll, votes: {} } : {}),
    reactions: {},
  };
}

/** Keys that would reach an object's prototype if used as a map key. */
export const isUnsafeKey = (key: string): boolean => key === '__proto__' || key === 'constructor' || key === 'prototype';

export class MessageStore {
  #state: MessengerState;
  #ids = new Map<string, Map<string, StoredMessage>>();

  constructor(state: MessengerState) {
    this.#state = state;
  }

  /** The raw list of a chat (expired messages included); empty for an unknown chat. */
  list(groupId: string): readonly StoredMessage[] {
    return Object.hasOwn(this.#state.messages, groupId) ? this.#state.messages[groupId]! : [];
  }

  get(groupId: string, id: string): StoredMessage | undefined {
    return this.#index(groupId).get(id);
  }

  /** Adds a message unless its id is stored; true when it was added. */
  store(groupId: string, message: StoredMessage): boolean {
    const ids = this.#index(groupId);
    if (ids.has(message.id)) return false;
    const list = this.#listFor(groupId);
    if (list.length === 0 || list[list.length - 1]!.ts <= message.ts) list.push(message);
    else list.splice(upperBound(list, message.ts), 0, message);
    ids.set(message.id, message);
    if (list.length > MAX_MESSAGES_PER_CHAT) {
      for (const gone of list.splice(0, list.length - MAX_MESSAGES_PER_CHAT)) ids.delete(gone.id);
    }
    return true;
  }

  /** Puts a changed copy in place of the stored message with the same id (its ts unchanged). */
  replace(groupId: string, message: StoredMessage): void {
    const list = this.#listFor(groupId);
    const at = this.#position(list, message);
    if (at < 0) return;
    list[at] = message;
    this.#index(groupId).set(message.id, message);
  }

  remove(groupId: string, id: string): StoredMessage | undefined {
    const ids = this.#index(groupId);
    const message = ids.get(id);
    if (!message) return undefined;
    const list = this.#listFor(groupId);
    const at = this.#position(list, message);
    if (at >= 0) list.splice(at, 1);
    ids.delete(id);
    return message;
  }

  clear(groupId: string): void {
    if (Object.hasOwn(this.#state.messages, groupId)) this.#state.messages[groupId] = [];
    this.#ids.delete(groupId);
  }

  /** Drops every message whose expiresAt is at or before now; returns what went, per chat. */
  dropExpired(now: number): { groupId: string; message: StoredMessage }[] {
    const dropped: { groupId: string; message: StoredMessage }[] = [];
    for (const [groupId, list] of Object.entries(this.#state.messages)) {
      if (!list.some((m) => m.expiresAt !== undefined && m.expiresAt <= now)) continue;
      const kept: StoredMessage[] = [];
      for (const m of list) {
        if (m.expiresAt !== undefined && m.expiresAt <= now) dropped.push({ groupId, message: m });
        else kept.push(m);
      }
      this.#state.messages[groupId] = kept;
      this.#ids.delete(groupId);
    }
    return dropped;
  }

  #listFor(groupId: string): StoredMessage[] {
    if (!Object.hasOwn(this.#state.messages, groupId)) this.#state.messages[groupId] = [];
    return this.#state.messages[groupId]!;
  }

  #index(groupId: string): Map<string, StoredMessage> {
    let ids = this.#ids.get(groupId);
    if (!ids) {
      ids = new Map(this.list(groupId).map((m) => [m.id, m]));
      this.#ids.set(groupId, ids);
    }
    return ids;
  }

  #position(list: readonly StoredMessage[], message: StoredMessage): number {
    for (let i = lowerBound(list, message.ts); i < list.length && list[i]!.ts === message.ts; i++) {
      if (list[i]!.id === message.id) return i;
    }
    return list.findIndex((m) => m.id === message.id);
  }
}

/** First index whose ts is at least `ts`. */
function lowerBound(list: readonly StoredMessage[], ts: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.ts < ts) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose ts is above `ts`: equal times keep their arrival order. */
function upperBound(list: readonly StoredMessage[], ts: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.ts <= ts) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A pin or unpin with its time stamp; older than the last one applied for that message: nothing. */
export function applyPin(record: GroupRecord, messageId: string, on: boolean, ts: number): boolean {
  if (isUnsafeKey(messageId)) return false;
  const last = record.pinTs?.[messageId];
  if (last !== undefined && ts <= last) return false;
  record.pinTs = { ...record.pinTs, [messageId]: ts };
  const pins = (record.pins ?? []).filter((p) => p.id !== messageId);
  if (on) pins.push({ id: messageId, ts });
  record.pins = pins.slice(-MAX_PINS);
  return true;
}

/** Takes the message out of the chat's pins. */
export function dropPin(record: GroupRecord, messageId: string): void {
  if (record.pins?.some((p) => p.id === messageId)) record.pins = record.pins.filter((p) => p.id !== messageId);
}

/** A user's vote on a stored poll: picks outside the options go; two picks in a single-choice poll change nothing. */
export function applyVote(messages: MessageStore, groupId: string, messageId: string, userId: string, picks: readonly number[]): boolean {
  const message = messages.get(groupId, messageId);
  if (!message?.poll || isUnsafeKey(userId)) return false;
  const count = message.poll.options.length;
  // A vote is taken whole or not at all: one pick out of range must not turn it into a withdrawal.
  if (!picks.every((p) => Number.isInteger(p) && p >= 0 && p < count) || new Set(picks).size !== picks.length) return false;
  const kept = [...picks];
  if (kept.length > 1 && !message.poll.multi) return false;
  const votes = { ...message.votes };
  if (kept.length === 0) delete votes[userId];
  else votes[userId] = kept;
  messages.replace(groupId, { ...message, votes });
  return true;
}

/**
 * Adds the user to the emoji's list, or takes the user out when present; an emptied list disappears. Only
 * an emoji is a reaction, and a new one is refused past the member's or the message's count of them.
 */
export function toggleReaction(messages: MessageStore, groupId: string, messageId: string, emoji: string, userId: string): boolean {
  const message = messages.get(groupId, messageId);
  if (!message || isUnsafeKey(emoji) || !isReactionEmoji(emoji)) return false;
  const reactions = { ...message.reactions };
  const users = Object.hasOwn(reactions, emoji) ? reactions[emoji]! : [];
  const adding = !users.includes(userId);
  if (adding) {
    const held = Object.values(reactions).filter((list) => list.includes(userId)).length;
    if (held >= maxReactionsPerMember) return false;
    if (users.length === 0 && Object.keys(reactions).length >= maxReactionsPerMessage) return false;
  }
  const next = adding ? [...users, userId] : users.filter((u) => u !== userId);
  if (next.length === 0) delete reactions[emoji];
  else reactions[emoji] = next;
  messages.replace(groupId, { ...message, reactions });
  return true;
}
