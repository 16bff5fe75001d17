// The messenger's local state store.
import { MemoryStore, SealedStateStore, type SealedStoreDeps, type StateStore } from './sealedStateStore';
import { canSealState } from './stateDatabase';

export { MemoryStore, SealedKeyLocked, SealedStateStore, STORE_LOCKED, STORE_RESET, type KeySealer, type SealedStoreDeps, type StateStore, type StoreNotice } from './sealedStateStore';
export { base64Decode, base64Encode, canSealState, idbGet, idbPut, openStateDatabase, STATE_DB_NAME } from './stateDatabase';

/** The sealed store where the page has an indexed database and platform crypto, else memory only. */
export function chooseStateStore(deps: SealedStoreDeps = {}): StateStore {
  return canSealState() ? new SealedStateStore('state', deps) : new MemoryStore();
}
