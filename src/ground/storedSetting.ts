// One small value kept in the browser's key-value storage, with its default, validator and scope.

export type SettingScope = 'local' | 'session';

/** Validates a value read back from storage: the value to use, or null when it is unusable. */
export type SettingValidator<T> = (raw: unknown) => T | null;

export interface StoredSetting<T> {
  readonly key: string;
  /** The current value; the identical object between changes (a stable external-store snapshot). */
  get(): T;
  set(next: T | ((current: T) => T)): void;
  subscribe(listener: () => void): () => void;
}

/** The platform storage of a scope, or null when the platform refuses access. */
export function settingStorage(scope: SettingScope): Storage | null {
  try {
    const s = scope === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

const UNREAD = Symbol('unread');

export function storedSetting<T>(key: string, defaultValue: T, validator: SettingValidator<T>, scope: SettingScope = 'local'): StoredSetting<T> {
  let cached: T | typeof UNREAD = UNREAD;
  // What was last set while storage refused the write, so the change is still seen this page life.
  let unsaved: { value: T } | null = null;
  const listeners = new Set<() => void>();

  const read = (): T => {
    if (unsaved) return unsaved.value;
    const storage = settingStorage(scope);
    if (!storage) return defaultValue;
    let text: string | null;
    try {
      text = storage.getItem(key);
    } catch {
      return defaultValue;
    }
    if (text === null) return defaultValue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return defaultValue;
    }
    const v = validator(parsed);
    return v === null ? defaultValue : v;
  };

  return {
    key,
    get() {
      if (cached === UNREAD) cached = read();
      return cached;
    },
    set(next) {
      const current = this.get();
      const value = typeof next === 'function' ? (next as (c: T) => T)(current) : next;
      unsaved = null;
      const storage = settingStorage(scope);
      let saved = false;
      if (storage) {
        try {
          storage.setItem(key, JSON.stringify(value));
          saved = true;
        } catch {
          saved = false;
        }
      }
      if (saved) {
        cached = UNREAD;
      } else {
        const v = validator(JSON.parse(JSON.stringify(value ?? null)));
        unsaved = { value: v === null ? defaultValue : v };
        cached = UNREAD;
      }
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

// Validators shared by many settings.

export const isText = (raw: unknown): string | null => (typeof raw === 'string' ? raw : null);
export const isBool = (raw: unknown): boolean | null => (typeof raw === 'boolean' ? raw : null);
export const isFiniteNumber = (raw: unknown): number | null => (typeof raw === 'number' && Number.isFinite(raw) ? raw : null);
export const oneOf =
  <T extends string>(...values: readonly T[]) =>
  (raw: unknown): T | null =>
    typeof raw === 'string' && (values as readonly string[]).includes(raw) ? (raw as T) : null;
