// The PC link as the game link uses it: sealed at rest beside the messenger state in a browser, and applied
// to the connector settings. While a link exists the connector address points at the PC ("<base>/c") and
// the connector token is the fixed tunnel marker; the PC puts the real token in its place.
import { connectorTokenSetting, connectorUrlOf, connectorUrlSetting, modeSetting } from '../ground/connectorSettings';
import { securePlugin } from '../ground/host/plugins';
import { SealedStateStore, canSealState, openStateDatabase } from '../account/store';
import { connectorSessionManager } from '../account/connectorSession';
import { TUNNEL_TOKEN_MARKER, keystoreVault, phoneLinkStore, providePhoneLinkVault, tunnelClientForLink, type PhoneLink, type PhoneLinkStore, type PhoneLinkVault } from '../transport';

// --- Sealing ---------------------------------------------------------------------------------------------

/** The record of the sealed link in the messenger's database, beside the sealed state. */
export const PHONE_LINK_RECORD = 'phone-link';
/** That database's one object store. */
const STATE_KV_STORE = 'kv';

/**
 * A browser: the link is sealed like the messenger state, under the same non-extractable platform key in
 * the indexed database.
 */
export function platformKeyVault(factory: IDBFactory = globalThis.indexedDB): PhoneLinkVault {
  const store = new SealedStateStore(PHONE_LINK_RECORD, { indexedDB: factory, sealer: null });
  return {
    async read() {
      // The store answers null both for no record and for one it cannot open; either way there is no
      // sealed link to prefer over a plain copy.
      const text = await store.load().catch(() => null);
      return text === null ? { found: false } : { found: true, text };
    },
    write: (text) => store.save(text),
    async remove() {
      const db = await openStateDatabase(factory);
      try {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(STATE_KV_STORE, 'readwrite');
          tx.objectStore(STATE_KV_STORE).delete(PHONE_LINK_RECORD);
          tx.oncomplete = () => resolve();
          tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('idb'));
        });
      } finally {
        db.close();
      }
    },
  };
}

let shellVault: PhoneLinkVault | null = null;
let webVault: PhoneLinkVault | null = null;

/** The sealed home for this page right now: the keystore in the phone shell, the platform key in a browser that can seal, else none. */
export function currentPhoneLinkVault(): PhoneLinkVault | null {
  if (securePlugin()) return (shellVault ??= keystoreVault());
  if (canSealState()) return (webVault ??= platformKeyVault());
  return null;
}

// The link store reads and writes through the sealed home chosen here; every writer and the loader of the
// page's store (below) live in this module, so loading it is what installs the choice.
providePhoneLinkVault(currentPhoneLinkVault);

// --- Applying and forgetting -----------------------------------------------------------------------------

/** What must become current again when the PC link goes: the relay's connector session. */
export interface HostedConnector {
  /** The hosted connector address. */
  base(): string;
  /** The token now held; empty before the first fetch. */
  current(): string;
  /** Drops the token and its renewal. */
  stop(): void;
}

export function applyPhoneLink(link: PhoneLink): void {
  connectorUrlSetting.set(`${link.base}/c`);
  connectorTokenSetting.set(TUNNEL_TOKEN_MARKER);
  modeSetting.set('live');
}

export function savePhoneLink(link: PhoneLink): void {
  phoneLinkStore.set(link);
  applyPhoneLink(link);
}

/**
 * Drops the link and closes its tunnel (the sockets through it end now). The connector settings point at
 * the PC until now; where the relay's connector session already holds a token for an address the setting
 * can hold, its address and token become current at once, so the status and the services do not sit on
 * "not configured" until the session's next renewal writes them. Otherwise the session's token goes, the
 * setting's too, and the first caller that needs one asks the session, which writes both.
 */
export function forgetPhoneLink(hosted: HostedConnector = connectorSessionManager): void {
  phoneLinkStore.set(null);
  tunnelClientForLink(null);
  const token = hosted.current();
  const address = hosted.base();
  // An address the setting cannot hold is not written, and then neither is the token: a relay-issued
  // token never goes beside another address.
  if (token !== '' && connectorUrlOf(address) !== null) {
    connectorUrlSetting.set(address);
    connectorTokenSetting.set(token);
  } else {
    // A token of the PC's relay (the only relay whose connector address the setting refuses) is of no use
    // once the relay is reached another way; a new one comes from the relay the session moves to.
    hosted.stop();
    connectorTokenSetting.set('');
  }
  modeSetting.set('demo');
}

/** What else moves when the PC link goes. */
export interface UnlinkParts {
  readonly hosted: HostedConnector;
  /** The page session: looks for its relay again and moves the messenger there (or offline). */
  readonly session: { rediscover(): Promise<void> };
  /** The game store: a new source runs on the hosted connector of the relay the session now uses. */
  readonly game: { switchMode(mode: 'demo'): void };
}

/**
 * "Отвязать": forgets the link, and the session looks for its relay without it. The game store switches to
 * demo mode at once, as it always did on unlinking; its new source already aims at the relay the messenger
 * waits on while discovery runs (never at the PC), and it is made anew if discovery settles elsewhere. The
 * connector token follows on its first request.
 */
export async function unlinkPc(parts: UnlinkParts): Promise<void> {
  forgetPhoneLink(parts.hosted);
  const moving = parts.session.rediscover();
  parts.game.switchMode('demo');
  const before = parts.hosted.base();
  await moving;
  if (parts.hosted.base() !== before) parts.game.switchMode('demo');
}

/** Start-up: the stored link (opened where sealed) becomes current and is applied; never fails. */
export async function restorePhoneLink(store: PhoneLinkStore = phoneLinkStore): Promise<PhoneLink | null> {
  try {
    await store.load();
  } catch {
    // an unreadable link counts as none
  }
  const link = store.get();
  if (link) applyPhoneLink(link);
  return link;
}
