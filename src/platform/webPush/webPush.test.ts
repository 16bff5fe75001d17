// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebPushStatus } from '../../account/relay';
import { base64UrlEncode } from '../../ground/encoding';
import {
  deviceName,
  disableWebPush,
  enableWebPush,
  ensureWebPush,
  eventsKey,
  fromB64u,
  registerGame,
  setWebPushTestSeam,
  startVisibilityReporter,
  webPushLocal,
  type PushRegistrationLike,
  type PushSubscriptionLike,
  type VisibilityHost,
} from './index';

/**
 * Two keys of equal length that differ in content, so only a comparison of the bytes can tell a
 * subscription made for one from a subscription made for the other.
 */
const RELAY_KEY = new Uint8Array(65).fill(4);
const OTHER_KEY = new Uint8Array(65).fill(7);

/** A registration whose push manager keeps one subscription, as the browser's does. */
function fakeRegistration() {
  // Records browser-side actions in order, because a subscription under another key has to be
  // dropped before a new one is made.
  const log: string[] = [];
  let current: PushSubscriptionLike | null = null;
  // Numbers the endpoints, so s/1 and s/2 tell an original subscription from its replacement.
  let n = 0;
  const make = (key: Uint8Array): PushSubscriptionLike => {
    const endpoint = `https://push.example/s/${++n}`;
    const sub: PushSubscriptionLike = {
      options: { applicationServerKey: key.slice().buffer },
      toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      // Clears the current subscription only if it is still this one, so a late unsubscribe of an
      // old object cannot remove its successor.
      unsubscribe: async () => {
        log.push(`unsubscribe ${endpoint}`);
        if (current === sub) current = null;
        return true;
      },
    };
    return sub;
  };
  const registration: PushRegistrationLike = {
    pushManager: {
      getSubscription: async () => current,
      // Makes a new subscription unconditionally and does not look for an existing one; reuse
      // therefore has to be decided by the code under test, and the log shows whether it was.
      subscribe: async ({ applicationServerKey }) => {
        current = make(applicationServerKey);
        log.push(`subscribe ${(current.toJSON() as { endpoint: string }).endpoint}`);
        return current;
      },
    },
  };
  // preset puts a subscription in place without a log entry, so the log holds only what the tested
  // code did; the preset one still takes the next endpoint number.
  return { registration, log, preset: (key: Uint8Array) => (current = make(key)), current: () => current };
}

/**
 * Behaves like a relay with memory: subscribe and unsubscribe flip registered, and the next
 * status() call reports it. The defaults describe a relay that is ready for web push, so a test
 * passes only what it wants to differ.
 */
function fakeRelay(status: Partial<WebPushStatus> = {}) {
  let s: WebPushStatus = { enabled: true, key: base64UrlEncode(RELAY_KEY), registered: false, prefs: {}, ...status };
  return {
    // Changes the relay's answer between two calls of the tested code, for example to play a lost
    // registration or a new key.
    setStatus: (patch: Partial<WebPushStatus>) => (s = { ...s, ...patch }),
    status: vi.fn(async () => s),
    subscribe: vi.fn(async (_sub: object) => (s = { ...s, registered: true })),
    setPrefs: vi.fn(async () => ({})),
    unsubscribe: vi.fn(async () => {
      s = { ...s, registered: false };
    }),
    visible: vi.fn(async (_v: boolean) => undefined),
    test: vi.fn(async () => false),
    inbound: vi.fn(async () => ({ url: 'https://relay.example/v1/webpush/events/tok' })),
  };
}

/**
 * Gives each registration a fresh id, w1 and then w2, so a replaced connector device can be told
 * from a kept one.
 */
function fakeConnector() {
  let next = 0;
  return {
    pushRegister: vi.fn(async (_url: string, _key: string, _name: string) => ({ device: { id: `w${++next}` } })),
    pushRemove: vi.fn(async (_id: string) => undefined),
  };
}

/**
 * The prompt's answer defaults to the current permission. The permission property stays as given
 * even after the prompt, so the outcome is available only from what requestPermission resolves to.
 */
function notificationFacility(permission: string, answer = permission) {
  const N = Object.assign(function Notification() {}, { permission, requestPermission: vi.fn(async () => answer) });
  vi.stubGlobal('Notification', N);
  return N;
}

/**
 * Writes straight into the database, store and entry that eventsKey reads, so tests can plant
 * values that it would not write itself.
 */
const storedKey = async (value: unknown) => {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = indexedDB.open('zq-push', 1);
    // Runs only when the database does not exist yet; after an earlier eventsKey(true) the object
    // store is already there.
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise((resolve) => {
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(value, 'events-key');
    // Waits for the whole transaction rather than the single put, so the value is committed before
    // the next read.
    tx.oncomplete = resolve;
  });
  // An open connection could block a later upgrade or deletion of the same database.
  db.close();
};

beforeEach(() => {
  // Storage is emptied before the switch is set to off; the other order would wipe what the
  // setting had just written.
  localStorage.clear();
  webPushLocal.set({ on: false, owner: '', deviceId: '' });
  // A new factory starts without databases, so an events key from one test cannot show up in the
  // next.
  vi.stubGlobal('indexedDB', new IDBFactory());
});
afterEach(() => {
  // Removes the seam, so tests that set none see the build's own answer on support.
  setWebPushTestSeam(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the stored switch and the events key', () => {
  // The longest owner that is accepted; one character more, as in the third row, reads as an empty
  // owner.
  const owner64 = 'o'.repeat(64);
  // The fields are checked separately: in the third row on stays true although both other values
  // are dropped. Only a real true switches on, so 1 and 'true' read as off. A device id with a
  // slash or with 65 characters becomes empty, and a value of the wrong shape, like the array,
  // gives the defaults throughout.
  it.each([
    [{ on: true, owner: 'dev-1_A', deviceId: 'w1' }, { on: true, owner: 'dev-1_A', deviceId: 'w1' }],
    [{ on: 1, owner: owner64, deviceId: '' }, { on: false, owner: owner64, deviceId: '' }],
    [{ on: true, owner: `${owner64}x`, deviceId: 'w/1' }, { on: true, owner: '', deviceId: '' }],
    [{ on: 'true', owner: 7, deviceId: 'd'.repeat(65) }, { on: false, owner: '', deviceId: '' }],
    [['on'], { on: false, owner: '', deviceId: '' }],
  ])('%j reads as %j', (raw, expected) => {
    // The setting was last set in beforeEach, so this read goes to storage.
    localStorage.setItem('zq.webpush', JSON.stringify(raw));
    expect(webPushLocal.get()).toEqual(expected);
  });

  it('is drawn once, kept, and counts only at 32 bytes', async () => {
    // With false the function only looks and must not create a key, so a fresh database gives
    // null.
    expect(await eventsKey(false)).toBeNull();
    const made = await eventsKey(true);
    expect(made).toHaveLength(32);
    expect(await eventsKey(false)).toEqual(made);

    // A stored value of 16 bytes counts as no key: reading gives null, and asking with true draws
    // a new one that replaces it.
    await storedKey(new Uint8Array(16).fill(1));
    expect(await eventsKey(false)).toBeNull();
    const replaced = await eventsKey(true);
    expect(replaced).toHaveLength(32);
    expect(await eventsKey(false)).toEqual(replaced);

    // Stored here as a bare ArrayBuffer instead of a Uint8Array; it is accepted by length and
    // comes back as bytes.
    await storedKey(new Uint8Array(32).fill(9).buffer);
    expect(await eventsKey(false)).toEqual(new Uint8Array(32).fill(9));
  });

  it('fails with a plain text where there is no indexed database', async () => {
    vi.stubGlobal('indexedDB', undefined);
    // A missing database is a rejection with a readable text, not null, since null already means
    // that no key has been stored.
    await expect(eventsKey(true)).rejects.toThrow('IndexedDB недоступна');
  });

  // User agents overlap: the Yandex, Edge and Opera strings also contain Chrome and Safari, and
  // Chrome's contains Safari. The narrower names have to be tried first, Chrome before Safari,
  // with the plain "Браузер" left for strings that match none.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 YaBrowser/24.1', 'Яндекс Браузер (веб)'],
    ['Mozilla/5.0 AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0', 'Edge (веб)'],
    ['Mozilla/5.0 AppleWebKit/537.36 Chrome/120.0 Safari/537.36 OPR/106.0', 'Opera (веб)'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox (веб)'],
    ['Mozilla/5.0 AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'Chrome (веб)'],
    ['Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 'Safari (веб)'],
    ['curl/8.0', 'Браузер (веб)'],
  ])('names the browser of %s', (ua, name) => {
    vi.stubGlobal('navigator', { userAgent: ua });
    expect(deviceName()).toBe(name);
  });

  it('reads base64url with or without padding', () => {
    // AQID holds the bytes 1, 2, 3, AQI= holds 1, 2 and AQ== holds 1, which gives the joined list.
    expect([...fromB64u('AQID'), ...fromB64u('AQI='), ...fromB64u('AQ==')]).toEqual([1, 2, 3, 1, 2, 1]);
  });
});

describe('switching web push on', () => {
  it('in this build stops at support, touching nothing', async () => {
    const relay = fakeRelay();
    // Permission is granted on purpose, so the refusal can come only from the support check, and
    // it has to come before the relay is asked.
    notificationFacility('granted');
    await expect(enableWebPush({ webPush: relay, deviceId: 'dev1' }, fakeConnector())).rejects.toThrow('Этот браузер не поддерживает push-уведомления');
    expect(relay.status).not.toHaveBeenCalled();
    expect(webPushLocal.get().on).toBe(false);
  });

  // Each row spoils one precondition and leaves the others good, so the text names the step that
  // stopped. Denied and dismissed prompts get different texts, and a relay without a key is
  // treated like one that is not enabled.
  it.each([
    ['the user denies the prompt', { permission: 'default', answer: 'denied' }, 'Уведомления заблокированы в настройках браузера для этого сайта'],
    ['the user dismisses the prompt', { permission: 'default', answer: 'default' }, 'Разрешение на уведомления не выдано'],
    ['no service worker yet', { registration: false }, 'Служба уведомлений ещё запускается, повторите через несколько секунд'],
    ['a relay without web push', { relay: false }, 'Сервер не поддерживает уведомления в браузере'],
    ['a relay not set up', { status: { enabled: false } }, 'На сервере уведомления в браузере пока не настроены'],
    ['a relay without a key', { status: { key: '' } }, 'На сервере уведомления в браузере пока не настроены'],
  ] as const)('behind the switch stops when %s', async (_name, o, text) => {
    // The rows are a union of narrow literal types; this cast gives them one shape with optional
    // fields, where a missing field means the good default.
    const c = o as { permission?: string; answer?: string; registration?: boolean; relay?: boolean; status?: Partial<WebPushStatus> };
    const reg = fakeRegistration();
    setWebPushTestSeam({ support: 'ok', registration: async () => (c.registration === false ? null : reg.registration) });
    notificationFacility(c.permission ?? 'granted', c.answer);
    const relay = fakeRelay(c.status);
    await expect(enableWebPush({ webPush: c.relay === false ? null : relay, deviceId: 'dev1' }, fakeConnector())).rejects.toThrow(text);
    // A failed attempt must leave no trace: no browser subscription was made and the stored switch
    // is still off.
    expect(reg.log).toEqual([]);
    expect(webPushLocal.get().on).toBe(false);
  });

  it('subscribes with the relay’s key (a subscription with another key is replaced), hands both receivers their part and stores the owner', async () => {
    const reg = fakeRegistration();
    // Becomes s/1 under a key that is not the relay's. A subscription is tied to its key, so it
    // has to be replaced by s/2 instead of being reused.
    reg.preset(OTHER_KEY);
    setWebPushTestSeam({ support: 'ok', registration: async () => reg.registration });
    const prompt = notificationFacility('default', 'granted');
    const relay = fakeRelay();
    const connector = fakeConnector();
    const done = await enableWebPush({ webPush: relay, deviceId: 'dev1' }, connector);
    expect(prompt.requestPermission).toHaveBeenCalledTimes(1);
    expect(reg.log).toEqual(['unsubscribe https://push.example/s/1', 'subscribe https://push.example/s/2']);
    expect(relay.subscribe).toHaveBeenCalledWith({ endpoint: 'https://push.example/s/2', keys: { p256dh: 'p', auth: 'a' } });
    // registered is false in the relay's first answer, so seeing true here means the returned
    // status reflects the subscription just sent.
    expect(done).toEqual({ status: expect.objectContaining({ registered: true }), game: true });
    const [url, key, name] = connector.pushRegister.mock.calls[0]!;
    // The connector gets the relay's inbound address and the events key: 32 bytes are 256 bits,
    // which at 6 bits a character make 43 base64url characters without padding. The test
    // environment's user agent matches no known browser, hence the general name.
    expect([url, key.length, key, name]).toEqual(['https://relay.example/v1/webpush/events/tok', 43, base64UrlEncode((await eventsKey(false))!), 'Браузер (веб)']);
    expect(webPushLocal.get()).toEqual({ on: true, owner: 'dev1', deviceId: 'w1' });

    // Switching on again keeps a subscription of the same key and replaces the connector device.
    await enableWebPush({ webPush: relay, deviceId: 'dev1' }, connector);
    // Still the two entries from the first run, so the matching subscription was kept.
    expect(reg.log).toHaveLength(2);
    expect(connector.pushRemove.mock.calls).toEqual([['w1']]);
    expect(webPushLocal.get().deviceId).toBe('w2');
  });

  it('is on for messages even when the connector refuses the game address', async () => {
    const reg = fakeRegistration();
    setWebPushTestSeam({ support: 'ok', registration: async () => reg.registration });
    notificationFacility('granted');
    const connector = { pushRegister: vi.fn(async () => Promise.reject(new Error('Connector недоступен'))), pushRemove: vi.fn(async () => undefined) };
    // The rejected registration is reported as game false rather than thrown, because the message
    // part already works without the connector; passing no connector at all ends the same way.
    expect((await enableWebPush({ webPush: fakeRelay(), deviceId: 'dev1' }, connector)).game).toBe(false);
    expect(await enableWebPush({ webPush: fakeRelay(), deviceId: 'dev1' }, null)).toMatchObject({ game: false });
    expect(webPushLocal.get()).toEqual({ on: true, owner: 'dev1', deviceId: '' });
  });
});

describe('the start-up repair and switching off', () => {
  // Stores a switch as an earlier session would have left it, with connector device w5; the owner
  // decides whether the repair treats it as its own.
  const on = (owner = 'dev1') => webPushLocal.set({ on: true, owner, deviceId: 'w5' });

  it('does nothing in this build, whatever is stored', async () => {
    on();
    notificationFacility('granted');
    const relay = fakeRelay();
    await ensureWebPush({ webPush: relay, deviceId: 'dev1' });
    expect(relay.status).not.toHaveBeenCalled();
    // An unsupported browser leaves the stored switch alone instead of resetting it.
    expect(webPushLocal.get().on).toBe(true);
  });

  it('sends the subscription again when the relay lost it or the key changed, and leaves a sound one alone', async () => {
    const reg = fakeRegistration();
    reg.preset(RELAY_KEY);
    setWebPushTestSeam({ support: 'ok', registration: async () => reg.registration });
    notificationFacility('granted');
    on();
    const relay = fakeRelay({ registered: true });
    await ensureWebPush({ webPush: relay, deviceId: 'dev1' });
    expect(relay.subscribe).not.toHaveBeenCalled();

    // Only the relay's side is lost. The browser's subscription is sent again as it is, which is
    // why the log further down holds no entry from this step.
    relay.setStatus({ registered: false });
    await ensureWebPush({ webPush: relay, deviceId: 'dev1' });
    expect(relay.subscribe).toHaveBeenCalledTimes(1);

    // The previous step left registered true, so the changed key alone has to cause the
    // replacement and the second send.
    relay.setStatus({ key: base64UrlEncode(OTHER_KEY) });
    await ensureWebPush({ webPush: relay, deviceId: 'dev1' });
    expect(reg.log).toEqual(['unsubscribe https://push.example/s/1', 'subscribe https://push.example/s/2']);
    expect(relay.subscribe).toHaveBeenCalledTimes(2);
  });

  it('resets everything when another device id owns the switch', async () => {
    const reg = fakeRegistration();
    reg.preset(RELAY_KEY);
    setWebPushTestSeam({ support: 'ok', registration: async () => reg.registration });
    notificationFacility('granted');
    // Creates the key first, so the null after the reset proves a removal and not just an absence.
    await eventsKey(true);
    on('someone-else');
    const relay = fakeRelay({ registered: true });
    await ensureWebPush({ webPush: relay, deviceId: 'dev1' });
    expect(reg.current()).toBeNull();
    expect(await eventsKey(false)).toBeNull();
    expect(webPushLocal.get()).toEqual({ on: false, owner: '', deviceId: '' });
    // The reset happens before the relay is consulted: a switch stored for another device id has
    // nothing to repair for this one.
    expect(relay.status).not.toHaveBeenCalled();
  });

  it('switches off on the browser, at the relay and at the connector, each step past its own failure', async () => {
    const reg = fakeRegistration();
    reg.preset(RELAY_KEY);
    setWebPushTestSeam({ support: 'ok', registration: async () => reg.registration });
    await eventsKey(true);
    on();
    const relay = fakeRelay();
    // Fails the relay step once; the expectations below show that the connector device, the events
    // key and the switch are cleared all the same.
    relay.unsubscribe.mockRejectedValueOnce(new Error('Ретранслятор недоступен'));
    const connector = fakeConnector();
    await disableWebPush({ webPush: relay, deviceId: 'dev1' }, connector);
    expect(reg.current()).toBeNull();
    expect(relay.unsubscribe).toHaveBeenCalledTimes(1);
    expect(connector.pushRemove.mock.calls).toEqual([['w5']]);
    expect(await eventsKey(false)).toBeNull();
    expect(webPushLocal.get().on).toBe(false);
    // With neither client nor connector, switching off still resolves, so a caller need not check
    // for them first.
    await expect(disableWebPush(null, null)).resolves.toBeUndefined();
  });

  it('registers the game address anew in place of the stored connector device, and not without a connector', async () => {
    const relay = fakeRelay();
    const connector = fakeConnector();
    // Both sides are needed: the relay supplies the inbound address and the connector receives it.
    // Without either one the answer is false and nothing is registered.
    expect(await registerGame({ webPush: relay, deviceId: 'dev1' }, null)).toBe(false);
    expect(await registerGame({ webPush: null, deviceId: 'dev1' }, connector)).toBe(false);
    webPushLocal.set({ on: true, owner: 'dev1', deviceId: 'old' });
    // Removing the old device may fail, for instance because it is already gone; that must not
    // keep the new one from being registered and stored as w1.
    connector.pushRemove.mockRejectedValueOnce(new Error('Устройство не найдено'));
    expect(await registerGame({ webPush: relay, deviceId: 'dev1' }, connector)).toBe(true);
    expect(connector.pushRemove.mock.calls).toEqual([['old']]);
    expect(webPushLocal.get()).toEqual({ on: true, owner: 'dev1', deviceId: 'w1' });
  });
});

describe('the visibility reporter', () => {
  // The closures read state on every call, so a test changes what the reporter sees by assigning
  // to it, then dispatches on win or doc to announce the change.
  function host() {
    const state = { visible: true, focused: true };
    const win = new EventTarget();
    const doc = new EventTarget();
    const h: VisibilityHost = { visible: () => state.visible, focused: () => state.focused, now: () => Date.now(), window: win, document: doc };
    return { h, state, win, doc };
  }

  it('sends at start and on every change, re-sends "visible" every 25 s, and stays quiet while hidden', async () => {
    vi.useFakeTimers();
    webPushLocal.set({ on: true, owner: 'dev1', deviceId: '' });
    const relay = fakeRelay();
    const { h, state, win, doc } = host();
    const stop = startVisibilityReporter({ webPush: relay, deviceId: 'dev1' }, h);
    const sent = () => relay.visible.mock.calls.map(([v]) => v);
    expect(sent()).toEqual([true]);
    // Exactly one heartbeat: 25 000 ms since the last send meets the limit, so the unchanged
    // "visible" goes out again.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(sent()).toEqual([true, true]);

    state.visible = false;
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(sent()).toEqual([true, true, false]);
    // Three timer ticks pass without a send, because an unchanged "not visible" needs no refresh.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(sent()).toEqual([true, true, false]);

    // Visible but without focus still counts as not in view; a forced report sends even an unchanged value.
    state.visible = true;
    state.focused = false;
    win.dispatchEvent(new Event('blur'));
    expect(sent()).toEqual([true, true, false, false]);
    state.focused = true;
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(25_000);
    // The focus event sends one true, and the tick 25 s after it sends the other.
    expect(sent()).toEqual([true, true, false, false, true, true]);

    stop();
    win.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(50_000);
    // Neither pagehide nor two more timer periods add to the six sends, so stop() removed both the
    // listeners and the timer.
    expect(sent()).toHaveLength(6);
  });

  it('sends nothing while web push is off, reports at once when it is switched on, and is a no-op without the relay’s web push', async () => {
    vi.useFakeTimers();
    const relay = fakeRelay();
    const { h, win } = host();
    const stop = startVisibilityReporter({ webPush: relay, deviceId: 'dev1' }, h);
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(50_000);
    // The switch is looked up at each report, so the start, the focus event and the timer all stay
    // silent while it is off.
    expect(relay.visible).not.toHaveBeenCalled();
    webPushLocal.set({ on: true, owner: 'dev1', deviceId: '' });
    expect(relay.visible.mock.calls).toEqual([[true]]);
    // Any write notifies the subscriber, but on was already true, so the change of device id alone
    // sends nothing.
    webPushLocal.set({ on: true, owner: 'dev1', deviceId: 'w1' });
    expect(relay.visible).toHaveBeenCalledTimes(1);
    stop();
    webPushLocal.set({ on: false, owner: '', deviceId: '' });
    // Off and on again would count as switching on; the unchanged count shows that stop() also
    // ended the watch of the setting.
    webPushLocal.set({ on: true, owner: 'dev1', deviceId: '' });
    expect(relay.visible).toHaveBeenCalledTimes(1);
    // Without the relay's web push the start still returns a function, and calling it straight
    // away does nothing.
    expect(() => startVisibilityReporter({ webPush: null, deviceId: 'dev1' }, h)()).not.toThrow();
  });

  it('reports at start with a switch stored on in this build, where the start-up repair does nothing', async () => {
    webPushLocal.set({ on: true, owner: 'dev1', deviceId: '' });
    const relay = fakeRelay();
    notificationFacility('granted');
    await ensureWebPush({ webPush: relay, deviceId: 'dev1' });
    // The reporter goes by the stored switch and does not ask about support, so it sends once at
    // start. The trailing call stops it immediately, which keeps the real interval timer from
    // outliving the test.
    startVisibilityReporter({ webPush: relay, deviceId: 'dev1' }, host().h)();
    expect(relay.status).not.toHaveBeenCalled();
    expect(relay.visible.mock.calls).toEqual([[true]]);
  });
});
