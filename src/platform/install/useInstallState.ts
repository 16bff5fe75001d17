import { useSyncExternalStore } from 'react';
import { installState, type InstallState, type InstallStateStore } from './installState';

/** The install record, re-rendering the caller on change. */
export function useInstallState(store: InstallStateStore = installState): InstallState {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
