// Reaction and thread helpers the message screens share.

/** The eight reactions offered under a message, in this order (the heart carries U+FE0F). */
export const quickReactions: readonly string[] = ['👍', '🔥', '❤️', '😂', '😮', '😢', '💀', '🎯'];

/** What the thread helpers read of a stored message. */
export interface ThreadedMessage {
  readonly id: string;
  readonly ts: number;
  readonly thread?: string;
}

/** The thread root of a message: its `thread`, else its own id. */
export function threadRootOf(messages: readonly ThreadedMessage[], id: string): string {
  return messages.find((m) => m.id === id)?.thread ?? id;
}

/** The answers in a thread, oldest first. */
export function threadMessages<M extends ThreadedMessage>(messages: readonly M[], rootId: string): M[] {
  return messages.filter((m) => m.thread === rootId).sort((a, b) => a.ts - b.ts);
}

/** Thread root id -> number of answers naming it. */
export function threadReplyCounts(messages: readonly ThreadedMessage[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of messages) if (m.thread !== undefined) counts.set(m.thread, (counts.get(m.thread) ?? 0) + 1);
  return counts;
}
