// An in-memory stand-in of the platform's cache storage for Node tests: entries in the order stored, the
// calls recorded, and switches that make a call fail as a full or broken cache does.
import type { PackCacheStorage } from '../src/game/mapService/packCache';

export interface MemoryCaches extends PackCacheStorage {
  /** Addresses held by one cache, in the order stored. */
  addresses(name: string): string[];
  /** "match ADDRESS", "put ADDRESS", "keys", "delete ADDRESS", in order. */
  readonly calls: string[];
  /** Names of the calls that throw from now on ("match", "put", "keys", "delete", "open"). */
  readonly failing: Set<string>;
}

export function memoryCaches(): MemoryCaches {
  const stores = new Map<string, Map<string, Uint8Array>>();
  const calls: string[] = [];
  const failing = new Set<string>();
  const fail = (name: string): void => {
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  const cacheOf = (store: Map<string, Uint8Array>): Cache => {
    const cache = {
      async match(request: RequestInfo | URL) {
        const url = String(request instanceof Request ? request.url : request);
        calls.push(`match ${url}`);
        fail('match');
        const bytes = store.get(url);
        return bytes ? new Response(bytes.slice()) : undefined;
      },
      async put(request: RequestInfo | URL, response: Response) {
        const url = String(request instanceof Request ? request.url : request);
        calls.push(`put ${url}`);
        fail('put');
        // A put of an address already held moves it to the end, as a fresh store does.
        store.delete(url);
        store.set(url, new Uint8Array(await response.arrayBuffer()));
      },
      async keys() {
        calls.push('keys');
        fail('keys');
        return [...store.keys()].map((url) => new Request(url));
      },
      async delete(request: RequestInfo | URL) {
        const url = String(request instanceof Request ? request.url : request);
        calls.push(`delete ${url}`);
        fail('delete');
        return store.delete(url);
      },
    };
    return cache as unknown as Cache;
  };
  return {
    calls,
    failing,
    async open(name: string) {
      fail('open');
      let store = stores.get(name);
      if (!store) stores.set(name, (store = new Map()));
      return cacheOf(store);
    },
    addresses: (name) => [...(stores.get(name)?.keys() ?? [])],
  };
}
