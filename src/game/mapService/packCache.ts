// The platform's file cache of relief pack tiles, "zq-map-packs": one entry per tile under a made-up https
// address that names the pack and the file, never requested over the network. Packs are big (a 2048 level
// is tens of megabytes), so only the newest few are kept.

export const mapPackCacheName = 'zq-map-packs';
/** Packs the cache holds after trimming; the pack being opened is counted once it has entries. */
export const mapPacksKept = 3;

/** Host of the cache addresses: under ".invalid", which no network ever resolves. */
const cacheOrigin = 'https://map-packs.invalid';

/** The cache address of one file of one pack; the key is a plain path segment (see `isPackKey`). */
export function packCacheAddress(key: string, name: string): string {
  return `${cacheOrigin}/${key}/${name}`;
}

/** The pack key of a cache address (its first path segment), or null for an address of something else. */
export function packKeyOfAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== cacheOrigin) return null;
  const key = url.pathname.split('/')[1];
  return key ? key : null;
}

/** The part of the platform's cache storage used here. */
export type PackCacheStorage = Pick<CacheStorage, 'open'>;

/** The platform's cache storage, or null where the page has none (plain http outside loopback, Node). */
export function platformCacheStorage(): PackCacheStorage | null {
  try {
    return typeof globalThis.caches === 'object' && globalThis.caches !== null ? globalThis.caches : null;
  } catch {
    return null;
  }
}

/** The pack cache, or null when there is none or it cannot be opened. */
export async function openPackCache(storage: PackCacheStorage | null): Promise<Cache | null> {
  if (!storage) return null;
  try {
    return await storage.open(mapPackCacheName);
  } catch {
    return null;
  }
}

/**
 * Deletes every entry of the oldest packs other than `current` until at most `kept` packs remain, `current`
 * counted only when it already has entries: opened before its tiles are stored, a new pack finds at most
 * `kept` older ones beside it. Packs are ordered by their first entry in the cache's own order, which is the
 * order of storing. Every failure is ignored.
 */
export async function trimPackCache(cache: Cache | null, current: string, kept = mapPacksKept): Promise<void> {
  if (!cache) return;
  try {
    const byPack = new Map<string, Request[]>();
    for (const request of await cache.keys()) {
      const key = packKeyOfAddress(request.url);
      if (key === null) continue;
      const list = byPack.get(key);
      if (list) list.push(request);
      else byPack.set(key, [request]);
    }
    const others = [...byPack.keys()].filter((key) => key !== current);
    const victims = others.slice(0, Math.max(0, byPack.size - kept));
    for (const key of victims) {
      for (const request of byPack.get(key) ?? []) await cache.delete(request).catch(() => false);
    }
  } catch {
    // A cache that fails to list or delete keeps what it has.
  }
}
