// Field readers of rule records: each takes one field of an untrusted record and returns the normalised value
// or throws RuleError with the text a user reads. "<label>" names the section, "«key»" the field.
import { controlCharPattern, deviceIdPattern, RuleError, steamIdPattern } from './ruleModel';

export type RecordValue = Readonly<Record<string, unknown>>;

export function requireObject(value: unknown, label: string): RecordValue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RuleError(`${label}: ожидался объект`);
  return value as RecordValue;
}

/** Trimmed text 1..max long (UTF-16 code units) without control characters. */
export function readStringField(record: RecordValue, key: string, label: string, max: number): string {
  const raw = record[key];
  if (typeof raw !== 'string') throw new RuleError(`${label}: поле «${key}» должно быть строкой`);
  const text = raw.trim();
  if (text.length < 1) throw new RuleError(`${label}: поле «${key}» пустое`);
  if (text.length > max) throw new RuleError(`${label}: поле «${key}» длиннее ${max} символов`);
  if (controlCharPattern.test(text)) throw new RuleError(`${label}: в поле «${key}» недопустимые символы`);
  return text;
}

/**
 * A finite number rounded to an integer, halves up. Numeric text is refused. The lower bound is tested before
 * rounding (0.6 is not "at least 1"), the upper one on the rounded value (1440.4 is read as 1440).
 */
export function readNumberField(record: RecordValue, key: string, label: string, min: number, max: number): number {
  const raw = record[key];
  const value = typeof raw === 'number' && Number.isFinite(raw) ? Math.round(raw) : NaN;
  if (!(typeof raw === 'number' && raw >= min && value <= max)) throw new RuleError(`${label}: «${key}» — число от ${min} до ${max}`);
  return value;
}

export function readBooleanField(record: RecordValue, key: string, label: string): boolean {
  const raw = record[key];
  if (raw !== true && raw !== false) throw new RuleError(`${label}: «${key}» — да/нет`);
  return raw;
}

/** Exact match (case counts) against the allowed values. */
export function readEnumField<T extends string>(record: RecordValue, key: string, label: string, allowed: readonly T[]): T {
  const raw = record[key];
  const found = typeof raw === 'string' ? allowed.find((a) => a === raw) : undefined;
  if (found === undefined) throw new RuleError(`${label}: «${key}» должно быть одним из: ${allowed.join(', ')}`);
  return found;
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** `deviceId`: absent, null or empty gives none. */
export function readDeviceId(record: RecordValue, label: string): string | undefined {
  const raw = record.deviceId;
  if (isBlank(raw)) return undefined;
  if (typeof raw !== 'string' || !deviceIdPattern.test(raw)) throw new RuleError(`${label}: некорректный deviceId`);
  return raw;
}

export function requireDeviceId(record: RecordValue, label: string): string {
  const id = readDeviceId(record, label);
  if (id === undefined) throw new RuleError(`${label}: выберите устройство`);
  return id;
}

export function readSteamId(record: RecordValue, label: string, required: true): string;
export function readSteamId(record: RecordValue, label: string, required: boolean): string | undefined;
export function readSteamId(record: RecordValue, label: string, required: boolean): string | undefined {
  const raw = record.steamId;
  if (isBlank(raw)) {
    if (required) throw new RuleError(`${label}: выберите игрока`);
    return undefined;
  }
  if (typeof raw !== 'string' || !steamIdPattern.test(raw)) throw new RuleError(`${label}: некорректный SteamID`);
  return raw;
}

/** Absent gives an empty list; null or any other non-list is refused. */
export function readList<T>(value: unknown, label: string, max: number, item: (v: unknown) => T, min = 0): T[] {
  if (value === undefined) {
    if (min > 0) throw new RuleError(`${label}: нужно хотя бы ${min}`);
    return [];
  }
  if (!Array.isArray(value)) throw new RuleError(`${label}: ожидался список`);
  if (value.length > max) throw new RuleError(`${label}: не больше ${max}`);
  if (value.length < min) throw new RuleError(`${label}: нужно хотя бы ${min}`);
  return value.map((v) => item(v));
}

/** Repeats dropped, the first occurrence's order kept. */
export function uniqueInOrder<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}
