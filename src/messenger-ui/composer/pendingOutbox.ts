// Texts handed to the client and not yet confirmed, for the page's life (in memory only: a text that cannot
// reach the relay is handed to the client to keep sealed, and outlives a reload there).
// The messages screen appends an entry and starts its send; the timeline draws the open chat's entries as
// bubbles at its end, with retry and discard.
import { useSyncExternalStore } from 'react';
import type { StoredMessage } from '../../account/messenger';

export interface OutboxEntry {
  /** The decimal value of a page-wide counter that only grows ("1" first). */
  readonly key: string;
  readonly chatId: string;
  readonly text: string;
  readonly replyTo?: string;
  readonly mentions: readonly string[];
  /** Creation time, ms. */
  readonly ts: number;
  readonly state: 'sending' | 'failed';
}

/** An observable list of outbox entries: a frozen snapshot replaced on every change. */
export class PendingOutboxStore {
  #entries: readonly OutboxEntry[] = Object.freeze([]);
  #counter = 0;
  readonly #listeners = new Set<() => void>();

  readonly getSnapshot = (): readonly OutboxEntry[] => this.#entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Replaces the list with `change` of it and tells every subscriber (nothing when it gives the same list). */
  update(change: (entries: readonly OutboxEntry[]) => readonly OutboxEntry[]): void {
    const next = change(this.#entries);
    if (next === this.#entries) return;
    this.#entries = Object.freeze([...next]);
    for (const listener of [...this.#listeners]) listener();
  }

  /** The next entry key. */
  nextKey(): string {
    this.#counter += 1;
    return String(this.#counter);
  }

  /** Appends an entry in state "sending" and returns it. */
  add(fields: Pick<OutboxEntry, 'chatId' | 'text' | 'mentions'> & { readonly replyTo?: string | undefined; readonly ts: number }): OutboxEntry {
    const entry: OutboxEntry = {
      key: this.nextKey(),
      chatId: fields.chatId,
      text: fields.text,
      ...(fields.replyTo !== undefined ? { replyTo: fields.replyTo } : {}),
      mentions: fields.mentions,
      ts: fields.ts,
      state: 'sending',
    };
    this.update((list) => [...list, entry]);
    return entry;
  }

  #setState(key: string, state: OutboxEntry['state']): void {
    this.update((list) => (list.some((e) => e.key === key && e.state !== state) ? list.map((e) => (e.key === key ? { ...e, state } : e)) : list));
  }

  remove(key: string): void {
    this.update((list) => (list.some((e) => e.key === key) ? list.filter((e) => e.key !== key) : list));
  }

  /**
   * Sends the entry (again, for a retry, under the same key): "sending" while it runs, removed on success,
   * "failed" on a failure (whose text is not kept). Nothing for a key no longer listed.
   */
  async send(key: string, deliver: (entry: OutboxEntry) => Promise<unknown>): Promise<void> {
    const entry = this.#entries.find((e) => e.key === key);
    if (!entry) return;
    this.#setState(key, 'sending');
    try {
      await deliver(entry);
      this.remove(key);
    } catch {
      this.#setState(key, 'failed');
    }
  }
}

/** The page's one outbox. */
export const pendingOutbox = new PendingOutboxStore();

/** The outbox entries, re-read on every change. */
export function usePendingOutbox(store: PendingOutboxStore = pendingOutbox): readonly OutboxEntry[] {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

export const OUTBOX_ID_PREFIX = 'out:';
/** Texts the client keeps sealed until the relay can be reached (they outlive a reload). */
export const HELD_ID_PREFIX = 'held:';

type PendingText = Pick<OutboxEntry, 'text' | 'ts' | 'replyTo'>;

function ownMessage(id: string, e: PendingText, selfId: string): StoredMessage {
  return { id, ts: e.ts, from: { userId: selfId, deviceId: '' }, mine: true, text: e.text, ...(e.replyTo !== undefined ? { replyTo: e.replyTo } : {}), reactions: {} };
}

/** A chat's entries shaped as own messages, in outbox order, for the end of its timeline. */
export function outboxMessages(entries: readonly OutboxEntry[], chatId: string, selfId: string): StoredMessage[] {
  return entries.filter((e) => e.chatId === chatId).map((e) => ownMessage(`${OUTBOX_ID_PREFIX}${e.key}`, e, selfId));
}

/** A chat's held texts shaped as own messages, oldest first; they stand before the outbox entries. */
export function heldMessages(held: readonly (PendingText & { readonly key: string })[], selfId: string): StoredMessage[] {
  return held.map((e) => ownMessage(`${HELD_ID_PREFIX}${e.key}`, e, selfId));
}
