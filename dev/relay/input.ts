// Checks of request fields: each returns the value or throws the 400 "invalid" refusal.
import { invalid } from './http';

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are inclusive and count UTF-16 units; the default min refuses ''.
 */
export function needText(value: unknown, max: number, min = 1): string {
  if (typeof value !== 'string' || value.length < min || value.length > max) throw invalid();
  return value;
}

/**
 * Null counts as absent, while '' is kept as a value.
 */
export function optText(value: unknown, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  return needText(value, max, 0);
}

/**
 * NaN, infinities, fractions and numeric strings are all refused.
 */
export function needInt(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw invalid();
  return value;
}

export function needBool(value: unknown): boolean {
  if (typeof value !== 'boolean') throw invalid();
  return value;
}

const B64 = /^[A-Za-z0-9_-]*$/;

/**
 * The limits count encoded characters, not decoded bytes, and '=' padding is refused.
 */
export function needB64(value: unknown, max: number, min = 1): string {
  const text = needText(value, max, min);
  if (!B64.test(text)) throw invalid();
  return text;
}

/**
 * One bad entry refuses the whole list. map also passes the index, so wrap checks such as needInt
 * that take further arguments.
 */
export function needList<T>(value: unknown, max: number, item: (entry: unknown) => T): T[] {
  if (!Array.isArray(value) || value.length > max) throw invalid();
  return value.map(item);
}

/**
 * Without the g flag, test() keeps no position between calls.
 */
export const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;

export function needDeviceId(value: unknown): string {
  if (typeof value !== 'string' || !DEVICE_ID.test(value)) throw invalid();
  return value;
}

/** User, group and other identifiers of this relay and its clients. */
export function needId(value: unknown): string {
  return needText(value, 128);
}
