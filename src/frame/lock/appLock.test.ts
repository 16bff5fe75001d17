/*
 * Drives AppLockController without React, then the functions behind the lock timeout setting,
 * against a fake phone shell, an in-memory localStorage and a clock moved by hand. The controller
 * is given only the clock, so its other dependencies are the real app-lock functions, reaching
 * down to the plug-in and the storage. Each test starts with a phone that has a screen lock and
 * passes prompts, then overrides, holds or rejects single answers and reads the snapshot and the
 * number of prompts. The shell has to be installed or removed before a controller is made, because
 * the constructor decides for good whether the lock applies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell, type FakeTarget } from '../../../test/fakeHosts';
import { APP_LOCK_TIMEOUT_KEY, appLockTimeout, lockTimeoutElapsed, setAppLockTimeout } from '../../ground/appLock';
import { AppLockController, type AppLockPhase } from './AppLockController';

class MemoryStorage {
  map = new Map<string, string>();
  /**
   * When set, both reading and writing throw, as a browser may do when storage is blocked or full.
   */
  refuse = false;
  getItem(k: string) {
    if (this.refuse) throw new Error('SecurityError');
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.refuse) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
}

let shell: FakeShell | null = null;
let store: MemoryStorage;
let secure: FakeTarget;
let clock: number;
beforeEach(() => {
  store = new MemoryStorage();
  vi.stubGlobal('localStorage', store);
  clock = 1_000_000;
  shell = installFakeShell();
  secure = shell.plugin('ZQSecure');
  secure.answer('capabilities', { auth: true }).answer('authenticate', { ok: true });
});
afterEach(() => {
  shell?.uninstall();
  shell = null;
  vi.unstubAllGlobals();
});

/**
 * The timer fires after the promise steps already queued, which is enough for a check to run up to
 * its next unanswered call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const makeLock = () => new AppLockController({ now: () => clock });
/**
 * Returns once the first check has gone as far as it can. With a held prompt that check is still
 * running, which some tests rely on.
 */
async function started(): Promise<AppLockController> {
  const lock = makeLock();
  lock.start();
  await settle();
  return lock;
}
const phase = (lock: AppLockController): AppLockPhase => lock.getSnapshot().phase;
/**
 * Counts only prompts shown to the owner; capability questions are not included.
 */
const prompts = () => secure.callsOf('authenticate').length;

describe('AppLockController', () => {
  it('stays open for good outside the phone shell', async () => {
    shell!.uninstall();
    shell = null;
    const lock = makeLock();
    lock.start();
    lock.visibilityChanged(true);
    // An hour would lock an enabled controller. Here visibilityChanged returns at once, so not
    // even the hidden time or the cover is set.
    clock += 3_600_000;
    lock.visibilityChanged(false);
    await settle();
    expect([lock.enabled, lock.getSnapshot()]).toEqual([false, { phase: 'open', hiddenAt: null, cover: false, busy: false, checking: false }]);
  });

  it('starts checking at once and opens when the owner passes', async () => {
    // Holding the prompt open makes the state in the middle of a check observable.
    const held = secure.hang('authenticate');
    const lock = makeLock();
    // The phase is "checking" from construction, before start runs; the separate `checking` flag
    // turns true only when a check is under way.
    expect(phase(lock)).toBe('checking');
    lock.start();
    await settle();
    expect(lock.getSnapshot()).toMatchObject({ phase: 'checking', busy: true, checking: true });
    expect(secure.callsOf('authenticate')).toEqual([[{ title: 'holvert заблокирован', subtitle: 'Подтвердите отпечатком, лицом или PIN устройства' }]]);
    held.resolve({ ok: true });
    await settle();
    expect(lock.getSnapshot()).toMatchObject({ phase: 'open', busy: false, checking: false });
  });

  it.each([
    ['a refusal', { ok: false }],
    ['an answer that is not exactly true', { ok: 'yes' }],
    ['no answer', undefined],
  ])('stays locked on %s, then opens on a passed retry', async (_n, answer) => {
    // Only this first prompt gets the odd answer. A truthy 'yes' is still refused, and the retry
    // below receives the default pass.
    secure.answerOnce('authenticate', answer);
    const lock = await started();
    expect(phase(lock)).toBe('locked');
    await lock.check();
    expect(phase(lock)).toBe('open');
  });

  it('counts a failing prompt as refused and a failing capability question as no screen lock', async () => {
    secure.rejectOnce('authenticate');
    expect(phase(await started())).toBe('locked');
    // The second controller fails one step earlier, at the capability question, so it ends in
    // "nolock" and not in "locked". Neither failure opens the app.
    secure.rejectOnce('capabilities');
    expect(phase(await started())).toBe('nolock');
  });

  it('asks for a screen lock, and leads to the prompt once one is set', async () => {
    secure.answerOnce('capabilities', { auth: false });
    const lock = await started();
    expect(phase(lock)).toBe('nolock');
    // A check asks about the screen lock first and returns without prompting when there is none.
    expect(prompts()).toBe(0);
    await lock.check();
    expect([phase(lock), prompts()]).toEqual(['open', 1]);
  });

  it('never runs two checks at once', async () => {
    const held = secure.hang('authenticate');
    const lock = await started();
    // The first check set its flag before its first await, so both calls return at once and a
    // single prompt stays pending.
    void lock.check();
    void lock.check();
    await settle();
    expect(held.pending).toBe(1);
    held.resolve({ ok: true });
    await settle();
    expect(phase(lock)).toBe('open');
  });

  // The limit is inclusive: with 30 000 ms, 29 000 away stays open and exactly 30 000 locks. A
  // timeout of 0 locks on each return, even when no time has passed.
  it.each([
    [30_000, 29_000, 'open'],
    [30_000, 30_000, 'locked'],
    [0, 1, 'locked'],
    [0, 0, 'locked'],
    [900_000, 899_999, 'open'],
  ] as const)('timeout %d: %d ms in the background leaves it %s', async (timeout, away, expected) => {
    store.setItem(APP_LOCK_TIMEOUT_KEY, String(timeout));
    const lock = await started();
    lock.visibilityChanged(true);
    expect(lock.getSnapshot()).toMatchObject({ phase: 'open', cover: true, hiddenAt: clock });
    // Queued after the first prompt has passed, so it meets the one caused by the return. Without
    // a refusal the app would reopen at once and "locked" could not be seen; rows that stay open
    // never use it.
    secure.answerOnce('authenticate', { ok: false });
    clock += away;
    lock.visibilityChanged(false);
    await settle();
    expect(lock.getSnapshot()).toMatchObject({ phase: expected, cover: false, hiddenAt: null });
    // One prompt comes from the start, and a second only if the return locked the app.
    expect(prompts()).toBe(expected === 'locked' ? 2 : 1);
  });

  it('ignores the page hiding and showing for its own prompt', async () => {
    // With a timeout of 0 any counted trip to the background would lock, so ending in "open" after
    // one prompt shows that neither visibility change counted.
    store.setItem(APP_LOCK_TIMEOUT_KEY, '0');
    const held = secure.hang('authenticate');
    const lock = makeLock();
    lock.start();
    await settle();
    lock.visibilityChanged(true);
    clock += 5000;
    lock.visibilityChanged(false);
    held.resolve({ ok: true });
    await settle();
    expect(lock.getSnapshot()).toMatchObject({ phase: 'open', cover: false, hiddenAt: null });
    expect(prompts()).toBe(1);
  });

  it('keeps the snapshot identical until something changes', async () => {
    const lock = await started();
    const a = lock.getSnapshot();
    // Showing a page that was never hidden yields the values already held, so the controller keeps
    // the same object. useSyncExternalStore depends on that: a new object for an unchanged state
    // would cause needless renders.
    lock.visibilityChanged(false);
    expect(lock.getSnapshot()).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('drops a result that arrives after the gate went away', async () => {
    const held = secure.hang('authenticate');
    const lock = await started();
    lock.stop();
    held.resolve({ ok: true });
    await settle();
    // The pass arrives after stop, so check returns before writing it and the phase stays where it
    // was.
    expect(phase(lock)).toBe('checking');
  });
});

// The stored text must match an option exactly. '60000.0' and ' 60000' would both parse to 60 000
// yet fall back to the default, as does 45000, which is a number but not an option.
describe('the lock timeout setting', () => {
  it.each([
    [null, 30_000],
    ['60000', 60_000],
    ['0', 0],
    ['45000', 30_000],
    ['60000.0', 30_000],
    [' 60000', 30_000],
    ['-0', 30_000],
  ])('stored %j reads %d', (text, ms) => {
    if (text !== null) store.setItem(APP_LOCK_TIMEOUT_KEY, text);
    expect(appLockTimeout()).toBe(ms);
  });

  it('reads the default when storage is refused', () => {
    store.refuse = true;
    expect(appLockTimeout()).toBe(30_000);
  });

  it('changes only after the owner confirms', async () => {
    store.setItem(APP_LOCK_TIMEOUT_KEY, '60000');
    secure.answerOnce('authenticate', { ok: false });
    expect(await setAppLockTimeout(300_000)).toBe(false);
    expect(store.getItem(APP_LOCK_TIMEOUT_KEY)).toBe('60000');
    // The earlier refusal left the old value in place; this second call gets the default pass, and
    // only then is the new value written.
    expect(await setAppLockTimeout(300_000)).toBe(true);
    expect(store.getItem(APP_LOCK_TIMEOUT_KEY)).toBe('300000');
    expect(secure.callsOf('authenticate').at(-1)).toEqual([{ title: 'Изменить блокировку holvert', subtitle: 'Подтвердите отпечатком, лицом или PIN устройства' }]);
  });

  it('refuses a value outside the options without asking, and a failed write', async () => {
    // 45 000 is turned down before the owner is asked, hence no prompt.
    expect(await setAppLockTimeout(45_000)).toBe(false);
    expect(prompts()).toBe(0);
    store.refuse = true;
    // 0 is a valid option and the prompt would pass, so false here comes from the storage that
    // throws.
    expect(await setAppLockTimeout(0)).toBe(false);
  });

  it('elapses only with a hidden time', () => {
    // A null hidden time never elapses, even with a huge clock value and a timeout of 0. With a
    // time set, 130 - 100 = 30 reaches a timeout of 30 and 129 - 100 = 29 does not.
    expect(lockTimeoutElapsed(null, 10 ** 12, 0)).toBe(false);
    expect(lockTimeoutElapsed(100, 130, 30)).toBe(true);
    expect(lockTimeoutElapsed(100, 129, 30)).toBe(false);
  });
});
