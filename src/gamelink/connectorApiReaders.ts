// Small readers for the connector's HTTP answers: each returns the typed value or undefined and never throws.
// Records built from them keep only the fields the client knows, each within its limits.

import { boundedJson, type JsonValue } from '../ground/jsonValue';

export {
  boolOf as bool,
  dictOf as dict,
  intOf as int,
  isRecord as isObj,
  listOf as list,
  memberOf as oneOf,
  numberOf as num,
  numberOrNull as numOrNull,
  textOf as text,
  textOrNull,
  type JsonObject as Obj,
  type JsonValue,
} from '../ground/jsonValue';

/** A copy of a JSON value within depth, entry and text limits; undefined when it exceeds them. */
export function json(value: unknown, depth = 8, maxEntries = 2000, maxText = 20_000): JsonValue | undefined {
  return boundedJson(value, depth, maxEntries, maxText);
}
