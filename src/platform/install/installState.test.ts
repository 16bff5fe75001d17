/*
 * Exercises the install-state store against a hand-made window, so that install events and
 * display-mode changes can be fired at will. Each store test builds its own InstallStateStore,
 * because an instance starts tracking only once and a shared one would carry state between tests.
 * Events dispatched on the fake's target pass through the listeners that track registered, and the
 * outcome is judged by the record from get and the string promptInstall resolves to. The remaining
 * groups check device detection and the module functions governed by the build switch.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstallStateStore, isAppleTouchDevice, onServiceWorkerMessage, pwaSupported, swRegistration, swRegistrationReady, type InstallWindow } from './installState';

/** A window whose events, display mode and device the test sets. */
function fakeWindow(nav: InstallWindow['navigator'] = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64', maxTouchPoints: 0 }) {
  const target = new EventTarget();
  // The store reads matches afresh at each change, so matchMedia must keep handing out this one
  // mutable object.
  const media = Object.assign(new EventTarget(), { matches: false });
  const added = vi.fn();
  const win: InstallWindow = {
    addEventListener: (type, listener) => {
      added(type);
      target.addEventListener(type, listener);
    },
    matchMedia: () => media,
    navigator: nav,
  };
  const setStandalone = (on: boolean) => {
    // The property has to change before the event goes out: the store's handler ignores the
    // event's content and reads matches.
    media.matches = on;
    media.dispatchEvent(new Event('change'));
  };
  return { win, target, added, setStandalone };
}

/** A "beforeinstallprompt" event whose user answers `outcome`. */
function promptEvent(outcome: string) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => undefined),
    userChoice: Promise.resolve({ outcome }),
  });
  return e;
}

describe('InstallStateStore', () => {
  it('starts all false and tracks once, whatever the number of calls', () => {
    const store = new InstallStateStore();
    expect(Object.values(store.get()).every((v) => v === false)).toBe(true);
    const w = fakeWindow();
    store.track(w.win, false);
    store.track(w.win, false);
    expect(w.added.mock.calls.map((c) => c[0])).toEqual(['beforeinstallprompt', 'appinstalled']);
  });

  it('follows the standalone display mode without a reload', () => {
    const store = new InstallStateStore();
    const w = fakeWindow();
    store.track(w.win, true);
    expect(store.get()).toMatchObject({ supported: true, standalone: false });
    const seen = vi.fn();
    store.subscribe(seen);
    w.setStandalone(true);
    expect(store.get().standalone).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
    // Identity is the point here: a patch that changes no value must leave the same object in
    // place, which lets useSyncExternalStore skip a render.
    const before = store.get();
    w.setStandalone(true);
    expect(store.get()).toBe(before);
  });

  it('keeps the install prompt for one use and reports the user’s choice', async () => {
    const store = new InstallStateStore();
    const w = fakeWindow();
    store.track(w.win, true);
    await expect(store.promptInstall()).resolves.toBe('unavailable');
    const e = promptEvent('dismissed');
    w.target.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(store.get().canInstall).toBe(true);
    await expect(store.promptInstall()).resolves.toBe('dismissed');
    expect(e.prompt).toHaveBeenCalledTimes(1);
    expect(store.get().canInstall).toBe(false);
    // The store forgets the event before showing it, so even a dismissed prompt cannot be used
    // again until a new event arrives.
    await expect(store.promptInstall()).resolves.toBe('unavailable');
  });

  it('drops the prompt once the browser reports the app installed', async () => {
    const store = new InstallStateStore();
    const w = fakeWindow();
    store.track(w.win, true);
    w.target.dispatchEvent(promptEvent('accepted'));
    w.target.dispatchEvent(new Event('appinstalled'));
    expect(store.get()).toMatchObject({ canInstall: false, installed: true });
    await expect(store.promptInstall()).resolves.toBe('unavailable');
  });
});

// The two Macintosh rows differ only in touch points: MacIntel with 5 passes the "more than 1"
// test, with 0 it does not.
describe('isAppleTouchDevice', () => {
  it.each([
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', platform: 'iPhone', maxTouchPoints: 5 }, true],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 5 }, true],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 0 }, false],
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14)', platform: 'Linux armv8l', maxTouchPoints: 5 }, false],
  ])('%j', (nav, expected) => {
    expect(isAppleTouchDevice(nav)).toBe(expected);
  });
});

describe('the standard build', () => {
  it('has the install offer and the service worker switched off', async () => {
    const ready = vi.fn();
    // The getter records any read of ready, which shows that the switched-off build does not even
    // touch the container's promise.
    vi.stubGlobal('navigator', { serviceWorker: { get ready() { ready(); return Promise.resolve({}); }, addEventListener: vi.fn(), removeEventListener: vi.fn() } });
    try {
      expect(pwaSupported()).toBe(false);
      expect(swRegistration()).toBeNull();
      await expect(swRegistrationReady()).resolves.toBeNull();
      const listener = vi.fn();
      onServiceWorkerMessage(listener)();
      expect(ready).not.toHaveBeenCalled();
      expect((navigator.serviceWorker.addEventListener as ReturnType<typeof vi.fn>).mock.calls).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
