/**
 * `compute` remembered for the `limit` most recently asked keys: a hit becomes the newest, and the oldest
 * is dropped once the limit is passed. For pure, costly readings asked again and again with the same texts.
 */
export function memoizeRecent<V>(limit: number, compute: (key: string) => V): ((key: string) => V) & { readonly clear: () => void } {
  const cache = new Map<string, V>();
  const read = (key: string): V => {
    if (cache.has(key)) {
      const hit = cache.get(key)!;
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    const value = compute(key);
    cache.set(key, value);
    if (cache.size > limit) cache.delete(cache.keys().next().value!);
    return value;
  };
  return Object.assign(read, { clear: () => cache.clear() });
}
