// Small readers for the connector's HTTP answers: each returns the typed value or undefined and never throws.
// Records built from them keep only the fields the client knows, each within its limits.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export type Obj = Readonly<Record<string, unknown>>;

export function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of at most `max` UTF-16 code units (and at least `min`). */
export function text(value: unknown, max: number, min = 0): string | undefined {
  return typeof value === 'string' && value.length >= min && value.length <= max ? value : undefined;
}

export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A whole number within min..max. */
export function int(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}

export function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A number, or null when the value is null or absent; undefined for anything else. */
export function numOrNull(value: unknown): number | null | undefined {
  return value === null || value === undefined ? null : num(value);
}

/** A text, or null when the value is null or absent; undefined for anything else. */
export function textOrNull(value: unknown, max: number): string | null | undefined {
  return value === null || value === undefined ? null : text(value, max);
}

/** The valid entries among the first `max` of a list; undefined when the value is not a list. */
export function list<T>(value: unknown, read: (entry: unknown) => T | undefined, max: number): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (let i = 0; i < value.length && i < max; i++) {
    const v = read(value[i]);
    if (v !== undefined) out.push(v);
  }
  return out;
}

/** Valid entries under keys of 1 to 64 characters, at most `max` of them; undefined when not an object. */
export function dict<T>(value: unknown, read: (entry: unknown) => T | undefined, max: number): Record<string, T> | undefined {
  if (!isObj(value)) return undefined;
  const out: Record<string, T> = {};
  let n = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (n >= max) break;
    if (key.length === 0 || key.length > 64 || key === '__proto__') continue;
    const v = read(entry);
    if (v === undefined) continue;
    out[key] = v;
    n++;
  }
  return out;
}

/** A copy of a JSON value within depth, entry and text limits; undefined when it exceeds them. */
export function json(value: unknown, depth = 8, maxEntries = 2000, maxText = 20_000): JsonValue | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.length <= maxText ? value : undefined;
  if (depth <= 0) return undefined;
  if (Array.isArray(value)) {
    if (value.length > maxEntries) return undefined;
    const out: JsonValue[] = [];
    for (const entry of value) {
      const v = json(entry, depth - 1, maxEntries, maxText);
      if (v === undefined) return undefined;
      out.push(v);
    }
    return out;
  }
  if (isObj(value)) {
    const entries = Object.entries(value);
    if (entries.length > maxEntries) return undefined;
    const out: Record<string, JsonValue> = {};
    for (const [key, entry] of entries) {
      if (key === '__proto__') continue;
      const v = json(entry, depth - 1, maxEntries, maxText);
      if (v === undefined) return undefined;
      out[key] = v;
    }
    return out;
  }
  return undefined;
}
