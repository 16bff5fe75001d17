// Chats marked secret on this device: while one is open, the phone shell keeps screenshots and screen
// recording off. A device-local list under "zq.secretchats", never synced and not part of chat settings.
import { useSyncExternalStore } from 'react';
import { settingStorage } from '../../ground/storedSetting';

export const SECRET_CHATS_KEY = 'zq.secretchats';
/** Entries past this many are not honoured (a longer stored list reads as its first 500). */
export const SECRET_CHATS_MAX = 500;
const CHAT_ID_MAX = 128;

/** The storage the list lives in; reading and writing may throw (private modes, quotas). */
export type SecretChatStorage = Pick<Storage, 'getItem' | 'setItem'>;

function readList(storage: SecretChatStorage | null): string[] {
  if (!storage) return [];
  try {
    const parsed: unknown = JSON.parse(storage.getItem(SECRET_CHATS_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((id): id is string => typeof id === 'string' && id.length <= CHAT_ID_MAX).slice(0, SECRET_CHATS_MAX);
  } catch {
    return [];
  }
}

export class SecretChatStore {
  readonly #storage: () => SecretChatStorage | null;
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #cached: { readonly version: number; readonly ids: ReadonlySet<string> } | null = null;

  constructor(storage: () => SecretChatStorage | null) {
    this.#storage = storage;
  }

  /** Rises by one on every change that was stored. */
  get version(): number {
    return this.#version;
  }

  has(chatId: string): boolean {
    if (this.#cached?.version !== this.#version) this.#cached = { version: this.#version, ids: new Set(readList(this.#storage())) };
    return this.#cached.ids.has(chatId);
  }

  /** Marks or unmarks a chat; a write the storage refuses changes nothing and tells no one. */
  set(chatId: string, on: boolean): void {
    const storage = this.#storage();
    if (!storage) return;
    const ids = readList(storage).filter((id) => id !== chatId);
    if (on) ids.push(chatId);
    try {
      storage.setItem(SECRET_CHATS_KEY, JSON.stringify(ids));
    } catch {
      return;
    }
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };
}

/** The page's list, in local storage. */
export const secretChats = new SecretChatStore(() => settingStorage('local'));

export function setSecretChat(chatId: string, on: boolean): void {
  secretChats.set(chatId, on);
}

/** Whether the chat is marked; the caller redraws on every change of the list. */
export function useSecretChat(chatId: string | null | undefined, store: SecretChatStore = secretChats): boolean {
  useSyncExternalStore(store.subscribe, () => store.version);
  return chatId ? store.has(chatId) : false;
}
