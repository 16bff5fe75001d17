// The screens' binding to the paired PC: re-renders whenever the link store changes.
import { useSyncExternalStore } from 'react';
import { phoneLinkStore, type PhoneLink, type PhoneLinkStore } from '../transport';

export function usePcLink(store: PhoneLinkStore = phoneLinkStore): PhoneLink | null {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
