// libsodium, loaded once on first need and then handed out synchronously.
import type sodiumType from 'libsodium-wrappers-sumo';

export type Sodium = typeof sodiumType;

export const SODIUM_NOT_READY = 'libsodium не инициализирован: сначала await initSodium()';

let instance: Sodium | null = null;
let loading: Promise<Sodium> | null = null;

/** Starts the load on the first call; every call shares that one result, success or failure, for the page's life. */
export function initSodium(): Promise<Sodium> {
  loading ??= (async () => {
    // A separate chunk in the browser bundle, the installed module elsewhere: the same dynamic import serves both.
    const mod = await import('libsodium-wrappers-sumo');
    const lib = (mod.default ?? mod) as Sodium;
    await lib.ready;
    instance = lib;
    return lib;
  })();
  return loading;
}

/** The loaded instance; throws while nothing is loaded. */
export function requireSodium(): Sodium {
  if (!instance) throw new Error(SODIUM_NOT_READY);
  return instance;
}
