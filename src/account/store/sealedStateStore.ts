// The messenger's persisted state, sealed at rest: AES-GCM under a 256-bit wrapping key that never
// leaves the device in the clear. On the web the key is a non-extractable platform key kept in the same
// database; in the phone shell its bytes are sealed by the device keystore through the secure plug-in.
import { openSealed, sealValue, securePlugin, type SealedOpening } from '../../ground/host/plugins';
import { utf8Decode, utf8Encode } from '../../ground/encoding';
import { base64Decode, base64Encode, idbClear, idbDelete, idbGet, idbKeys, idbPut, idbPutIfAbsent, openStateDatabase } from './stateDatabase';

/** What the messenger client and the session controller keep their state in. */
export interface StateStore {
  /** The stored state text, or null when there is none or it cannot be read. */
  load(): Promise<string | null>;
  /** Replaces the stored state text. */
  save(text: string): Promise<void>;
  /** Removes everything the store holds. */
  wipe?(): Promise<void>;
}

/** The phone shell's keystore sealing of a short text. */
export interface KeySealer {
  seal(value: string): Promise<string>;
  /** "gone" only on the keystore's definite verdict that the text can never be opened again. */
  open(sealed: string): Promise<SealedOpening>;
}

/** Why the sealed key could not be used: started over (the key is gone for good), or left alone for now. */
export interface StoreNotice {
  readonly kind: 'reset' | 'locked';
  /** Fit to show. */
  readonly message: string;
}

export interface SealedStoreDeps {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
  /** The keystore sealing; by default the secure plug-in where the phone shell offers it, else none (web). */
  readonly sealer?: KeySealer | null;
  /** Told when the phone's sealed key could not be opened: once per store, with what was done about it. */
  readonly onNotice?: (notice: StoreNotice) => void;
}

export const STORE_LOCKED =
  'Ключ шифрования на этом устройстве сейчас не открылся. Сохранённые данные мессенджера на месте: перезапустите приложение, чтобы попробовать снова.';

export const STORE_RESET =
  'Ключ шифрования на этом устройстве больше не открывается (например, после сброса защищённого хранилища). Сохранённые данные мессенджера удалены: войдите снова или восстановите их из резервной копии.';

/**
 * The keystore did not open the sealed key, without saying it is gone: everything stays stored, and this
 * store reads no state and saves nothing for the rest of its life; the next page life tries again.
 */
export class SealedKeyLocked extends Error {
  override readonly name = 'SealedKeyLocked';

  constructor() {
    super(STORE_LOCKED);
  }
}

const WEB_KEY = 'wrap-key';
const SEALED_KEY = 'wrap-key-sealed';

interface SealedRecord {
  readonly iv: Uint8Array;
  readonly ct: Uint8Array;
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array || Object.prototype.toString.call(v) === '[object Uint8Array]';

function isRecord(v: unknown): v is SealedRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return isBytes(r.iv) && r.iv.length === 12 && isBytes(r.ct) && r.ct.length >= 16;
}

function isAesKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && (v as CryptoKey).type === 'secret' && (v as CryptoKey).algorithm?.name === 'AES-GCM';
}

const pluginSealer = (): KeySealer | null => (securePlugin() ? { seal: sealValue, open: openSealed } : null);

const buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => (b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : new Uint8Array(b));

export class SealedStateStore implements StateStore {
  readonly #record: string;
  readonly #factory: IDBFactory;
  readonly #crypto: Crypto;
  readonly #sealer: () => KeySealer | null;
  readonly #onNotice: (notice: StoreNotice) => void;
  #db: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;
  // Every operation runs after the previous one settled, in call order: two first saves can never race
  // to create two keys, and the last save called is the one that stays.
  #tail: Promise<unknown> = Promise.resolve();

  constructor(record = 'state', deps: SealedStoreDeps = {}) {
    this.#record = record;
    const factory = deps.indexedDB ?? globalThis.indexedDB;
    const crypto = deps.crypto ?? globalThis.crypto;
    if (!factory || !crypto?.subtle) throw new Error('Нет локальной базы или криптографии платформы');
    this.#factory = factory;
    this.#crypto = crypto;
    let sealer: KeySealer | null | undefined = deps.sealer;
    this.#sealer = () => (sealer === undefined ? (sealer = pluginSealer()) : sealer);
    this.#onNotice = deps.onNotice ?? ((notice) => console.warn(notice.message));
  }

  load(): Promise<string | null> {
    return this.#run(() => this.#load());
  }

  save(text: string): Promise<void> {
    return this.#run(() => this.#save(text));
  }

  /**
   * Removes this store's record. The wrapping key goes with it unless another record (the sealed PC
   * link) still depends on it: wiping the messenger state must not make that unreadable.
   */
  wipe(): Promise<void> {
    return this.#run(async () => {
      this.#key = null;
      const db = await this.#open();
      await idbDelete(db, this.#record);
      const others = (await idbKeys(db)).filter((k) => k !== WEB_KEY && k !== SEALED_KEY);
      if (others.length === 0) await idbClear(db);
    });
  }

  #run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(op, op);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= openStateDatabase(this.#factory);
    this.#db.catch(() => {
      this.#db = null;
    });
    return this.#db;
  }

  async #load(): Promise<string | null> {
    const db = await this.#open();
    const record = await idbGet(db, this.#record);
    if (record === undefined) return null;
    try {
      if (!isRecord(record)) return null;
      if (this.#sealer()) {
        const webKey = await idbGet(db, WEB_KEY);
        // Saved in the browser before the app ran in the shell: move it under a sealed key. The web key
        // goes only after the state was re-encrypted, so a move cut short (the sealed key already
        // written, the state not yet) is finished here rather than read as no state.
        const text = isAesKey(webKey) ? await this.#decrypt(webKey, record).catch(() => null) : null;
        if (text !== null) {
          try {
            await this.#save(text);
            await idbDelete(db, WEB_KEY);
          } catch (error) {
            // The re-seal failed (the keystore refused once): the record and the web key stay as they
            // were and a later load moves it again. The state is in hand and is the user's all the same;
            // read as none, a sign-in would save a new state over it.
            if (!(error instanceof SealedKeyLocked)) this.#onNotice({ kind: 'locked', message: STORE_LOCKED });
          }
          return text;
        }
      }
      return await this.#decrypt(await this.#wrappingKey(db), record);
    } catch {
      // A missing or wrong key, a damaged record or a refusing keystore: read as no state. The record
      // stays until the next save overwrites it.
      return null;
    }
  }

  async #save(text: string): Promise<void> {
    const db = await this.#open();
    const key = await this.#wrappingKey(db);
    const iv = this.#crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await this.#crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, buf(utf8Encode(text))));
    await idbPut(db, this.#record, { iv, ct });
  }

  async #decrypt(key: CryptoKey, record: SealedRecord): Promise<string> {
    const plain = await this.#crypto.subtle.decrypt({ name: 'AES-GCM', iv: buf(record.iv), tagLength: 128 }, key, buf(record.ct));
    return utf8Decode(new Uint8Array(plain));
  }

  #wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
    if (!this.#key) {
      const sealer = this.#sealer();
      const making = sealer ? this.#sealedKey(db, sealer) : this.#webKey(db);
      this.#key = making;
      // A failed attempt (a seal refused, a database error) is not kept: the next use tries again. A
      // sealed key the keystore would not open is kept failing, so nothing is written under a new key
      // while the old one may still come back.
      making.catch((error: unknown) => {
        if (this.#key === making && !(error instanceof SealedKeyLocked)) this.#key = null;
      });
    }
    return this.#key;
  }

  async #webKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await idbGet(db, WEB_KEY);
    if (isAesKey(stored)) return stored;
    const key = await this.#crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another store on the same database (or another tab) may have made its key meanwhile: the first
    // one written wins and everyone uses it, so no record is ever sealed under a lost key.
    const kept = await idbPutIfAbsent(db, WEB_KEY, key, isAesKey);
    return isAesKey(kept) ? kept : key;
  }

  async #sealedKey(db: IDBDatabase, sealer: KeySealer): Promise<CryptoKey> {
    const sealed = await idbGet(db, SEALED_KEY);
    if (typeof sealed === 'string') {
      const opening = await sealer.open(sealed).catch((): SealedOpening => ({ kind: 'failed' }));
      if (opening.kind !== 'gone') {
        const raw = opening.kind === 'opened' ? base64Decode(opening.value) : null;
        if (raw && raw.length === 32) return this.#importRaw(raw);
        // Not opened now, or opened to something that is no key: nothing says it is lost for good, so
        // every record stays for a later page life.
        this.#onNotice({ kind: 'locked', message: STORE_LOCKED });
        throw new SealedKeyLocked();
      }
      // The keystore's verdict: what the key protected is unreadable for good. Start over empty instead
      // of failing every later save.
      await idbClear(db);
      this.#onNotice({ kind: 'reset', message: STORE_RESET });
    }
    const raw = this.#crypto.getRandomValues(new Uint8Array(32));
    try {
      const mine = await sealer.seal(base64Encode(raw));
      const kept = await idbPutIfAbsent(db, SEALED_KEY, mine, (v) => typeof v === 'string');
      if (kept !== mine && typeof kept === 'string') {
        // Another store sealed a key first: use that one.
        const opened = await sealer.open(kept);
        const theirs = opened.kind === 'opened' ? base64Decode(opened.value) : null;
        if (!theirs || theirs.length !== 32) throw new Error('Не удалось открыть ключ шифрования');
        return await this.#importRaw(theirs);
      }
      return await this.#importRaw(raw);
    } finally {
      raw.fill(0);
    }
  }

  async #importRaw(raw: Uint8Array): Promise<CryptoKey> {
    try {
      return await this.#crypto.subtle.importKey('raw', buf(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    } finally {
      raw.fill(0);
    }
  }
}

/** The state in memory only: without an indexed database or platform crypto, a reload starts empty. */
export class MemoryStore implements StateStore {
  data: string | null = null;

  async load(): Promise<string | null> {
    return this.data;
  }

  async save(text: string): Promise<void> {
    this.data = text;
  }
}
