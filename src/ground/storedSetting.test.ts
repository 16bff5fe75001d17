/*
 * Exercises stored settings against in-memory storages that replace the browser's two globals. The
 * cases follow a value from the JSON text in storage through the validator to the cached snapshot,
 * then through changes and notifications. They also cover unusable text and a storage that refuses
 * access, where reads must still give a usable value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isText, storedSetting } from './storedSetting';

class MemoryStorage implements Storage {
  #m = new Map<string, string>();
  /**
   * When true, `getItem` and `setItem` throw, as a browser may when storage is blocked or full.
   */
  refuse = false;
  get length() {
    return this.#m.size;
  }
  clear() {
    this.#m.clear();
  }
  getItem(k: string) {
    if (this.refuse) throw new Error('SecurityError');
    // A missing key must read as null, not undefined, since the setting tests for null before
    // parsing.
    return this.#m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.#m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.#m.delete(k);
  }
  setItem(k: string, v: string) {
    if (this.refuse) throw new Error('QuotaExceededError');
    this.#m.set(k, v);
  }
}

interface Push {
  on: boolean;
  owner: string;
  deviceId: string;
}
const PUSH_DEFAULT: Push = { on: false, owner: '', deviceId: '' };
/**
 * Rebuilds the record field by field: a bad field gets its empty value, and a non-object is
 * refused with null.
 */
const pushValidator = (raw: unknown): Push | null => {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  return { on: r.on === true, owner: typeof r.owner === 'string' ? r.owner : '', deviceId: typeof r.deviceId === 'string' ? r.deviceId : '' };
};
const lower = (raw: unknown) => (typeof raw === 'string' ? raw.toLowerCase() : null);

let local: MemoryStorage;
let session: MemoryStorage;
// Fresh storages for each test keep values from leaking; the setting looks up the global at each
// access, so the stubs take effect.
beforeEach(() => {
  local = new MemoryStorage();
  session = new MemoryStorage();
  vi.stubGlobal('localStorage', local);
  vi.stubGlobal('sessionStorage', session);
});
afterEach(() => vi.unstubAllGlobals());

describe('storedSetting', () => {
  it('returns the default object itself and writes nothing until set', () => {
    const s = storedSetting('zq.webpush', PUSH_DEFAULT, pushValidator);
    expect(s.get()).toBe(PUSH_DEFAULT);
    expect(local.getItem('zq.webpush')).toBeNull();
  });

  it('reads through the validator, normalising', () => {
    local.setItem('zq.server.url', JSON.stringify('HTTPS://Example.COM'));
    expect(storedSetting('zq.server.url', '', lower).get()).toBe('https://example.com');
  });

  // The first text fails in `JSON.parse`; the second parses to the number 42, which the validator
  // refuses. Both paths end at the default.
  it.each([
    ['not json', '{oops'],
    ['wrong type', '42'],
  ])('reads %s as the default', (_, text) => {
    local.setItem('zq.server.url', text);
    expect(storedSetting('zq.server.url', '', lower).get()).toBe('');
  });

  it('keeps a stable snapshot until a change, then a new one even for an equal record', () => {
    const s = storedSetting('zq.webpush', PUSH_DEFAULT, pushValidator);
    s.set({ on: true, owner: 'u', deviceId: 'd' });
    const a = s.get();
    expect(s.get()).toBe(a);
    // An equal copy still drops the cached snapshot, so the next read parses the stored text into
    // a new object.
    s.set({ ...a });
    expect(s.get()).not.toBe(a);
    expect(s.get()).toEqual(a);
  });

  it('applies an updater to the current value and keeps other fields', () => {
    const s = storedSetting('zq.webpush', PUSH_DEFAULT, pushValidator);
    s.set({ on: true, owner: 'u1', deviceId: 'd1' });
    s.set((c) => ({ ...c, deviceId: 'd2' }));
    expect(s.get()).toEqual({ on: true, owner: 'u1', deviceId: 'd2' });
  });

  // The extra field disappears because the validator builds a new record instead of passing the
  // parsed one through.
  it('drops fields the validator does not define', () => {
    local.setItem('zq.webpush', JSON.stringify({ on: true, owner: 'x', deviceId: 'y', extra: 1 }));
    expect(storedSetting('zq.webpush', PUSH_DEFAULT, pushValidator).get()).toEqual({ on: true, owner: 'x', deviceId: 'y' });
  });

  it('notifies subscribers on set and stops after unsubscribe', () => {
    const s = storedSetting('zq.mode', 'demo', isText);
    const seen: string[] = [];
    // The listener reads the setting itself, so the new value must already be in place when
    // listeners run.
    const off = s.subscribe(() => seen.push(s.get()));
    s.set('live');
    off();
    s.set('demo');
    expect(seen).toEqual(['live']);
  });

  it('uses session storage for the session scope', () => {
    storedSetting('zq.connector.token', '', isText, 'session').set('tok');
    // The stored text is JSON, hence the quotes inside the string.
    expect(session.getItem('zq.connector.token')).toBe('"tok"');
    expect(local.getItem('zq.connector.token')).toBeNull();
  });

  it('never throws with storage refused, reading defaults and keeping a set value for this page', () => {
    // The read fails first and gives the default; then the failed write leaves "live" held in
    // memory by this setting object.
    local.refuse = true;
    const s = storedSetting('zq.mode', 'demo', isText);
    expect(s.get()).toBe('demo');
    expect(() => s.set('live')).not.toThrow();
    expect(s.get()).toBe('live');
  });

  it('setting a value the validator refuses falls back to the default', () => {
    const s = storedSetting<Push | null>('zq.steam.pending', null, (raw) => pushValidator(raw));
    s.set({ on: true, owner: '', deviceId: '' });
    // Null is written as the text "null", which the validator refuses on the next read, so the
    // default comes back.
    s.set(null);
    expect(s.get()).toBeNull();
  });
});
