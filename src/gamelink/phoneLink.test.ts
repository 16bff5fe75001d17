import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { connectorTokenSetting, connectorUrlSetting, modeSetting } from '../ground/connectorSettings';
import { installFakeShell, type FakeShell } from '../../test/fakeHosts';
import { startLocalPc, type LocalPc } from '../../dev/pc/localPc';
import { applyPhoneLink, forgetPhoneLink, platformKeyVault, restorePhoneLink } from './phoneLink';
import {
  PHONE_LINK_KEY,
  PHONE_LINK_SEALED_KEY,
  PairingError,
  PhoneLinkStore,
  isLanAddress,
  keystoreVault,
  pairWithPc,
  pairingTexts,
  parsePairingLink,
  phoneLinkStore,
  tunnelTexts,
  validatePhoneLink,
  type PhoneLink,
  type PhoneLinkVault,
  type VaultRead,
  type WebSocketConstructor,
} from '../transport';
import { SealedStateStore, openStateDatabase } from '../account/store';

/**
 * Both strings are 43 characters long, and the validation rows below depend on that length: one
 * more character in the key turns the whole record into null.
 */
const KEY = 'A'.repeat(42) + 'Q';
const SECRET = 'b'.repeat(43);
/**
 * The name equals the fallback that validation fills in, which is why the rows without a usable
 * name expect exactly this record back.
 */
const LINK: PhoneLink = { base: 'http://192.168.0.60:8800', serverKey: KEY, deviceSecret: SECRET, name: 'ПК' };

/** Local storage over a map, with a log of writes and an optional refusal. */
class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  readonly log: string[] = [];
  /**
   * When true, reading, setting and removing items throw. A test can still seed or inspect `map`
   * directly, since that bypasses the check.
   */
  refuse = false;
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    if (this.refuse) throw new Error('denied');
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.refuse) throw new Error('denied');
    // Logged only after the refusal check, so the log holds writes that took effect, in their
    // order.
    this.log.push(`set ${k}`);
    this.map.set(k, v);
  }
  removeItem(k: string): void {
    if (this.refuse) throw new Error('denied');
    // Removing an absent key leaves no entry. Tests that expect an empty or exact log therefore
    // don't trip over harmless removals.
    if (this.map.has(k)) this.log.push(`remove ${k}`);
    this.map.delete(k);
  }
  clear(): void {
    this.map.clear();
  }
}

/**
 * The text is percent-encoded first because btoa throws on characters above U+00FF, and the link's
 * name is Cyrillic. The "sealed:" prefix is 7 characters, which read() below cuts off with
 * slice(7).
 */
const fakeSeal = (text: string): string => `sealed:${btoa(encodeURIComponent(text))}`;

/** A sealed home in memory that can be told to fail; its writes go into the storage's log too. */
function fakeVault(log: string[] = []) {
  // The methods reach their state through `vault` rather than `this`, so they also work when
  // called detached. Tests flip the flags on the returned object after a store has been built on
  // it.
  const vault = {
    sealed: null as string | null,
    unreadable: false,
    failWrite: false,
    delayFor: '' as string,
    async read(): Promise<VaultRead> {
      // Two kinds of "no link" are kept apart: nothing stored gives found: false, while a record
      // that won't open gives found: true with null text. The store must not treat the second as
      // an empty home it may clean up.
      if (vault.sealed === null) return { found: false };
      if (vault.unreadable) return { found: true, text: null };
      return { found: true, text: decodeURIComponent(atob(vault.sealed.slice(7))) };
    },
    async write(text: string): Promise<void> {
      // Fails before anything is logged or replaced, so a previously sealed record survives the
      // failed write unless the store removes it.
      if (vault.failWrite) throw new Error('keystore');
      // Slows down only the write whose text contains the marker, so a later write could overtake
      // it if the store did not queue them.
      if (vault.delayFor && text.includes(vault.delayFor)) await new Promise((r) => setTimeout(r, 30));
      log.push('seal');
      vault.sealed = fakeSeal(text);
    },
    async remove(): Promise<void> {
      if (vault.sealed !== null) log.push('unseal');
      vault.sealed = null;
    },
  };
  return vault;
}

describe('addresses and records', () => {
  // The rows sit on the edges of the private ranges: 172.16 to 172.31 and 100.64 to 100.127 pass,
  // while one step outside either range fails. Loopback is refused as well, which is why the
  // pairing tests below need a socket that redirects a LAN address.
  it.each([
    ['10.0.0.1', true],
    ['192.168.1.255', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['100.63.0.1', false],
    ['100.128.0.1', false],
    ['192.168.1.256', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['192.168.1', false],
    ['192.168.01.1000', false],
  ])('%s is a LAN address: %s', (host, ok) => expect(isLanAddress(host)).toBe(ok));

  // Only the name is repaired: 50 characters are cut to 40, and a missing or non-text name becomes
  // the default. A flaw in the key, secret or base refuses the whole record.
  it.each([
    ['a 50-character name', { ...LINK, name: 'x'.repeat(50) }, { ...LINK, name: 'x'.repeat(40) }],
    ['no name', { base: LINK.base, serverKey: KEY, deviceSecret: SECRET }, LINK],
    ['a name that is not text', { ...LINK, name: 5 }, LINK],
    ['a 44-character key', { ...LINK, serverKey: KEY + 'A' }, null],
    ['a secret with a bad character', { ...LINK, deviceSecret: 'b'.repeat(42) + '=' }, null],
    ['a base with a path', { ...LINK, base: 'http://192.168.0.60:8800/c' }, null],
    ['a public base', { ...LINK, base: 'http://8.8.8.8:8800' }, null],
    ['a base with port 0', { ...LINK, base: 'http://192.168.0.60:0' }, null],
    ['an https base', { ...LINK, base: 'https://192.168.0.60:8800' }, null],
    ['an array', [LINK], null],
    ['null', null, null],
  ])('validates a record with %s', (_name, value, expected) => {
    expect(validatePhoneLink(value)).toEqual(expected);
  });
});

describe('parsePairingLink', () => {
  const k = KEY;
  // The accepted rows show what is normalised: surrounding white space goes, a slash before the
  // query is allowed, and the code is upper-cased. The query is strict, with code before k and
  // nothing after it. Codes of 8 and 12 characters, not counting the hyphen, pass, while 7 and 13
  // fail. Port 1 passes; 0 and 65536 do not.
  it.each([
    [`zqlink://192.168.0.60:8800?code=ABCD-EFGH&k=${k}`, { host: '192.168.0.60', port: 8800, code: 'ABCD-EFGH', key: k }],
    [`  zqlink://10.1.2.3:1/?code=abcd-efgh&k=${k}\n`, { host: '10.1.2.3', port: 1, code: 'ABCD-EFGH', key: k }],
    [`zqlink://192.168.0.60:8800?code=ABCDEFGHIJKL&k=${k}`, { host: '192.168.0.60', port: 8800, code: 'ABCDEFGHIJKL', key: k }],
    [`zqlink://192.168.0.60:8800?k=${k}&code=ABCD-EFGH`, null],
    [`zqlink://192.168.0.60:8800?code=ABCD-EFGH&k=${k}&x=1`, null],
    [`zqlink://8.8.8.8:8800?code=ABCD-EFGH&k=${k}`, null],
    [`zqlink://192.168.0.60:0?code=ABCD-EFGH&k=${k}`, null],
    [`zqlink://192.168.0.60:65536?code=ABCD-EFGH&k=${k}`, null],
    [`zqlink://192.168.0.60:8800?code=ABCDEFG&k=${k}`, null],
    [`zqlink://192.168.0.60:8800?code=ABCDEFGHIJKLM&k=${k}`, null],
    [`zqlink://192.168.0.60:8800?code=ABCD-EFGH&k=${k.slice(1)}`, null],
    [`https://192.168.0.60:8800?code=ABCD-EFGH&k=${k}`, null],
    ['просто текст', null],
  ])('%s', (text, expected) => expect(parsePairingLink(text)).toEqual(expected));
});

describe('PhoneLinkStore', () => {
  // Storage, vault and shell check go in as functions, matching the store's options. The shell is
  // assumed unless a test passes false.
  const make = (storage: MemoryStorage, vault: PhoneLinkVault | null, nativeShell = true) => new PhoneLinkStore({ storage: () => storage, vault: () => vault, nativeShell: () => nativeShell });

  it('outside the shell without sealing, reads the plain record at once and writes it in the plain form', async () => {
    const storage = new MemoryStorage();
    storage.map.set(PHONE_LINK_KEY, JSON.stringify(LINK));
    const store = make(storage, null, false);
    // No load() is needed here: with no vault and no shell, the plain record is available from the
    // first get().
    expect(store.get()).toEqual(LINK);
    const next = { ...LINK, name: 'Дом' };
    // set() also takes a function of the current link. This one would store null if the plain
    // record had not been picked up.
    store.set((cur) => (cur ? next : null));
    expect(store.get()).toEqual(next);
    await store.flush();
    expect(JSON.parse(storage.map.get(PHONE_LINK_KEY)!)).toEqual(next);
    store.set(null);
    await store.flush();
    expect(storage.map.size).toBe(0);
  });

  it('seals a new link and keeps no plain copy; a later start opens it on load', async () => {
    const storage = new MemoryStorage();
    const vault = fakeVault();
    const store = make(storage, vault, false);
    store.set(LINK);
    await store.flush();
    expect(storage.map.size).toBe(0);
    expect(vault.sealed).not.toContain(SECRET);
    const later = make(storage, vault);
    // A sealed link can only be opened asynchronously, so get() answers null until load() has
    // finished, even though the vault already holds the record.
    expect(later.get()).toBeNull();
    await later.load();
    expect(later.get()).toEqual(LINK);
    later.set(null);
    await later.flush();
    expect(vault.sealed).toBeNull();
  });

  it('moves a plain record into the sealed home, sealing before the plain copy is removed', async () => {
    const storage = new MemoryStorage();
    storage.map.set(PHONE_LINK_KEY, JSON.stringify(LINK));
    const store = make(storage, fakeVault(storage.log));
    let calls = 0;
    store.subscribe(() => calls++);
    await store.load();
    await store.flush();
    expect(store.get()).toEqual(LINK);
    // Loading and moving the record together notify subscribers once; the move itself changes only
    // where the link is kept.
    expect(calls).toBe(1);
    // The order matters: if the app stopped between the two steps, the link would exist twice
    // rather than not at all.
    expect(storage.log).toEqual(['seal', `remove ${PHONE_LINK_KEY}`]);
  });

  it('keeps the pairing in the plain form when sealing fails, drops the older sealed link, and seals it at the next start', async () => {
    const storage = new MemoryStorage();
    const vault = fakeVault();
    const store = make(storage, vault);
    store.set(LINK);
    await store.flush();
    // From here the vault refuses writes while still holding the first link, so the store has to
    // deal with both a failed seal and an outdated sealed record.
    vault.failWrite = true;
    const next = { ...LINK, base: 'http://10.0.0.7:8800' };
    store.set(next);
    await store.flush();
    expect(JSON.parse(storage.map.get(PHONE_LINK_KEY)!)).toEqual(next);
    // The old sealed link has to go: left in place, it would compete with the newer plain copy at
    // the next start and could bring back the former address.
    expect(vault.sealed).toBeNull();
    vault.failWrite = false;
    const restarted = make(storage, vault);
    // load() picks up the plain copy and flush() waits for it to be sealed, after which the plain
    // key is gone.
    await restarted.load();
    await restarted.flush();
    expect(restarted.get()).toEqual(next);
    expect(storage.map.has(PHONE_LINK_KEY)).toBe(false);
    expect(vault.sealed).not.toBeNull();
  });

  // The three rows fail at successive stages: the vault can't open the text, the opened text isn't
  // JSON, and the JSON isn't a valid link because its key is too short.
  it.each([
    ['cannot be opened', (v: ReturnType<typeof fakeVault>) => (v.unreadable = true)],
    ['holds bad JSON', (v: ReturnType<typeof fakeVault>) => (v.sealed = fakeSeal('{'))],
    ['holds an invalid record', (v: ReturnType<typeof fakeVault>) => (v.sealed = fakeSeal(JSON.stringify({ ...LINK, serverKey: 'short' })))],
  ])('reads a sealed record that %s as no link and leaves it stored', async (_name, spoil) => {
    const storage = new MemoryStorage();
    const vault = fakeVault(storage.log);
    vault.sealed = fakeSeal(JSON.stringify(LINK));
    spoil(vault);
    // Taken after spoiling, since two of the rows replace the sealed text itself.
    const before = vault.sealed;
    const store = make(storage, vault);
    let calls = 0;
    store.subscribe(() => calls++);
    await store.load();
    await store.flush();
    expect(store.get()).toBeNull();
    // Subscribers are told once even though the link stays null, so a screen can learn that
    // loading has ended.
    expect(calls).toBe(1);
    expect(vault.sealed).toBe(before);
    // Neither a seal nor a removal took place: a record that can't be read is left untouched
    // rather than overwritten or deleted.
    expect(storage.log).toEqual([]);
  });

  it('runs writes in call order, so the last set wins in storage as in memory', async () => {
    const storage = new MemoryStorage();
    const vault = fakeVault();
    // The first write takes 30 ms and the second none. Run side by side, "second" would land first
    // and then be overwritten by "first".
    vault.delayFor = 'first';
    const store = make(storage, vault);
    store.set({ ...LINK, name: 'first' });
    store.set({ ...LINK, name: 'second' });
    await store.flush();
    const reread = make(storage, vault);
    await reread.load();
    expect(reread.get()?.name).toBe('second');
  });

  it('treats refusing storage as none: no link, writes skipped, nothing thrown', async () => {
    const storage = new MemoryStorage();
    storage.map.set(PHONE_LINK_KEY, JSON.stringify(LINK));
    storage.refuse = true;
    const store = make(storage, null, false);
    expect(store.get()).toBeNull();
    store.set(LINK);
    await expect(store.flush()).resolves.toBeUndefined();
    // The link stays usable in memory for this run although nothing could be written.
    expect(store.get()).toEqual(LINK);
  });

  describe('in the phone shell, through the keystore plug-in', () => {
    let shell: FakeShell;
    beforeAll(() => {
      shell = installFakeShell();
      // Percent-encoding serves the same purpose as in fakeSeal, and "ks:" is 3 characters long,
      // matching slice(3) in the answer to "open".
      shell.plugin('ZQSecure').answer('seal', (opts: { value: string }) => ({ sealed: `ks:${btoa(encodeURIComponent(opts.value))}` }));
      shell.plugin('ZQSecure').answer('open', (opts: { sealed: string }) => ({ value: decodeURIComponent(atob(opts.sealed.slice(3))) }));
    });
    // The tests after this group expect no phone shell, so the fake must not outlive it.
    afterAll(() => shell.uninstall());

    it('stores the sealed text under its key, reads nothing before load, then opens it', async () => {
      const storage = new MemoryStorage();
      // No nativeShell is passed, so the store's own check decides, with the fake shell installed.
      const writer = new PhoneLinkStore({ storage: () => storage, vault: () => keystoreVault(() => storage) });
      writer.set(LINK);
      await writer.flush();
      // The keystore vault puts its sealed text into the same storage under a second key, so the
      // absence of the plain key has to be checked separately.
      expect(storage.map.get(PHONE_LINK_SEALED_KEY)).toMatch(/^ks:/);
      expect(storage.map.has(PHONE_LINK_KEY)).toBe(false);
      const store = new PhoneLinkStore({ storage: () => storage, vault: () => keystoreVault(() => storage) });
      expect(store.get()).toBeNull();
      await store.load();
      expect(store.get()).toEqual(LINK);
    });

    it('keeps the plain copy of an older build when the keystore refuses to seal', async () => {
      const storage = new MemoryStorage();
      storage.map.set(PHONE_LINK_KEY, JSON.stringify(LINK));
      // Only the next seal call fails, which is the one that would move the plain record during
      // load().
      shell.plugin('ZQSecure').rejectOnce('seal', new Error('keystore locked'));
      const store = new PhoneLinkStore({ storage: () => storage, vault: () => keystoreVault(() => storage) });
      await store.load();
      await store.flush();
      expect(store.get()).toEqual(LINK);
      expect(JSON.parse(storage.map.get(PHONE_LINK_KEY)!)).toEqual(LINK);
      // With sealing refused, the plain copy is the only one, so removing it would lose the
      // pairing.
      expect(storage.map.has(PHONE_LINK_SEALED_KEY)).toBe(false);
    });
  });

  it('in a browser, seals the link under the messenger state’s platform key, beside the state', async () => {
    // A factory of its own gives this test an empty database that no other test shares.
    const factory = new IDBFactory();
    const state = new SealedStateStore('state', { indexedDB: factory, sealer: null });
    // The messenger state is saved first, so the link has to join an existing database and key
    // instead of creating them.
    await state.save('{"v":1}');
    const storage = new MemoryStorage();
    const store = new PhoneLinkStore({ storage: () => storage, vault: () => platformKeyVault(factory), nativeShell: () => false });
    store.set(LINK);
    await store.flush();
    expect(storage.map.size).toBe(0);
    const db = await openStateDatabase(factory);
    const keys = await new Promise<IDBValidKey[]>((r) => {
      const req = db.transaction('kv').objectStore('kv').getAllKeys();
      req.onsuccess = () => r(req.result);
    });
    db.close();
    // One wrap-key beside two records: the link is sealed under the key the state already uses.
    expect(keys.sort()).toEqual(['phone-link', 'state', 'wrap-key']);
    const again = new PhoneLinkStore({ storage: () => storage, vault: () => platformKeyVault(factory), nativeShell: () => false });
    await again.load();
    expect(again.get()).toEqual(LINK);
    again.set(null);
    await again.flush();
    const after = new PhoneLinkStore({ storage: () => storage, vault: () => platformKeyVault(factory), nativeShell: () => false });
    await after.load();
    expect(after.get()).toBeNull();
    // Forgetting the link must remove its record alone. Had the shared key gone with it, the state
    // could no longer be opened.
    expect(await state.load()).toBe('{"v":1}');
  });
});

describe('applying and forgetting', () => {
  // With an empty token, forgetPhoneLink takes its second branch: it stops the session and clears
  // the token setting, but never writes an address.
  const noSession = { base: () => 'https://holvert.app/relay/v1/connector', current: () => '', stop: () => undefined };

  it('applies a link to the connector settings and forgets it, leaving the address in place while no session token is held', () => {
    applyPhoneLink(LINK);
    expect([connectorUrlSetting.get(), connectorTokenSetting.get(), modeSetting.get()]).toEqual(['http://192.168.0.60:8800/c', 'over-noise', 'live']);
    phoneLinkStore.set(LINK);
    forgetPhoneLink(noSession);
    expect(phoneLinkStore.get()).toBeNull();
    // The PC's address stays behind, but with an empty token and demo mode.
    expect([connectorUrlSetting.get(), connectorTokenSetting.get(), modeSetting.get()]).toEqual(['http://192.168.0.60:8800/c', '', 'demo']);
  });

  // Each row gives the session's address and token, the settings expected afterwards, and how
  // often stop() runs. In the first, address and token are both taken over. In the second, the
  // setting can't hold the address, so the token is withheld too and the PC's address remains.
  it.each([
    ['holds a token', 'https://holvert.app/relay/v1/connector', 'tok-123', ['https://holvert.app/relay/v1/connector', 'tok-123', 'demo'], 0],
    // The PC's own relay is no home for a hosted connector token: the session drops it.
    ['speaks to an address the setting refuses', 'http://192.168.0.60:8800/relay/v1/connector', 'tok-123', ['http://192.168.0.60:8800/c', '', 'demo'], 1],
  ])('makes the hosted connector current again at once when its session %s', (_name, base, token, expected, stops) => {
    applyPhoneLink(LINK);
    let stopped = 0;
    forgetPhoneLink({ base: () => base, current: () => token, stop: () => void stopped++ });
    expect([connectorUrlSetting.get(), connectorTokenSetting.get(), modeSetting.get()]).toEqual(expected);
    expect(stopped).toBe(stops);
  });

  it('by default asks the page’s connector session, which holds no token before sign-in', () => {
    applyPhoneLink(LINK);
    forgetPhoneLink();
    expect([connectorTokenSetting.get(), modeSetting.get()]).toEqual(['', 'demo']);
  });

  it('restorePhoneLink loads and applies the stored link; with none it changes nothing', async () => {
    const storage = new MemoryStorage();
    const vault = fakeVault();
    vault.sealed = fakeSeal(JSON.stringify({ ...LINK, base: 'http://10.9.8.7:9000' }));
    // Starting from demo makes the later "live" proof that restoring applied the link.
    modeSetting.set('demo');
    const store = new PhoneLinkStore({ storage: () => storage, vault: () => vault, nativeShell: () => true });
    await expect(restorePhoneLink(store)).resolves.toMatchObject({ base: 'http://10.9.8.7:9000' });
    expect([connectorUrlSetting.get(), connectorTokenSetting.get(), modeSetting.get()]).toEqual(['http://10.9.8.7:9000/c', 'over-noise', 'live']);
    modeSetting.set('demo');
    // This store finds neither a plain nor a sealed link, so the mode set just above must remain
    // untouched.
    const empty = new PhoneLinkStore({ storage: () => new MemoryStorage(), vault: () => fakeVault(), nativeShell: () => true });
    await expect(restorePhoneLink(empty)).resolves.toBeNull();
    expect(modeSetting.get()).toBe('demo');
  });
});

describe('pairWithPc', () => {
  let pc: LocalPc;
  // The PC's LAN address is reached on loopback here.
  const LoopbackWs = class extends WebSocket {
    constructor(url: string) {
      super(url.replace('192.168.77.7', '127.0.0.1'));
    }
  } as unknown as WebSocketConstructor;
  beforeAll(async () => {
    pc = await startLocalPc();
  });
  afterAll(() => pc.close());

  it('pairs with a code and yields a link the PC accepts afterwards', async () => {
    const code = pc.issueCode();
    // The padded fields and lower-case code imitate typed input, and pairing has to normalise them
    // before use.
    const link = await pairWithPc(' 192.168.77.7 ', pc.port, ` ${code.toLowerCase()} `, ` ${pc.publicKey} `, 'Браузер', { WebSocketImpl: LoopbackWs });
    expect(link).toEqual({ base: `http://192.168.77.7:${pc.port}`, serverKey: pc.publicKey, deviceSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), name: 'ПК' });
    // The result passes validation unchanged, so what pairing returns is already in the form the
    // store accepts.
    expect(validatePhoneLink(link)).toEqual(link);
    expect(pc.devices().map((d) => d.name)).toContain('Браузер');
    // The pairing client is closed right after its handshake.
    await expect.poll(() => pc.tunnelCount()).toBe(0);
  });

  // No socket class is passed in, and each row expects a specific input text, not a connection
  // error. An empty port field arrives as 0 and shares the bad address text.
  it.each([
    ['a public address', '8.8.8.8', 8800, KEY, pairingTexts.badAddress],
    ['port 0 (an empty port field)', '192.168.77.7', 0, KEY, pairingTexts.badAddress],
    ['a short key', '192.168.77.7', 8800, KEY.slice(2), pairingTexts.badKey],
  ])('refuses %s before connecting', async (_name, host, port, key, text) => {
    await expect(pairWithPc(host, port, 'ABCD-EFGH', key, 'Браузер')).rejects.toThrow(new PairingError(text));
  });

  it('shows the PC’s refusal, and the tunnel’s text when the PC is not there', async () => {
    // The code is well formed, so it passes the local checks and the refusal comes from the PC
    // itself.
    const refused = pairWithPc('192.168.77.7', pc.port, 'ZZZZ-ZZZZ', pc.publicKey, 'Браузер', { WebSocketImpl: LoopbackWs });
    await expect(refused).rejects.toBeInstanceOf(PairingError);
    await expect(refused).rejects.toThrow('Код привязки неверный или истёк: обновите код на ПК');
    // Port 1 on loopback stands for a PC that isn't running; the tunnel's own text must reach the
    // user inside a PairingError.
    await expect(pairWithPc('192.168.77.7', 1, 'ABCD-EFGH', pc.publicKey, 'Браузер', { WebSocketImpl: LoopbackWs })).rejects.toThrow(
      new PairingError(tunnelTexts.unreachableClosed),
    );
  });
});
