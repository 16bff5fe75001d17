// The PC link as the game link uses it: sealed at rest beside the messenger state in a browser, and applied
// to the connector settings. While a link exists the connector address points at the PC ("<base>/c") and
// the connector token is the fixed tunnel marker; the PC puts the real token in its place.
import { connectorTokenSetting, connectorUrlOf, connectorUrlSetting, modeSetting } from '../app/connectorSettings';
import { securePlugin } from '../app/host/plugins';
import { SealedStateStore, canSealState, openStateDatabase } from '../account/store';
import { connectorSessionManager } from '../account/connectorSession';
import { TUNNEL_TOKEN_MARKER, keystoreVault, phoneLinkStore, providePhoneLinkVault, type PhoneLink, type PhoneLinkStore, type PhoneLinkVault } from '../transport';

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
 * Drops the link. The connector settings point at the PC until now; where the relay's connector session
 * already holds a token, its address and token become current at once, so the status and the services do
 * not sit on "not configured" until the session's next renewal writes them. Without such a token the
 * token is cleared, and the first caller that needs one asks the session, which writes both.
 */
export function forgetPhoneLink(hosted: HostedConnector = connectorSessionManager): void {
  phoneLinkStore.set(null);
  const token = hosted.current();
  const address = hosted.base();
  // An address the setting cannot hold is not written, and then neither is the token: a relay-issued
  // token never goes beside another address.
  if (token !== '' && connectorUrlOf(address) !== null) {
    connectorUrlSetting.set(address);
    connectorTokenSetting.set(token);
  } else {
    connectorTokenSetting.set('');
  }
  modeSetting.set('demo');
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
