/**
 * Scriptable stand-ins for the hosts this machine lacks: the phone shell (its runtime and plug-ins), the
 * desktop program's bridge `zqdesktop`, and the host page's support widget `ZQSupport`. They install onto
 * `globalThis` (Node tests and browser fixture pages alike) and uninstall, resetting the accessors' memo.
 *
 * Phone shell:
 *   const shell = installFakeShell();                       // native, platform "android"
 *   const secure = shell.plugin('ZQSecure');
 *   secure.answer('capabilities', { auth: true });          // every call answers this
 *   secure.answer('authenticate', (opts) => ({ ok: true })); // or computes from the call's arguments
 *   secure.answerOnce('authenticate', { ok: false });       // queued: used by the next call only
 *   secure.reject('seal', new Error('keystore'));           // every call fails
 *   const held = secure.hang('authenticate');               // calls stay pending ...
 *   held.resolve({ ok: true });                              // ... until settled (held.reject(err) too)
 *   secure.absent('openExternal');                          // the method does not exist at all
 *   shell.plugin('ZQPush').emit('route', { route: '/map' }); // fires listeners added with addListener
 *   shell.calls;                                             // [{ target: 'ZQSecure', method, args }] in order
 *   shell.uninstall();
 * Options: installFakeShell({ native: false }) is a runtime that is not the native shell;
 * { platform: 'ios' } hides ZQUpdate. A method without a script resolves with undefined.
 *
 * Native push (ZQPush scripted as a distributor app would answer):
 *   const push = scriptFakePush(shell.plugin('ZQPush'), { pollsBeforeAnswer: 2 });
 *   // getState gives push.state; after enable, getRegistration answers empty twice, then the registration,
 *   // marks the state registered and emits "registration"; disable clears it. Infinity: never answers.
 *   push.state; push.target.callsOf('enable');
 *
 * Browser push subscription (this browser has no push service, so `subscribe` would never settle):
 *   installFakePushManager(registration.pushManager);      // subscriptions kept in local storage, so a
 *                                                           // reload finds them as the browser's would
 *
 * Updater plug-in (ZQUpdate scripted as the Android updater answers):
 *   const updater = scriptFakeUpdater(shell.plugin('ZQUpdate'), { envelope: { manifest, sig } });
 *   // current gives updater.current; fetchManifest the envelope (none: it fails); download emits each of
 *   // updater.progress as a "progress" event, then resolves; install answers { needsPermission }.
 *   updater.needsPermission = true; updater.target.hang('download');
 *
 * Desktop program:
 *   const desk = installFakeDesktop();                      // version 1; { version: 2 } for another
 *   desk.answer('getSettings', settings); desk.reject('update.check', err);  // dotted names for lock.* and update.*
 *   desk.emit('navigate', { route: '/map' });               // fires listeners added with zqdesktop.on
 *   desk.calls; desk.listenerCount('ptt'); desk.uninstall();
 *   const program = scriptFakeDesktopProgram(desk, { settings: { siren: true } });
 *   // getSettings gives program.settings; setSettings merges a nested partial into it as the program does,
 *   // emits "settings" and answers the merged record; notify answers { siren } for a raid while the siren is
 *   // on; lock.setPin takes 4 to 12 digits and switches the lock on; update.check answers program.update;
 *   // update.install answers { ok: true }; info names version 3.1.0 on Electron 33.0.1.
 *
 * Support widget:
 *   const support = installFakeSupport(); support.provider; // the provider last set (or null)
 *   support.calls; support.uninstall();
 *
 * Browser extension (its content script in the page's own window):
 *   const ext = installFakeExtension();                     // answers "ping" with a pong of version "1.0.0"
 *   ext.answer('ping', [{ type: 'pong' }]);                 // a pong without a version; [] is silence
 *   ext.answer('login', [{ type: 'state', state: 'busy' }, { type: 'link', link }]); // sent in order
 *   ext.send({ type: 'state', state: 'cancelled' });        // a message of its own, now
 *   ext.posts;                                              // what the page posted: ["ping", "login", ...]
 *   ext.uninstall();
 */
import { resetPluginAccessors } from '../src/ground/host/plugins';

export interface FakeCall {
  /** The plug-in name ("ZQSecure"), "zqdesktop" or "ZQSupport". */
  readonly target: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface Hung {
  /** Calls waiting now. */
  readonly pending: number;
  /** Settles every waiting call with the value and ends the hang. */
  resolve(value?: unknown): void;
  /** Fails every waiting call and ends the hang. */
  reject(error?: unknown): void;
}

type Answer = { readonly kind: 'value'; readonly value: unknown } | { readonly kind: 'reject'; readonly error: unknown };

/** The scripting shared by every fake target. */
export class FakeTarget {
  readonly name: string;
  readonly #log: FakeCall[];
  readonly #answers = new Map<string, Answer>();
  readonly #once = new Map<string, Answer[]>();
  readonly #hangs = new Map<string, Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }>>();
  readonly #absent = new Set<string>();
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(name: string, log: FakeCall[]) {
    this.name = name;
    this.#log = log;
  }

  /** Every later call answers `value`, or what `value` (a function of the call's arguments) returns. */
  answer(method: string, value: unknown): this {
    this.#answers.set(method, { kind: 'value', value });
    return this;
  }

  /** The next call (only) answers `value`; queued before the standing answer. */
  answerOnce(method: string, value: unknown): this {
    this.#queue(method).push({ kind: 'value', value });
    return this;
  }

  reject(method: string, error: unknown = new Error('fake host failure')): this {
    this.#answers.set(method, { kind: 'reject', error });
    return this;
  }

  rejectOnce(method: string, error: unknown = new Error('fake host failure')): this {
    this.#queue(method).push({ kind: 'reject', error });
    return this;
  }

  /** Later calls stay pending until the returned handle settles them. */
  hang(method: string): Hung {
    const waiting: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
    this.#hangs.set(method, waiting);
    const end = (): void => {
      if (this.#hangs.get(method) === waiting) this.#hangs.delete(method);
    };
    return {
      get pending() {
        return waiting.length;
      },
      resolve: (value?: unknown) => {
        end();
        for (const w of waiting.splice(0)) w.resolve(value);
      },
      reject: (error: unknown = new Error('fake host failure')) => {
        end();
        for (const w of waiting.splice(0)) w.reject(error);
      },
    };
  }

  /** The method does not exist on the object (an older host). */
  absent(method: string): this {
    this.#absent.add(method);
    return this;
  }

  isAbsent(method: string): boolean {
    return this.#absent.has(method);
  }

  /** Calls the listeners of an event synchronously, in the order they were added. */
  emit(event: string, payload?: unknown): void {
    for (const l of [...(this.#listeners.get(event) ?? [])]) l(payload);
  }

  listenerCount(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  /** The calls this target received, in order. */
  get calls(): readonly FakeCall[] {
    return this.#log.filter((c) => c.target === this.name);
  }

  /** The argument lists of one method's calls. */
  callsOf(method: string): readonly (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Runs one call as the script says; always asynchronous, like the real hosts. */
  invoke(method: string, args: readonly unknown[]): Promise<unknown> {
    this.#log.push({ target: this.name, method, args });
    const waiting = this.#hangs.get(method);
    if (waiting) return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    const answer = this.#once.get(method)?.shift() ?? this.#answers.get(method);
    if (!answer) return Promise.resolve(undefined);
    if (answer.kind === 'reject') return Promise.reject(answer.error);
    const v = answer.value;
    return Promise.resolve().then(() => (typeof v === 'function' ? (v as (...a: readonly unknown[]) => unknown)(...args) : v));
  }

  /** Adds a listener and returns its remover. */
  listen(event: string, listener: (payload: unknown) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // A fresh wrapper per registration, so the same function added twice counts twice.
    const entry = (p: unknown): void => listener(p);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  #queue(method: string): Answer[] {
    let q = this.#once.get(method);
    if (!q) this.#once.set(method, (q = []));
    return q;
  }
}

// --- Phone shell -----------------------------------------------------------------------------------------

export interface FakeShellOptions {
  /** `isNativePlatform()`; default true. */
  readonly native?: boolean;
  /** `getPlatform()`; default "android". */
  readonly platform?: string;
}

export interface FakeShell {
  /** The fake of a plug-in, made on first mention (before or after the client registers it). */
  plugin(name: string): FakeTarget;
  /** Every call to every plug-in, in order, including `addListener`. */
  readonly calls: readonly FakeCall[];
  /** How many times the client registered each plug-in. */
  readonly registrations: ReadonlyMap<string, number>;
  uninstall(): void;
}

type Global = typeof globalThis & { Capacitor?: unknown; zqdesktop?: unknown; ZQSupport?: unknown };

function swapGlobal(name: 'Capacitor' | 'zqdesktop' | 'ZQSupport', value: unknown): () => void {
  const g = globalThis as Global;
  const had = Object.prototype.hasOwnProperty.call(g, name);
  const previous = g[name];
  g[name] = value;
  return () => {
    if (had) g[name] = previous;
    else delete g[name];
  };
}

function pluginProxy(target: FakeTarget): object {
  const methods = new Map<string, (...args: unknown[]) => unknown>();
  return new Proxy(
    {},
    {
      get(_o, prop) {
        // Not a thenable, not serialisable: `await plugin` must give the plug-in itself.
        if (typeof prop === 'symbol' || prop === 'then' || prop === 'toJSON') return undefined;
        if (target.isAbsent(prop)) return undefined;
        let fn = methods.get(prop);
        if (!fn) {
          fn =
            prop === 'addListener'
              ? (event: unknown, listener: unknown) => {
                  const remove = target.listen(String(event), listener as (p: unknown) => void);
                  return target.invoke('addListener', [event]).then(() => ({
                    remove: () => {
                      remove();
                      return Promise.resolve();
                    },
                  }));
                }
              : (...args: unknown[]) => target.invoke(prop, args);
          methods.set(prop, fn);
        }
        return fn;
      },
      has(_o, prop) {
        return typeof prop === 'string' && prop !== 'then' && !target.isAbsent(prop);
      },
    },
  );
}

export function installFakeShell(options: FakeShellOptions = {}): FakeShell {
  const log: FakeCall[] = [];
  const targets = new Map<string, FakeTarget>();
  const proxies = new Map<string, object>();
  const registrations = new Map<string, number>();
  const plugin = (name: string): FakeTarget => {
    let t = targets.get(name);
    if (!t) targets.set(name, (t = new FakeTarget(name, log)));
    return t;
  };
  const runtime = {
    isNativePlatform: () => options.native ?? true,
    getPlatform: () => options.platform ?? 'android',
    registerPlugin: (name: string) => {
      registrations.set(name, (registrations.get(name) ?? 0) + 1);
      let p = proxies.get(name);
      if (!p) proxies.set(name, (p = pluginProxy(plugin(name))));
      return p;
    },
  };
  resetPluginAccessors();
  const restore = swapGlobal('Capacitor', runtime);
  return {
    plugin,
    get calls() {
      return log;
    },
    registrations,
    uninstall() {
      restore();
      resetPluginAccessors();
    },
  };
}

// --- Native push ---------------------------------------------------------------------------------------

export interface FakePushState {
  registered: boolean;
  distributors: { readonly id: string; readonly name: string }[];
  notifications: boolean;
  host: string;
  raidBypassDnd: boolean;
}

export interface FakePushOptions {
  readonly state?: Partial<FakePushState>;
  /** What the distributor hands over once it answers. */
  readonly registration?: { readonly endpoint: string; readonly key: string };
  /** Empty answers of getRegistration after each enable before the registration; default 1. */
  readonly pollsBeforeAnswer?: number;
}

export interface FakePush {
  readonly target: FakeTarget;
  /** The plug-in's state, changed in place by enable, the distributor's answer and disable. */
  readonly state: FakePushState;
  readonly registration: { readonly endpoint: string; readonly key: string };
}

export function scriptFakePush(target: FakeTarget, options: FakePushOptions = {}): FakePush {
  const state: FakePushState = {
    registered: false,
    distributors: [{ id: 'io.heckel.ntfy', name: 'ntfy' }],
    notifications: true,
    host: 'ntfy.sh',
    raidBypassDnd: false,
    ...options.state,
  };
  const registration = options.registration ?? { endpoint: 'https://ntfy.sh/upZQfake1', key: 'BPfakeKeyOfThisPhone0000000000000000000000' };
  const polls = options.pollsBeforeAnswer ?? 1;
  let waiting: number | null = state.registered ? 0 : null;
  target
    .answer('getState', () => ({ ...state, distributors: [...state.distributors] }))
    .answer('enable', () => {
      waiting = polls;
    })
    .answer('getRegistration', () => {
      if (waiting === null) return { endpoint: '', key: '' };
      if (waiting > 0) {
        waiting -= 1;
        return { endpoint: '', key: '' };
      }
      if (!state.registered) {
        state.registered = true;
        target.emit('registration', { ...state, distributors: [...state.distributors] });
      }
      return { ...registration };
    })
    .answer('disable', () => {
      state.registered = false;
      waiting = null;
      return { ...state, distributors: [...state.distributors] };
    })
    .answer('notify', { shown: true });
  return { target, state, registration };
}

// --- Browser push subscription ---------------------------------------------------------------------------

/** Where the stand-in keeps this page's subscription. */
export const FAKE_PUSH_SUBSCRIPTION_KEY = 'zq-test.push-subscription';

interface StoredSubscription {
  readonly endpoint: string;
  /** The application server key it was made for. */
  readonly key: readonly number[];
}

/** Puts a push subscription stand-in on a push manager: subscribe, getSubscription and unsubscribe. */
export function installFakePushManager(manager: object, storage: Storage = localStorage): void {
  const read = (): StoredSubscription | null => {
    const text = storage.getItem(FAKE_PUSH_SUBSCRIPTION_KEY);
    return text ? (JSON.parse(text) as StoredSubscription) : null;
  };
  const subscription = (stored: StoredSubscription) => ({
    endpoint: stored.endpoint,
    options: { applicationServerKey: new Uint8Array(stored.key).buffer, userVisibleOnly: true },
    toJSON: () => ({ endpoint: stored.endpoint, expirationTime: null, keys: { p256dh: 'BFakeP256dhKey', auth: 'FakeAuth' } }),
    unsubscribe: async () => {
      if (read()?.endpoint === stored.endpoint) storage.removeItem(FAKE_PUSH_SUBSCRIPTION_KEY);
      return true;
    },
  });
  Object.assign(manager, {
    getSubscription: async () => {
      const stored = read();
      return stored ? subscription(stored) : null;
    },
    subscribe: async (options: { applicationServerKey?: BufferSource }) => {
      const key = options.applicationServerKey;
      const bytes = key instanceof ArrayBuffer ? new Uint8Array(key) : key ? new Uint8Array(key.buffer, key.byteOffset, key.byteLength) : new Uint8Array();
      const stored: StoredSubscription = { endpoint: `https://push.example/send/${crypto.randomUUID()}`, key: [...bytes] };
      storage.setItem(FAKE_PUSH_SUBSCRIPTION_KEY, JSON.stringify(stored));
      return subscription(stored);
    },
  });
}

// --- Desktop program -------------------------------------------------------------------------------------

export interface FakeDesktopOptions {
  /** The bridge's `version`; default 1. */
  readonly version?: unknown;
}

export interface FakeDesktop extends Pick<FakeTarget, 'answer' | 'answerOnce' | 'reject' | 'rejectOnce' | 'hang' | 'emit' | 'listenerCount' | 'callsOf'> {
  /** The object installed as `globalThis.zqdesktop`. */
  readonly bridge: object;
  readonly calls: readonly FakeCall[];
  uninstall(): void;
}

const DESKTOP_METHODS = ['info', 'getSettings', 'setSettings', 'setPtt', 'chooseSource', 'notify', 'setBadge', 'rustPlusLogin'] as const;

export function installFakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  const log: FakeCall[] = [];
  const t = new FakeTarget('zqdesktop', log);
  const call =
    (method: string) =>
    (...args: unknown[]) =>
      t.invoke(method, args);
  const bridge: Record<string, unknown> = {
    version: 'version' in options ? options.version : 1,
    lock: { status: call('lock.status'), setPin: call('lock.setPin'), now: call('lock.now') },
    update: { check: call('update.check'), install: call('update.install') },
    on: (event: unknown, listener: unknown) => {
      log.push({ target: 'zqdesktop', method: 'on', args: [event] });
      return t.listen(String(event), listener as (p: unknown) => void);
    },
  };
  for (const m of DESKTOP_METHODS) bridge[m] = call(m);
  const restore = swapGlobal('zqdesktop', bridge);
  return {
    bridge,
    get calls() {
      return log;
    },
    answer: (m, v) => (t.answer(m, v), t),
    answerOnce: (m, v) => (t.answerOnce(m, v), t),
    reject: (m, e) => (t.reject(m, e), t),
    rejectOnce: (m, e) => (t.rejectOnce(m, e), t),
    hang: (m) => t.hang(m),
    emit: (e, p) => t.emit(e, p),
    listenerCount: (e) => t.listenerCount(e),
    callsOf: (m) => t.callsOf(m),
    uninstall: restore,
  };
}

// --- Updater plug-in -----------------------------------------------------------------------------------

export interface FakeUpdater {
  readonly target: FakeTarget;
  /** What `current` answers. */
  current: { versionCode: number; versionName: string };
  /** What `fetchManifest` answers; null fails the call. */
  envelope: { manifest: string; sig: string } | null;
  /** "progress" events sent, in order, during every download. */
  progress: { done: number; total: number }[];
  /** What `install` answers. */
  needsPermission: boolean;
}

export interface FakeUpdaterOptions {
  readonly current?: { versionCode: number; versionName: string };
  readonly envelope?: { manifest: string; sig: string } | null;
  readonly progress?: readonly { done: number; total: number }[];
  readonly needsPermission?: boolean;
}

export function scriptFakeUpdater(target: FakeTarget, options: FakeUpdaterOptions = {}): FakeUpdater {
  const updater: FakeUpdater = {
    target,
    current: options.current ?? { versionCode: 211, versionName: '0.2.11' },
    envelope: options.envelope ?? null,
    progress: [...(options.progress ?? [])],
    needsPermission: options.needsPermission ?? false,
  };
  target
    .answer('current', () => ({ ...updater.current }))
    .answer('fetchManifest', () => {
      if (!updater.envelope) throw new Error('Сервер обновлений не ответил');
      return { ...updater.envelope };
    })
    .answer('download', () => {
      for (const p of updater.progress) target.emit('progress', { ...p });
    })
    .answer('install', () => ({ needsPermission: updater.needsPermission }));
  return updater;
}

// --- Desktop program's answers ---------------------------------------------------------------------------

type Json = Record<string, unknown>;

/** The settings record a fresh desktop program keeps. */
export const fakeDesktopSettings = (): Json => ({
  autostart: false,
  startMinimized: false,
  closeToTray: true,
  hideMessageText: false,
  siren: true,
  autoUpdate: true,
  notify: { raid: true, player: true, event: true, automation: true, message: true, system: true },
  dnd: { enabled: false, schedule: false, from: '23:00', to: '08:00', allowRaid: true },
  ptt: { enabled: false, key: 'F9', mode: 'hold' },
  lockMinutes: 0,
});

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The program's merge: nested records merge field by field, anything else replaces. */
function mergeSettings(into: Json, patch: Json): Json {
  const out: Json = { ...into };
  for (const [k, v] of Object.entries(patch)) out[k] = isRecord(v) && isRecord(into[k]) ? { ...(into[k] as Json), ...v } : v;
  return out;
}

export interface FakeDesktopProgram {
  /** The settings the program keeps now. */
  readonly settings: Json;
  /** The window lock. */
  readonly lock: { enabled: boolean; pin: string | null };
  /** What `update.check` answers. */
  update: unknown;
}

export interface FakeDesktopProgramOptions {
  /** Changes to the fresh program's settings (merged as setSettings merges). */
  readonly settings?: Json;
  readonly lockEnabled?: boolean;
  readonly update?: unknown;
}

export function scriptFakeDesktopProgram(desk: FakeDesktop, options: FakeDesktopProgramOptions = {}): FakeDesktopProgram {
  let settings = mergeSettings(fakeDesktopSettings(), options.settings ?? {});
  const lock = { enabled: options.lockEnabled ?? false, pin: null as string | null };
  const program: FakeDesktopProgram = {
    get settings() {
      return settings;
    },
    lock,
    update: options.update ?? { status: 'up-to-date', version: '3.1.0' },
  };
  const copy = (): Json => structuredClone(settings);
  desk
    .answer('info', { version: '3.1.0', electron: '33.0.1', platform: 'win32' })
    .answer('getSettings', copy)
    .answer('setSettings', (patch: unknown) => {
      if (!isRecord(patch)) return null;
      settings = mergeSettings(settings, patch);
      desk.emit('settings', copy());
      return copy();
    })
    .answer('notify', (n: { kind?: unknown } | undefined) => ({ siren: n?.kind === 'raid' && settings.siren === true }))
    .answer('lock.status', () => ({ enabled: lock.enabled }))
    .answer('lock.setPin', (pin: unknown) => {
      if (typeof pin !== 'string' || !/^[0-9]{4,12}$/.test(pin)) return { ok: false };
      lock.pin = pin;
      lock.enabled = true;
      return { ok: true };
    })
    .answer('update.check', () => program.update)
    .answer('update.install', { ok: true });
  return program;
}

// --- Support widget --------------------------------------------------------------------------------------

export interface FakeSupport {
  /** The provider the client set last, or null. */
  readonly provider: (() => Promise<string | null>) | null;
  readonly calls: readonly FakeCall[];
  uninstall(): void;
}

export function installFakeSupport(): FakeSupport {
  const log: FakeCall[] = [];
  let provider: (() => Promise<string | null>) | null = null;
  const restore = swapGlobal('ZQSupport', {
    setIdentProvider(p: (() => Promise<string | null>) | null) {
      log.push({ target: 'ZQSupport', method: 'setIdentProvider', args: [p] });
      provider = p;
    },
  });
  return {
    get provider() {
      return provider;
    },
    get calls() {
      return log;
    },
    uninstall: restore,
  };
}

// --- Browser extension -----------------------------------------------------------------------------------

/** One message of the fake extension, without its {zqext, dir} envelope. */
export type FakeExtensionReply = { readonly type: string } & Readonly<Record<string, unknown>>;

export type FakeExtensionPageType = 'ping' | 'login' | 'cancel';

export interface FakeExtension {
  /** The types the page posted (its "ping", "login", "cancel"), in order. */
  readonly posts: readonly string[];
  /** Every later page message of the type is answered with these messages, in order; [] is silence. */
  answer(type: FakeExtensionPageType, replies: readonly FakeExtensionReply[]): FakeExtension;
  /** Sends a message now, as the extension would on its own. */
  send(reply: FakeExtensionReply): void;
  uninstall(): void;
}

/**
 * A scriptable extension in the page's window. Its messages arrive as the real content script's do: a
 * message event from the page's own window and origin. They are dispatched directly (one task apart, like
 * posted messages), because not every test DOM fills in the event's source for posted messages.
 */
export function installFakeExtension(): FakeExtension {
  const win = globalThis.window;
  const posts: string[] = [];
  const script = new Map<string, readonly FakeExtensionReply[]>([['ping', [{ type: 'pong', version: '1.0.0' }]]]);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const deliver = (reply: FakeExtensionReply): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      win.dispatchEvent(new MessageEvent('message', { data: { ...reply, zqext: 1, dir: 'ext' }, origin: win.location.origin, source: win }));
    }, 0);
    timers.add(timer);
  };
  const onMessage = (event: MessageEvent): void => {
    const d: unknown = event.data;
    if (typeof d !== 'object' || d === null) return;
    const m = d as { zqext?: unknown; dir?: unknown; type?: unknown };
    if (m.zqext !== 1 || m.dir !== 'page' || typeof m.type !== 'string') return;
    posts.push(m.type);
    for (const reply of script.get(m.type) ?? []) deliver(reply);
  };
  win.addEventListener('message', onMessage);
  const fake: FakeExtension = {
    posts,
    answer(type, replies) {
      script.set(type, replies);
      return fake;
    },
    send: deliver,
    uninstall() {
      win.removeEventListener('message', onMessage);
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
  return fake;
}
