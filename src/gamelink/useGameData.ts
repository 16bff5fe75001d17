// The screens' binding to the game-data store.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { gameDataStore, type GameDataStore } from './gameDataStore';
import type { GameState } from './gameState';

const StoreContext = createContext<GameDataStore | null>(null);

/** Gives the screens below a store of their own (tests, previews) in place of the page's one. */
export function GameDataStoreProvider({ store, children }: { readonly store: GameDataStore; readonly children?: ReactNode }) {
  return createElement(StoreContext.Provider, { value: store }, children);
}

/** The store of the surrounding provider, else the page's one. */
export function useGameDataStore(): GameDataStore {
  return useContext(StoreContext) ?? gameDataStore();
}

/**
 * Re-renders the caller on every version of the store and returns the selector's answer, computed at
 * every render (the version is the only snapshot the binding compares).
 */
export function useGameData<T>(selector: (store: GameDataStore) => T): T {
  const store = useGameDataStore();
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return selector(store);
}

export function useGameState(): GameState {
  return useGameData((s) => s.getState());
}
