// The paired PC: its address on the local network, its static key and this device's static secret, the
// store that holds the link, and the pairing that makes one. While a link is stored every request under
// its base travels through the encrypted tunnel (see routing).
//
// The device secret is a long-lived private key, so the link is kept sealed at rest wherever the platform
// can seal: by the phone shell's keystore plug-in (the sealed text under "zq.phone.link.sealed"), or in a
// browser under the same non-extractable platform key that seals the messenger state (a record in its
// indexed database). The plain form "zq.phone.link" is used only where neither exists, and as a fallback
// when sealing fails, so that a pairing is never lost; the next start seals it. The sealed homes are
// provided from above (`providePhoneLinkVault`): the platform key's lives beside the messenger state.
import { base64UrlDecode, base64UrlEncode } from '../ground/encoding';
import { settingStorage } from '../ground/storedSetting';
import { openSealedValue, sealValue, securePlugin } from '../ground/host/plugins';
import { generateNoiseKeyPair, type NoiseKeyPair } from './noise';
import { TunnelClient } from './tunnelClient';
import { TunnelError } from './tunnelError';
import type { WebSocketConstructor } from './tunnelSocket';

export interface PhoneLink {
  /** "http://" + a private IPv4 address + ":" + port, nothing after it. */
  readonly base: string;
  /** The PC's X25519 static public key, 43 base64url characters. */
  readonly serverKey: string;
  /** This device's X25519 static secret key, 43 base64url characters. */
  readonly deviceSecret: string;
  /** The PC's display name, at most 40 characters. */
  readonly name: string;
}

export const PHONE_LINK_KEY = 'zq.phone.link';
export const PHONE_LINK_SEALED_KEY = 'zq.phone.link.sealed';
/** The connector token while a link is applied; the PC swaps in the real token. */
export const TUNNEL_TOKEN_MARKER = 'over-noise';
export const DEFAULT_PC_NAME = 'ПК';
const PC_NAME_MAX = 40;
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

export const pairingTexts = {
  badAddress: 'Адрес ПК должен быть из локальной сети (например 192.168.0.60) и с портом 1–65535',
  badKey: 'Ключ ПК неверный: он должен быть из QR (или строки «Ключ ПК» в окне шлюза), 43 символа',
  failed: 'Не удалось подключиться',
} as const;

/** A pairing failure; its message is shown to the user unchanged. */
export class PairingError extends Error {
  override readonly name = 'PairingError';
}

/** Four decimal groups of at most 255 inside 10/8, 192.168/16, 172.16/12 or 100.64/10. */
export function isLanAddress(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b, c, d] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
  if (a > 255 || b > 255 || c > 255 || d > 255) return false;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 100 && b >= 64 && b <= 127);
}

export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** "http://host:port" when both pass, else null. */
export function pcBaseUrl(host: string, port: number): string | null {
  return isLanAddress(host) && isValidPort(port) ? `http://${host}:${port}` : null;
}

function isKeyText(v: unknown): v is string {
  return typeof v === 'string' && KEY_FORM.test(v);
}

function isBase(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = /^http:\/\/([0-9.]+):(\d{1,5})$/.exec(v);
  return m !== null && pcBaseUrl(m[1]!, Number(m[2])) === v;
}

/** A new, checked link record, or null. */
export function validatePhoneLink(value: unknown): PhoneLink | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as { base?: unknown; serverKey?: unknown; deviceSecret?: unknown; name?: unknown };
  if (!isBase(v.base) || !isKeyText(v.serverKey) || !isKeyText(v.deviceSecret)) return null;
  return { base: v.base, serverKey: v.serverKey, deviceSecret: v.deviceSecret, name: typeof v.name === 'string' ? v.name.slice(0, PC_NAME_MAX) : DEFAULT_PC_NAME };
}

function parseLink(text: string | null): PhoneLink | null {
  if (text === null) return null;
  try {
    return validatePhoneLink(JSON.parse(text));
  } catch {
    return null;
  }
}

// --- Pairing link ----------------------------------------------------------------------------------------

export interface PairingLinkParts {
  readonly host: string;
  readonly port: number;
  /** Upper-cased. */
  readonly code: string;
  readonly key: string;
}

const PAIRING_LINK = /^zqlink:\/\/([^:/?#]+):(\d{1,5})\/?\?code=([A-Za-z0-9-]{8,12})&k=([A-Za-z0-9_-]{43})$/;

/** The PC's QR text "zqlink://host:port[/]?code=...&k=..." with a LAN host, else null. */
export function parsePairingLink(text: string): PairingLinkParts | null {
  const m = PAIRING_LINK.exec(text.trim());
  if (!m) return null;
  const host = m[1]!;
  const port = Number(m[2]);
  if (!isLanAddress(host) || !isValidPort(port)) return null;
  return { host, port, code: m[3]!.toUpperCase(), key: m[4]! };
}

// --- Sealing ---------------------------------------------------------------------------------------------

/** What a sealed home holds: nothing, or a record whose opened text is null when it cannot be opened. */
export type VaultRead = { readonly found: false } | { readonly found: true; readonly text: string | null };

/** Where the sealed copy of the link lives. `write` and `remove` throw when they fail. */
export interface PhoneLinkVault {
  read(): Promise<VaultRead>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

function tryGet(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The phone shell: the keystore plug-in seals the text; the sealed text sits in local storage. */
export function keystoreVault(storage: () => Storage | null = () => settingStorage('local')): PhoneLinkVault {
  return {
    async read() {
      const sealed = tryGet(storage(), PHONE_LINK_SEALED_KEY);
      if (sealed === null) return { found: false };
      return { found: true, text: await openSealedValue(sealed) };
    },
    async write(text) {
      const sealed = await sealValue(text);
      const s = storage();
      if (!s) throw new Error('no storage');
      s.setItem(PHONE_LINK_SEALED_KEY, sealed);
    },
    async remove() {
      storage()?.removeItem(PHONE_LINK_SEALED_KEY);
    },
  };
}

let vaultSource: () => PhoneLinkVault | null = () => null;

/** Installs the lookup of the sealed home for this page right now (null: none, the plain form serves). */
export function providePhoneLinkVault(source: () => PhoneLinkVault | null): void {
  vaultSource = source;
}

// --- Store -----------------------------------------------------------------------------------------------

export interface PhoneLinkStoreOptions {
  /** The page's local storage (a throwing one counts as none). */
  readonly storage?: () => Storage | null;
  /** The sealed home, looked up when a write is queued and when loading. */
  readonly vault?: () => PhoneLinkVault | null;
  /** True inside the phone shell: nothing is read until `load`. */
  readonly nativeShell?: () => boolean;
}

type Next = PhoneLink | null | ((current: PhoneLink | null) => PhoneLink | null);

export class PhoneLinkStore {
  #link: PhoneLink | null = null;
  readonly #listeners = new Set<() => void>();
  #writes: Promise<void> = Promise.resolve();
  readonly #storage: () => Storage | null;
  readonly #vault: () => PhoneLinkVault | null;

  constructor(options: PhoneLinkStoreOptions = {}) {
    this.#storage = options.storage ?? (() => settingStorage('local'));
    this.#vault = options.vault ?? (() => vaultSource());
    const inShell = (options.nativeShell ?? (() => securePlugin() !== null))();
    // Outside the shell a plain record (from a page that cannot seal, or an older build) is usable at once.
    if (!inShell) this.#link = parseLink(tryGet(this.#storage(), PHONE_LINK_KEY));
  }

  get = (): PhoneLink | null => this.#link;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  set(next: Next): void {
    const value = typeof next === 'function' ? next(this.#link) : next;
    this.#link = value;
    this.#queueWrite(value);
    this.#emit();
  }

  /** Opens the sealed record where the page can seal, moving a plain record into it. */
  async load(): Promise<void> {
    try {
      const vault = this.#vault();
      if (!vault) return;
      let sealed: VaultRead;
      try {
        sealed = await vault.read();
      } catch {
        sealed = { found: true, text: null };
      }
      const opened = sealed.found ? parseLink(sealed.text) : null;
      if (opened) {
        this.#link = opened;
        return;
      }
      // A plain record exists only from a page that could not seal, an older build, or a seal that failed;
      // it is the newest copy there is, so it is moved into the sealed home.
      const plain = parseLink(tryGet(this.#storage(), PHONE_LINK_KEY));
      this.#link = plain;
      if (plain) this.#queueWrite(plain);
      // Otherwise a sealed record that cannot be opened (a reset keystore, say) reads as no link and stays
      // stored until the next write replaces or removes it.
    } finally {
      this.#emit();
    }
  }

  /** Settles when the writes queued so far are done. */
  flush(): Promise<void> {
    return this.#writes;
  }

  #queueWrite(link: PhoneLink | null): void {
    // The sealed home is chosen when the write is queued, like the value.
    const vault = this.#vault();
    this.#writes = this.#writes.then(() => this.#write(link, vault)).catch(() => undefined);
  }

  async #write(link: PhoneLink | null, vault: PhoneLinkVault | null): Promise<void> {
    const storage = this.#storage();
    const put = (text: string): void => {
      try {
        storage?.setItem(PHONE_LINK_KEY, text);
      } catch {
        // storage refused: nothing to report
      }
    };
    const dropPlain = (): void => {
      try {
        storage?.removeItem(PHONE_LINK_KEY);
      } catch {
        // as above
      }
    };
    if (link === null) {
      await vault?.remove().catch(() => undefined);
      dropPlain();
      return;
    }
    const text = JSON.stringify(link);
    if (!vault) {
      put(text);
      return;
    }
    try {
      await vault.write(text);
    } catch {
      // Sealing failed: keep the pairing in the plain form, and drop an older sealed link that would win
      // at the next start. That start seals it again.
      put(text);
      await vault.remove().catch(() => undefined);
      return;
    }
    // Only once the sealed copy is stored may the plain one go.
    dropPlain();
  }

  #emit(): void {
    for (const l of [...this.#listeners]) l();
  }
}

/** The page's one link store. */
export const phoneLinkStore = new PhoneLinkStore();

// --- Pairing ---------------------------------------------------------------------------------------------

export interface PairWithPcOptions {
  readonly WebSocketImpl?: WebSocketConstructor;
  readonly handshakeTimeoutMs?: number;
}

/** Pairs this device with the PC gateway by its one-time code; the new link is not saved here. */
export async function pairWithPc(host: string, port: number, code: string, key: string, deviceName: string, options: PairWithPcOptions = {}): Promise<PhoneLink> {
  const h = host.trim();
  const base = pcBaseUrl(h, port);
  if (!base) throw new PairingError(pairingTexts.badAddress);
  const serverKey = key.trim();
  if (!KEY_FORM.test(serverKey)) throw new PairingError(pairingTexts.badKey);
  const deviceKey: NoiseKeyPair = generateNoiseKeyPair();
  let client: TunnelClient | null = null;
  try {
    client = new TunnelClient({
      url: `ws://${h}:${port}/t`,
      serverKey: base64UrlDecode(serverKey),
      deviceKey,
      pairing: { code: code.trim(), name: deviceName },
      WebSocketImpl: options.WebSocketImpl,
      handshakeTimeoutMs: options.handshakeTimeoutMs,
    });
    await client.ready();
  } catch (err) {
    throw new PairingError(err instanceof TunnelError ? err.message : pairingTexts.failed);
  } finally {
    client?.close();
  }
  return { base, serverKey, deviceSecret: base64UrlEncode(deviceKey.secretKey), name: DEFAULT_PC_NAME };
}
