// Small checks for reading relay answers: each returns the typed value or undefined, never throws.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of min..max UTF-16 code units. */
export function textOf(value: unknown, max: number, min = 0): string | undefined {
  return typeof value === 'string' && value.length >= min && value.length <= max ? value : undefined;
}

/** A text matching the pattern. */
export function matchOf(value: unknown, pattern: RegExp): string | undefined {
  return typeof value === 'string' && pattern.test(value) ? value : undefined;
}

export function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A whole number within min..max (both safe integers). */
export function intOf(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}

export function boolOf(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The valid entries among the first `max` of a list; anything but a list gives an empty list. */
export function listOf<T>(value: unknown, parse: (entry: unknown) => T | undefined, max: number): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (let i = 0; i < value.length && i < max; i++) {
    const parsed = parse(value[i]);
    if (parsed !== undefined) out.push(parsed);
  }
  return out;
}

/** The texts of at most `max` characters among the first `count` entries of a list. */
export function textsOf(value: unknown, maxLength: number, count: number): string[] {
  return listOf(value, (entry) => textOf(entry, maxLength), count);
}

/** A record of valid values under valid keys, at most `max` entries; anything but a record gives an empty one. */
export function mapOf<T>(value: unknown, parse: (entry: unknown) => T | undefined, max: number, keyMax = 128): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(value)) return out;
  let n = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (n >= max) break;
    if (key.length === 0 || key.length > keyMax || key === '__proto__') continue;
    const parsed = parse(entry);
    if (parsed === undefined) continue;
    out[key] = parsed;
    n++;
  }
  return out;
}

/** A copy of a JSON value with bounded depth, list lengths and text lengths; undefined when it exceeds them. */
export function jsonOf(value: unknown, depth = 6, maxEntries = 256, maxText = 4096): JsonValue | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.length <= maxText ? value : undefined;
  if (depth <= 0) return undefined;
  if (Array.isArray(value)) {
    if (value.length > maxEntries) return undefined;
    const out: JsonValue[] = [];
    for (const entry of value) {
      const parsed = jsonOf(entry, depth - 1, maxEntries, maxText);
      if (parsed === undefined) return undefined;
      out.push(parsed);
    }
    return out;
  }
  if (isRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length > maxEntries) return undefined;
    const out: Record<string, JsonValue> = {};
    for (const key of keys) {
      if (key === '__proto__') continue;
      const parsed = jsonOf(value[key], depth - 1, maxEntries, maxText);
      if (parsed === undefined) return undefined;
      out[key] = parsed;
    }
    return out;
  }
  return undefined;
}
