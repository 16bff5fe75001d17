// Small readers for the connector's HTTP answers: each returns the typed value or undefined and never throws.
// Records built from them keep only the fields the client knows, each within its limits.

import { boundedJson, isRecord, numberOf, textOf, type JsonValue } from '../app/jsonValue';

export {
  boolOf as bool,
  intOf as int,
  isRecord as isObj,
  numberOf as num,
  textOf as text,
  type JsonValue,
} from '../app/jsonValue';

export type Obj = Readonly<Record<string, unknown>>;

/** A number, or null when the value is null or absent; undefined for anything else. */
export function numOrNull(value: unknown): number | null | undefined {
  return value === null || value === undefined ? null : numberOf(value);
}

/** A text, or null when the value is null or absent; undefined for anything else. */
export function textOrNull(value: unknown, max: number): string | null | undefined {
  return value === null || value === undefined ? null : textOf(value, max);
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

/** A copy of a JSON value within depth, entry and text limits; undefined when it exceeds them. */
export function json(value: unknown, depth = 8, maxEntries = 2000, maxText = 20_000): JsonValue | undefined {
  return boundedJson(value, depth, maxEntries, maxText);
}
