// The indexed database "zq-messenger": one object store "kv" of records under explicit keys.

export const STATE_DB_NAME = 'zq-messenger';
export const STATE_DB_VERSION = 1;
export const KV_STORE = 'kv';

const failure = (error: DOMException | null, fallback: string): Error => error ?? new Error(fallback);

/** Opens the database, creating "kv" when the database is first made; fails with the database's error. */
export function openStateDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(STATE_DB_NAME, STATE_DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KV_STORE)) req.result.createObjectStore(KV_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(failure(req.error, 'Не удалось открыть локальную базу'));
  });
}

/** The stored value or undefined, in a read-only transaction. */
export function idbGet(db: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE).get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(failure(req.error, 'Не удалось прочитать локальную базу'));
  });
}

function write(db: IDBDatabase, change: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KV_STORE, 'readwrite');
    change(tx.objectStore(KV_STORE));
    // Resolved only once the transaction is durable, not when the request succeeds.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(failure(tx.error, 'Не удалось записать в локальную базу'));
    tx.onabort = () => reject(failure(tx.error, 'Запись в локальную базу прервана'));
  });
}

export const idbPut = (db: IDBDatabase, key: string, value: unknown): Promise<void> => write(db, (s) => void s.put(value, key));
export const idbDelete = (db: IDBDatabase, key: string): Promise<void> => write(db, (s) => void s.delete(key));
export const idbClear = (db: IDBDatabase): Promise<void> => write(db, (s) => void s.clear());

/** Every record key, in a read-only transaction. */
export function idbKeys(db: IDBDatabase): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE).getAllKeys();
    req.onsuccess = () => resolve(req.result.filter((k): k is string => typeof k === 'string'));
    req.onerror = () => reject(failure(req.error, 'Не удалось прочитать локальную базу'));
  });
}

/**
 * Writes the value only when no usable value is stored under the key, in one read-write transaction
 * (the database orders those, across stores and tabs); resolves to the value that is kept.
 */
export function idbPutIfAbsent(db: IDBDatabase, key: string, value: unknown, usable: (v: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KV_STORE, 'readwrite');
    const store = tx.objectStore(KV_STORE);
    let kept: unknown = value;
    const req = store.get(key);
    req.onsuccess = () => {
      if (usable(req.result)) kept = req.result;
      else store.put(value, key);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(failure(tx.error, 'Не удалось записать в локальную базу'));
    tx.onabort = () => reject(failure(tx.error, 'Запись в локальную базу прервана'));
  });
}

/** An indexed database and the platform's subtle crypto are both present. */
export function canSealState(scope: { indexedDB?: unknown; crypto?: { subtle?: unknown } } = globalThis): boolean {
  try {
    return typeof scope.indexedDB === 'object' && scope.indexedDB !== null && typeof scope.crypto?.subtle === 'object' && scope.crypto.subtle !== null;
  } catch {
    return false;
  }
}

/** Standard base64 with padding (the sealed key's text form). */
export function base64Encode(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]!);
  return btoa(bin);
}

/** Standard base64 with padding; null for anything else. */
export function base64Decode(text: string): Uint8Array | null {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
