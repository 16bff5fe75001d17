// Separately built modules of this system, loaded on demand. The first call starts the load and later
// calls share it for the page's life; a failed load is forgotten, so that the next caller tries again.
// Callers pass the same loader function every time (a module-level `() => import('…')`): it is the key.

type Loader<T> = () => Promise<T>;

interface Entry {
  readonly promise: Promise<unknown>;
  loaded: boolean;
  exports: unknown;
}

const entries = new WeakMap<Loader<unknown>, Entry>();

export function loadChunk<T>(load: Loader<T>): Promise<T> {
  const known = entries.get(load);
  if (known) return known.promise as Promise<T>;
  const promise = load().then(
    (exports) => {
      entry.loaded = true;
      entry.exports = exports;
      return exports;
    },
    (e: unknown) => {
      entries.delete(load);
      throw e;
    },
  );
  const entry: Entry = { promise, loaded: false, exports: undefined };
  entries.set(load, entry);
  return promise;
}

/** The exports of a module loaded earlier in this page's life, else null. */
export function loadedChunk<T>(load: Loader<T>): T | null {
  const entry = entries.get(load);
  return entry?.loaded ? (entry.exports as T) : null;
}
