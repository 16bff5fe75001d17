// Small checks for reading relay answers: each returns the typed value or undefined, never throws.

import { boundedJson, isRecord, textOf, type JsonValue } from '../../ground/jsonValue';

export { boolOf, intOf, isRecord, numberOf, textOf, type JsonValue } from '../../ground/jsonValue';

/** A text matching the pattern. */
export function matchOf(value: unknown, pattern: RegExp): string | undefined {
  return typeof value === 'string' && pattern.test(value) ? value : undefined;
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
  return boundedJson(value, depth, maxEntries, maxText);
}
