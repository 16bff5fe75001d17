/*
 * Drives the sealed store in Node against fake-indexeddb, with a separate IDBFactory for each test
 * that stores records. A new SealedStateStore on the same factory plays the next page life: it
 * remembers nothing and must find its key in the database. Reads past the store show what was
 * written: the encrypted record, and its key either as a CryptoKey under 'wrap-key' or as sealed
 * text under 'wrap-key-sealed'. The first group works without a sealer, the second with a fake
 * keystore or a fake plug-in, and the last covers the memory store.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '../../../test/fakeHosts';
import { chooseStateStore } from './index';
import { SEALED_KEY_GONE, type SealedOpening } from '../../ground/host/plugins';
import { MemoryStore, SealedKeyLocked, SealedStateStore, STORE_LOCKED, STORE_RESET, type KeySealer } from './sealedStateStore';
import { base64Encode, idbGet, idbPut, openStateDatabase } from './stateDatabase';

/**
 * Reads one record as it lies in the database, past the store. The await in the return matters:
 * finally then closes the connection only after the read has settled, and does so on failure too.
 */
async function raw(factory: IDBFactory, key: string): Promise<unknown> {
  const db = await openStateDatabase(factory);
  try {
    return await idbGet(db, key);
  } finally {
    db.close();
  }
}

/**
 * A keystore in memory. `lose()` forgets every sealed value, as after a reset of the phone's storage, and
 * says so; `trouble` makes `open` fail in a way that may pass.
 */
function fakeKeystore() {
  // The store gets only an id back and the value stays in this map, so clearing the map makes
  // every earlier id unopenable.
  const sealed = new Map<string, string>();
  let n = 0;
  // Looked up on each open, so a test can bring in a fault after a good save and lift it again
  // later.
  const state = { trouble: null as null | (() => Promise<SealedOpening>) };
  const sealer: KeySealer = {
    async seal(value) {
      // The counter is not reset by lose(), so an id from before the loss, say sealed-1, can never
      // open a value sealed after it.
      const id = `sealed-${++n}`;
      sealed.set(id, value);
      return id;
    },
    async open(id) {
      // Trouble goes before the lookup and leaves the map alone: once it is lifted, the same id
      // opens again.
      if (state.trouble) return state.trouble();
      const value = sealed.get(id);
      return value === undefined ? { kind: 'gone' } : { kind: 'opened', value };
    },
  };
  return { sealer, state, lose: () => sealed.clear() };
}

/**
 * The state and its sealed key together, for a before-and-after comparison. Encrypting again would
 * use a new IV, so even a rewrite of the same text would show.
 */
async function records(factory: IDBFactory): Promise<Record<string, unknown>> {
  return { state: await raw(factory, 'state'), sealedKey: await raw(factory, 'wrap-key-sealed') };
}

const STATE = JSON.stringify({ v: 1, device: { id: 'd' }, note: 'Ключи и группы' });

describe('SealedStateStore on the web', () => {
  it('creates the key on the first save and reads the state back, also after a reload', async () => {
    const factory = new IDBFactory();
    const store = new SealedStateStore('state', { indexedDB: factory });
    expect(await store.load()).toBeNull();
    await store.save(STATE);
    const key = (await raw(factory, 'wrap-key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
    expect(await store.load()).toBe(STATE);
    // The new instance has no key in memory, so this passes only if the stored key is the one that
    // encrypted the record.
    expect(await new SealedStateStore('state', { indexedDB: factory }).load()).toBe(STATE);
  });

  it('uses a fresh IV for every save', async () => {
    const factory = new IDBFactory();
    const store = new SealedStateStore('state', { indexedDB: factory });
    await store.save(STATE);
    const first = (await raw(factory, 'state')) as { iv: Uint8Array; ct: Uint8Array };
    await store.save(STATE);
    const second = (await raw(factory, 'state')) as { iv: Uint8Array; ct: Uint8Array };
    // AES-GCM loses its protection when an IV is used twice under one key. The same text is saved
    // both times, so only a new IV can make the ciphertexts differ.
    expect(second.iv).not.toEqual(first.iv);
    expect(second.ct).not.toEqual(first.ct);
    expect(first.iv).toHaveLength(12);
  });

  it('makes one key for saves started together and keeps the last one called', async () => {
    const factory = new IDBFactory();
    const store = new SealedStateStore('state', { indexedDB: factory });
    // The spy still calls the real generateKey and merely counts. It sits on the shared global
    // object, so it is restored in finally even when an assertion fails.
    const generate = vi.spyOn(globalThis.crypto.subtle, 'generateKey');
    try {
      // None of the three saves waits for another, so each could find no key and make its own. The
      // load below then checks that the writes landed in call order.
      await Promise.all([store.save('первое'), store.save('второе'), store.save('третье')]);
      expect(generate).toHaveBeenCalledTimes(1);
    } finally {
      generate.mockRestore();
    }
    expect(await new SealedStateStore('state', { indexedDB: factory }).load()).toBe('третье');
  });

  it('reads a damaged record as no state and leaves it in place', async () => {
    const factory = new IDBFactory();
    const store = new SealedStateStore('state', { indexedDB: factory });
    await store.save(STATE);
    const rec = (await raw(factory, 'state')) as { iv: Uint8Array; ct: Uint8Array };
    // The record read is a copy, so the flipped bit reaches the database only through idbPut
    // below. With one bit changed, the GCM tag no longer matches and decryption fails.
    rec.ct[0]! ^= 1;
    const db = await openStateDatabase(factory);
    await idbPut(db, 'state', rec);
    db.close();
    expect(await new SealedStateStore('state', { indexedDB: factory }).load()).toBeNull();
    // Null from load does not mean the record was deleted: a failed decryption must not destroy
    // what is stored.
    expect(await raw(factory, 'state')).toEqual(rec);
  });

  it('wipes state and key; the next save makes a new key', async () => {
    const factory = new IDBFactory();
    const store = new SealedStateStore('state', { indexedDB: factory });
    await store.save(STATE);
    const oldKey = await raw(factory, 'wrap-key');
    await store.wipe();
    expect(await store.load()).toBeNull();
    // The key goes too because no other record needs it here; the test with 'phone-link' below
    // shows the opposite case.
    expect(await raw(factory, 'wrap-key')).toBeUndefined();
    await store.save('после');
    expect(await raw(factory, 'wrap-key')).not.toBe(oldKey);
    expect(await store.load()).toBe('после');
  });

  it('two stores saving first at once on a fresh database share one key', async () => {
    const factory = new IDBFactory();
    const a = new SealedStateStore('state', { indexedDB: factory });
    const b = new SealedStateStore('phone-link', { indexedDB: factory });
    // The two instances hold different records but need the same key, and neither knows of the
    // other. If each kept a key of its own making, one record would be encrypted under a key that
    // the database does not hold, and one of the loads below would fail.
    await Promise.all([a.save('состояние'), b.save('связь')]);
    expect(await new SealedStateStore('state', { indexedDB: factory }).load()).toBe('состояние');
    expect(await new SealedStateStore('phone-link', { indexedDB: factory }).load()).toBe('связь');
  });

  it('wiping one record keeps the key another record still needs', async () => {
    const factory = new IDBFactory();
    await new SealedStateStore('phone-link', { indexedDB: factory }).save('связь');
    const state = new SealedStateStore('state', { indexedDB: factory });
    await state.save('состояние');
    // Record and key have different lifetimes: 'phone-link' is still encrypted under the shared
    // key, so wiping 'state' may remove only its own record.
    await state.wipe();
    expect(await state.load()).toBeNull();
    expect(await new SealedStateStore('phone-link', { indexedDB: factory }).load()).toBe('связь');
  });

  it('keeps records of other names apart', async () => {
    const factory = new IDBFactory();
    await new SealedStateStore('state', { indexedDB: factory }).save('a');
    await new SealedStateStore('other', { indexedDB: factory }).save('b');
    expect(await new SealedStateStore('state', { indexedDB: factory }).load()).toBe('a');
  });

  it('fails when the database cannot be opened', async () => {
    const broken = {
      open() {
        const req = { error: new DOMException('нет места', 'QuotaExceededError') } as unknown as IDBOpenDBRequest;
        // The error event is put off to a microtask because the caller can set onerror only after
        // open() has returned the request.
        queueMicrotask(() => req.onerror?.(new Event('error')));
        return req;
      },
    } as unknown as IDBFactory;
    // A database that fails to open rejects with the request's own error. Null is kept for "no
    // state", so a caller can tell the two apart.
    await expect(new SealedStateStore('state', { indexedDB: broken }).load()).rejects.toThrow('нет места');
  });
});

describe('SealedStateStore in the phone shell', () => {
  it('seals the key with the keystore and keeps no web key', async () => {
    const factory = new IDBFactory();
    const { sealer } = fakeKeystore();
    await new SealedStateStore('state', { indexedDB: factory, sealer }).save(STATE);
    expect(typeof (await raw(factory, 'wrap-key-sealed'))).toBe('string');
    expect(await raw(factory, 'wrap-key')).toBeUndefined();
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer }).load()).toBe(STATE);
  });

  it('moves a state saved in the browser under a sealed key', async () => {
    const factory = new IDBFactory();
    await new SealedStateStore('state', { indexedDB: factory }).save(STATE);
    const { sealer } = fakeKeystore();
    // This one load does the whole move: it reads the state with the web key, encrypts it under a
    // new sealed key and drops the web key. The last load of the test proves the result, having
    // only the sealed key to go by.
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer }).load()).toBe(STATE);
    expect(await raw(factory, 'wrap-key')).toBeUndefined();
    expect(typeof (await raw(factory, 'wrap-key-sealed'))).toBe('string');
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer }).load()).toBe(STATE);
  });

  it('returns a browser-saved state whose re-seal failed, says so, and moves it on a later load', async () => {
    const factory = new IDBFactory();
    await new SealedStateStore('state', { indexedDB: factory }).save(STATE);
    const before = await raw(factory, 'state');
    const { sealer } = fakeKeystore();
    // Only the first seal fails; from the second on, the real one answers. Both stores below share
    // this object, so the first meets the failure and the second does not.
    const flaky: KeySealer = { ...sealer, seal: vi.fn().mockRejectedValueOnce(new Error('хранилище недоступно')).mockImplementation(sealer.seal) };
    const onNotice = vi.fn();
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer: flaky, onNotice }).load()).toBe(STATE);
    expect(onNotice).toHaveBeenCalledExactlyOnceWith({ kind: 'locked', message: STORE_LOCKED });
    // The failed move changed nothing: the record is the same down to its IV, and the web key that
    // opens it is still a CryptoKey object. Dropping that key before the new one was sealed would
    // have lost the state.
    expect([await raw(factory, 'state'), typeof (await raw(factory, 'wrap-key'))]).toEqual([before, 'object']);
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer: flaky }).load()).toBe(STATE);
    expect(await raw(factory, 'wrap-key')).toBeUndefined();
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer }).load()).toBe(STATE);
  });

  it('finishes a move cut short after the sealed key was written', async () => {
    const factory = new IDBFactory();
    await new SealedStateStore('state', { indexedDB: factory }).save(STATE);
    const { sealer } = fakeKeystore();
    // The app stopped between storing the new sealed key and re-encrypting the state under it.
    const db = await openStateDatabase(factory);
    // This sealed key opens well but did not encrypt the state, which is still under the web key.
    // The load therefore cannot rely on a sealed key merely being present; it has to fall back to
    // the web key and finish the move.
    await idbPut(db, 'wrap-key-sealed', await sealer.seal(base64Encode(new Uint8Array(32).fill(9))));
    db.close();
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer }).load()).toBe(STATE);
    expect(await raw(factory, 'wrap-key')).toBeUndefined();
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer }).load()).toBe(STATE);
  });

  it('starts over and reports it when the keystore says the key is gone for good', async () => {
    const factory = new IDBFactory();
    const keystore = fakeKeystore();
    await new SealedStateStore('state', { indexedDB: factory, sealer: keystore.sealer }).save(STATE);
    keystore.lose();
    const onNotice = vi.fn();
    const store = new SealedStateStore('state', { indexedDB: factory, sealer: keystore.sealer, onNotice });
    expect(await store.load()).toBeNull();
    expect(onNotice).toHaveBeenCalledExactlyOnceWith({ kind: 'reset', message: STORE_RESET });
    // With the key gone for good the old record can never be read again, so it is removed to make
    // room for a new start.
    expect(await raw(factory, 'state')).toBeUndefined();
    // Later saves work again instead of failing for good.
    await store.save('заново');
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer: keystore.sealer }).load()).toBe('заново');
    // The new save raised no second notice.
    expect(onNotice).toHaveBeenCalledOnce();
  });

  // Unlike 'gone', none of these proves the key lost, so the store must lock and not reset. In the
  // third case the keystore does answer, but four base64 characters give three bytes, too few for
  // an AES key.
  it.each<[string, () => Promise<SealedOpening>]>([
    ['a failure that may pass', async () => ({ kind: 'failed' })],
    ['a rejection of the sealer itself', () => Promise.reject(new Error('хранилище занято'))],
    ['a value that is no key', async () => ({ kind: 'opened', value: 'AAAA' })],
  ])('keeps every record after %s, reads no state and saves nothing until the next page life', async (_name, trouble) => {
    const factory = new IDBFactory();
    const keystore = fakeKeystore();
    await new SealedStateStore('state', { indexedDB: factory, sealer: keystore.sealer }).save(STATE);
    const stored = await records(factory);
    keystore.state.trouble = trouble;
    const onNotice = vi.fn();
    const store = new SealedStateStore('state', { indexedDB: factory, sealer: keystore.sealer, onNotice });
    expect(await store.load()).toBeNull();
    await expect(store.save('поверх')).rejects.toThrow(SealedKeyLocked);
    // The keystore answers again within this page life: the store stays shut, so nothing is written
    // under a key that might not be the one the records need.
    keystore.state.trouble = null;
    // Trouble is over, yet the answer stays null: the store remembers that it is locked for as
    // long as the instance lives.
    expect(await store.load()).toBeNull();
    await expect(store.save('поверх')).rejects.toThrow(STORE_LOCKED);
    // Neither refused save touched the state or the sealed key.
    expect(await records(factory)).toEqual(stored);
    // Two loads and two saves ran into the lock, but it is reported once.
    expect(onNotice).toHaveBeenCalledExactlyOnceWith({ kind: 'locked', message: STORE_LOCKED });
    // The next page life opens it.
    expect(await new SealedStateStore('state', { indexedDB: factory, sealer: keystore.sealer }).load()).toBe(STATE);
  });

  it('tries sealing again after the keystore refused once', async () => {
    const factory = new IDBFactory();
    const { sealer } = fakeKeystore();
    const flaky: KeySealer = { ...sealer, seal: vi.fn().mockRejectedValueOnce(new Error('хранилище недоступно')).mockImplementation(sealer.seal) };
    const store = new SealedStateStore('state', { indexedDB: factory, sealer: flaky });
    // Failing to seal a new key differs from failing to open an old one: the keystore's own error
    // comes through and the store is not locked. The failed attempt must not be remembered either,
    // or the next save would repeat its rejection.
    await expect(store.save(STATE)).rejects.toThrow('хранилище недоступно');
    await store.save(STATE);
    expect(await store.load()).toBe(STATE);
  });

  describe('through the secure plug-in', () => {
    let shell: FakeShell;
    // The stores in this group get no sealer and find the installed shell by themselves, so one
    // left behind could change what later tests pick.
    afterEach(() => shell.uninstall());

    /** A phone shell whose keystore seals a text as "S:" plus the text and opens it back. */
    function sealingShell() {
      shell = installFakeShell();
      const secure = shell.plugin('ZQSecure');
      secure.answer('seal', (opts: unknown) => ({ sealed: `S:${(opts as { value: string }).value}` }));
      // Cuts off the two characters "S:", so "S:abc" opens as "abc".
      secure.answer('open', (opts: unknown) => ({ value: (opts as { sealed: string }).sealed.slice(2) }));
      return secure;
    }

    // The refusal's code decides, not its message. SEALED_KEY_GONE resets the store and the record
    // disappears; with another code the record must stay exactly as it was.
    it.each([
      ['the verdict that the key is gone', Object.assign(new Error('Key permanently invalidated'), { code: SEALED_KEY_GONE }), undefined],
      ['any other refusal', Object.assign(new Error('User not authenticated'), { code: 'UNAVAILABLE' }), 'kept'],
    ])('reads %s from ZQSecure', async (_name, refusal, kept) => {
      const secure = sealingShell();
      const factory = new IDBFactory();
      await new SealedStateStore('state', { indexedDB: factory }).save(STATE);
      const before = await raw(factory, 'state');
      // Set only after the save, which had to seal its key without trouble.
      secure.reject('open', refusal);
      expect(await new SealedStateStore('state', { indexedDB: factory, onNotice: () => undefined }).load()).toBeNull();
      expect(await raw(factory, 'state')).toEqual(kept ? before : undefined);
    });

    it('seals the key with ZQSecure when the shell offers it', async () => {
      sealingShell();
      const factory = new IDBFactory();
      await new SealedStateStore('state', { indexedDB: factory }).save(STATE);
      // 32 bytes become 44 base64 characters, 43 and one "=", so with its prefix the stored text
      // is 46 long.
      const sealed = (await raw(factory, 'wrap-key-sealed')) as string;
      // The plug-in got the standard base64 text of 32 bytes.
      expect(sealed).toMatch(/^S:[A-Za-z0-9+/]{43}=$/);
      expect(await new SealedStateStore('state', { indexedDB: factory }).load()).toBe(STATE);
      // The saving store already holds the key it made and never opens it; the new one opens it
      // once.
      expect(shell.calls.map((c) => c.method)).toEqual(['seal', 'open']);
    });
  });
});

describe('store choice and the memory store', () => {
  it('keeps the state in memory only', async () => {
    const store = new MemoryStore();
    expect(await store.load()).toBeNull();
    await store.save(STATE);
    expect(await store.load()).toBe(STATE);
    // A new instance starts empty, as the state lives in the object and nowhere else.
    expect(await new MemoryStore().load()).toBeNull();
  });

  // fake-indexeddb is imported for its class alone, which puts no indexedDB on the global object.
  it('uses memory where the page has no indexed database', () => {
    // Node has no indexed database of its own.
    expect(chooseStateStore()).toBeInstanceOf(MemoryStore);
  });
});
