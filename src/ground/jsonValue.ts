// Reading JSON received from outside (relay and connector answers): the value type and the small readers
// both parsers share. Each returns the typed value or undefined and never throws.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A JSON object: not null and not a list. */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of min..max UTF-16 code units. */
export function textOf(value: unknown, max: number, min = 0): string | undefined {
  return typeof value === 'string' && value.length >= min && value.length <= max ? value : undefined;
}

export function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A whole number within min..max. */
export function intOf(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}

export function boolOf(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The one of `allowed` that the value is, else undefined. */
export function memberOf<T extends string>(allowed: readonly T[], value: unknown): T | undefined {
  return allowed.find((a) => a === value);
}

/** A JSON object as received: its fields still to be read. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A number, or null when the value is null or absent; undefined for anything else. */
export function numberOrNull(value: unknown): number | null | undefined {
  return value === null || value === undefined ? null : numberOf(value);
}

/** A text, or null when the value is null or absent; undefined for anything else. */
export function textOrNull(value: unknown, max: number): string | null | undefined {
  return value === null || value === undefined ? null : textOf(value, max);
}

/** The valid entries among the first `max` of a list; undefined when the value is not a list. */
export function listOf<T>(value: unknown, read: (entry: unknown) => T | undefined, max: number): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (let i = 0; i < value.length && i < max; i++) {
    const v = read(value[i]);
    if (v !== undefined) out.push(v);
  }
  return out;
}

/** Valid entries under keys of 1 to 64 characters, at most `max` of them; undefined when not an object. */
export function dictOf<T>(value: unknown, read: (entry: unknown) => T | undefined, max: number): Record<string, T> | undefined {
  if (!isRecord(value)) return undefined;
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

/**
 * A copy of a JSON value at most `depth` levels deep, with at most `maxEntries` entries in each list or
 * object and texts of at most `maxText` UTF-16 code units; undefined when any of it exceeds them or is not
 * JSON. `__proto__` keys are left out of the copy.
 */
export function boundedJson(value: unknown, depth: number, maxEntries: number, maxText: number): JsonValue | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.length <= maxText ? value : undefined;
  if (depth <= 0) return undefined;
  if (Array.isArray(value)) {
    if (value.length > maxEntries) return undefined;
    const out: JsonValue[] = [];
    for (const entry of value) {
      const parsed = boundedJson(entry, depth - 1, maxEntries, maxText);
      if (parsed === undefined) return undefined;
      out.push(parsed);
    }
    return out;
  }
  if (isRecord(value)) {
    const entries = Object.entries(value);
    if (entries.length > maxEntries) return undefined;
    const out: Record<string, JsonValue> = {};
    for (const [key, entry] of entries) {
      if (key === '__proto__') continue;
      const parsed = boundedJson(entry, depth - 1, maxEntries, maxText);
      if (parsed === undefined) return undefined;
      out[key] = parsed;
    }
    return out;
  }
  return undefined;
}
