/*
 * Drives a `SessionController` through opening, offline recovery, Steam sign-in, the code step and
 * the restore, with a relay and messenger clients that live in memory. `setup` wires them
 * together; a test then changes the relay's fields, moves the fake clock with `advance` and reads
 * the controller's state afresh. Nothing happens between two steps unless the clock or a promise
 * is moved on, so the number of polls, starts and moves can be checked exactly. The pending Steam
 * sign-in is a setting shared by all tests and is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayHttpError, type RelayFetch } from '../relay';
import type { LinkedRelayCandidate } from '../../transport';
import { MemoryStore, STORE_LOCKED, type StateStore, type StoreNotice } from '../store';
import { MESSENGER_FLAG_KEY } from './messengerFlag';
import { OPEN_FAILED, SessionController, type WakeChannel } from './SessionController';
import type { MessengerFactory, SessionMessenger, SessionMessengerEvent, SessionMessengerOptions } from './sessionTypes';
import { isAllowedSteamPage, SIGN_IN_TIMED_OUT, steamPendingSetting, UNSAFE_STEAM_PAGE } from './steamSignIn';

/**
 * The controller is given this as its saved local relay, so discovery ends here whenever no PC
 * link is present.
 */
const BASE = 'http://127.0.0.1:8830';
const NEED_CODE = 'Нужен код двухфакторной защиты';
const WRONG_CODE = 'Неверный код двухфакторной защиты';
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

// --- The relay: health, Steam start and poll, answered in memory ---------------------------------------

function fakeRelay() {
  // The handlers read these fields at each request, so a test can change the relay's behaviour in
  // the middle of a sign-in.
  const relay = {
    up: true,
    steamPage: `${BASE}/steam/login`,
    healthAsks: 0,
    starts: 0,
    /** Nonces polled, in order. */
    polls: [] as string[],
    /** Completed sign-ins: nonce -> session token. */
    tokens: new Map<string, string>(),
    /** Nonces whose poll fails with this status. */
    failing: new Map<string, number>(),
    /** Polls of a nonce wait for this before they answer (a slow relay). */
    held: new Map<string, Promise<void>>(),
    /** Health answers wait for this (a slow discovery). */
    healthHeld: null as Promise<void> | null,
    fetchImpl: (async (url, init) => {
      const u = new URL(url);
      // Throws before anything is counted: `healthAsks` holds answered probes, not attempts.
      if (!relay.up) throw new TypeError('fetch failed');
      if (u.pathname === '/v1/health') {
        // Counted after the hold, so a held probe does not show in `healthAsks` until it is
        // released.
        await relay.healthHeld;
        relay.healthAsks++;
        return Response.json({ service: 'holvert-relay' });
      }
      if (u.pathname === '/v1/auth/steam/start' && init.method === 'POST') {
        // Counts up before formatting, so the first start gives "nonce00000001" and `lastNonce`
        // names that same one.
        const nonce = `nonce${String(++relay.starts).padStart(8, '0')}`;
        return Response.json({ url: `${relay.steamPage}?nonce=${nonce}`, nonce });
      }
      if (u.pathname === '/v1/auth/steam/poll') {
        const nonce = u.searchParams.get('nonce') ?? '';
        // Recorded before the hold, which lets a test see that a poll is on its way while its
        // answer is still held back.
        relay.polls.push(nonce);
        await relay.held.get(nonce);
        // Read after the hold, so a test can choose the outcome of a poll already in flight. A
        // failing status wins over a token.
        const status = relay.failing.get(nonce);
        if (status) return Response.json({ error: status === 404 ? 'not found' : 'internal' }, { status });
        const token = relay.tokens.get(nonce);
        // An empty object with status 200 means the user has not finished on the Steam page yet,
        // and polling goes on.
        return Response.json(token ? { sessionToken: token } : {});
      }
      return Response.json({ error: 'not found' }, { status: 404 });
    }) as RelayFetch,
    lastNonce: () => `nonce${String(relay.starts).padStart(8, '0')}`,
  };
  return relay;
}

// --- The messenger client ---------------------------------------------------------------------------------

class FakeClient implements SessionMessenger {
  /**
   * Decides whether opening ends in "ready" or "signed-out". A successful `register` turns it to
   * true.
   */
  registered: boolean;
  starts = 0;
  stops = 0;
  /**
   * Device id, user and approval matter only to the restore tests, which set them to see whether
   * the replaced registration gets revoked.
   */
  deviceId: string | null = null;
  user: { userId: string } | null = null;
  approved = true;
  readonly revoked: string[] = [];
  readonly registerCalls: [string, string | undefined][] = [];
  /** What the relay says to a registration: by default it succeeds. */
  registerAnswer: (token: string, code: string | undefined) => void = () => undefined;
  readonly #listeners = new Set<(e: SessionMessengerEvent) => void>();

  constructor(registered: boolean) {
    this.registered = registered;
  }
  start() {
    this.starts++;
  }
  stop() {
    this.stops++;
  }
  /** The relay bases the client was moved to, in order. */
  readonly moves: string[] = [];
  /**
   * Notes the base of every call, repeats included, so a needless second move to the same relay
   * would show.
   */
  useRelay(options: Pick<SessionMessengerOptions, 'relay' | 'deviceApi'>) {
    this.moves.push(options.relay.baseUrl);
  }
  on(listener: (e: SessionMessengerEvent) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  emit(event: SessionMessengerEvent) {
    // Loops over a copy, so a listener that unsubscribes or adds another while handling the event
    // does not disturb the round.
    for (const l of [...this.#listeners]) l(event);
  }
  /**
   * Kept per client, so a test can tell which of two clients sent the request.
   */
  async revokeDevice(deviceId: string) {
    this.revoked.push(deviceId);
  }
  async register(token: string, code?: string) {
    // The call is noted before the answer, so refused attempts are in the list too. When
    // `registerAnswer` throws, the client stays unregistered.
    this.registerCalls.push([token, code]);
    this.registerAnswer(token, code);
    this.registered = true;
  }
}

/**
 * The third argument is what marks a request for a code. A 401 without it ends the sign-in, as the
 * code step tests show.
 */
const need2fa = (message = NEED_CODE) => new RelayHttpError(401, message, true);

/**
 * A Storage over a Map: a missing key reads as null, and values are turned into strings, as the
 * browser does.
 */
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (k) => data.get(k) ?? null,
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (k) => void data.delete(k),
    setItem: (k, v) => void data.set(k, String(v)),
  };
}

interface SetupOptions {
  readonly registered?: boolean;
  readonly open?: (options: SessionMessengerOptions) => Promise<FakeClient>;
  readonly restore?: MessengerFactory<FakeClient>['restore'];
  readonly checkPhrase?: MessengerFactory<FakeClient>['checkPhrase'];
  /**
   * The function form receives the notice callback, which a store needs to report a key that does
   * not open.
   */
  readonly store?: StateStore | ((notice: (notice: StoreNotice) => void) => StateStore);
  /** The paired PC's relay, while there is one. */
  readonly link?: { current: LinkedRelayCandidate | null };
}

/**
 * Builds one controller with its fakes. Unless `open` is given, every opening returns the same
 * `client`, so its counters run on across a sign-out or a reopening.
 */
function setup(options: SetupOptions = {}) {
  const relay = fakeRelay();
  const client = new FakeClient(options.registered ?? false);
  const opened: SessionMessengerOptions[] = [];
  // The controller puts its handler on `onmessage`; a test calls that handler to play a message
  // from another page.
  const channel: WakeChannel = { onmessage: null, close: () => undefined };
  const opens: string[] = [];
  const factory: MessengerFactory<FakeClient> = {
    open: async (o) => {
      // Noted before `open` runs, so failed openings are listed as well.
      opened.push(o);
      return options.open ? options.open(o) : client;
    },
    restore: options.restore ?? (async () => new FakeClient(true)),
    ...(options.checkPhrase ? { checkPhrase: options.checkPhrase } : {}),
  };
  const controller = new SessionController<FakeClient>({
    messenger: factory,
    store: (notice) => (typeof options.store === 'function' ? options.store(notice) : (options.store ?? new MemoryStore())),
    fetchImpl: relay.fetchImpl,
    location: () => ({ protocol: 'http:', origin: 'http://127.0.0.1:5173', inShell: false }),
    // Read again at each ask: setting `link.current` to null makes the PC's relay disappear for
    // the next discovery.
    phoneLink: () => options.link?.current ?? null,
    localRelay: () => BASE,
    deviceName: () => 'Браузер',
    wakeChannel: () => channel,
  });
  // Collects the addresses instead of opening a window.
  const opener = (url: string) => void opens.push(url);
  return { relay, client, controller, opened, opener, opens, channel, state: () => controller.get() };
}

/** Runs timers and the promises they release. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The date is fixed along with the timers, so an expiry can be compared to the millisecond.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.stubGlobal('localStorage', memoryStorage());
  // The setting is imported once for all tests; a sign-in left pending by one would otherwise be
  // resumed by the next `start`.
  steamPendingSetting.set(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening', () => {
  // Only a registered client begins to sync. One that is not signed in is opened and kept, but not
  // started.
  it.each([
    [true, 'ready', 1],
    [false, 'signed-out', 0],
  ] as const)('a client registered=%s opens %s with %i sync start', async (registered, phase, starts) => {
    const { controller, client, opened, state } = setup({ registered });
    await controller.start();
    expect(state()).toMatchObject({ phase, offline: false, error: null, client });
    expect(client.starts).toBe(starts);
    expect(opened[0]).toMatchObject({ deviceName: 'Браузер' });
    expect(opened[0]!.relay.baseUrl).toBe(BASE);
    expect(controller.relay?.baseUrl).toBe(BASE);
  });

  it('runs one discovery for concurrent starts', async () => {
    const { controller, relay } = setup({ registered: true });
    // Both calls are made in the same turn, before the first can finish, so the second has to join
    // it.
    await Promise.all([controller.start(), controller.start()]);
    expect(relay.healthAsks).toBe(1);
  });

  it('stays in "loading" with the failure text when the client cannot open, and opens on the next start', async () => {
    let fail = true;
    const good = new FakeClient(true);
    const { controller, state } = setup({
      open: async () => {
        // The empty message makes the controller fall back to its own text, `OPEN_FAILED`.
        if (fail) throw new Error('');
        return good;
      },
    });
    // The failure reaches the caller as a rejection and the page as state; a failed start must not
    // block the next one.
    await expect(controller.start()).rejects.toThrow();
    expect(state()).toMatchObject({ phase: 'loading', error: OPEN_FAILED, client: null });
    fail = false;
    await controller.start();
    expect(state()).toMatchObject({ phase: 'ready', error: null, client: good });
  });

  // Timeline: the probe at 0 s and the retry at 10 s fail and are not counted, the retry at 20 s
  // is answered, which makes `healthAsks` 1. It is still 1 after another 30 s.
  it('opens a registered saved client offline without a relay, retries every 10 s and recovers', async () => {
    const { controller, relay, client, state } = setup({ registered: true });
    relay.up = false;
    await controller.start();
    expect(state()).toMatchObject({ phase: 'ready', offline: true, client });
    expect(client.starts).toBe(1);
    await advance(10_000);
    expect(state().offline).toBe(true);
    relay.up = true;
    await advance(10_000);
    expect(state()).toMatchObject({ phase: 'ready', offline: false, error: null });
    expect(relay.healthAsks).toBe(1);
    // The timer stopped with the recovery.
    await advance(30_000);
    expect(relay.healthAsks).toBe(1);
  });

  it('shows "no-relay" without a relay and without a registered saved state', async () => {
    const { controller, relay, state } = setup({ registered: false });
    // An unregistered client has nothing to show offline, so the state holds no client at all,
    // even though the factory could open one.
    relay.up = false;
    await controller.start();
    expect(state()).toMatchObject({ phase: 'no-relay', client: null, error: null, offline: false });
  });

  it('signs out: stops the client, wipes the store and starts again', async () => {
    const wipe = vi.fn(async () => undefined);
    const store: StateStore = { load: async () => null, save: async () => undefined, wipe };
    const { controller, client, state } = setup({ registered: true, store });
    await controller.start();
    await controller.signOut();
    expect(client.stops).toBe(1);
    expect(wipe).toHaveBeenCalledTimes(1);
    // "ready" and not "signed-out", because the factory hands back the same fake client, and
    // wiping the store does not touch its `registered` flag.
    expect(state().phase).toBe('ready');
  });
});

describe('a sealed key that does not open', () => {
  // The sealed store's side is tested with the store; here it only tells what happened, as it does.
  const locked = (notice: (notice: StoreNotice) => void): StateStore => ({
    // The null alone would look like a first run. The notice sent before it is what tells a locked
    // state from an empty one.
    load: async () => {
      notice({ kind: 'locked', message: STORE_LOCKED });
      return null;
    },
    save: () => Promise.reject(new Error(STORE_LOCKED)),
  });

  it('is said on the "no relay" page too', async () => {
    const { controller, client, relay, state } = setup({
      store: locked,
      // The fake client does not read its store by itself, so the opening does it here; without
      // this load the notice would never be sent.
      open: async (o) => {
        await o.store.load();
        return client;
      },
    });
    relay.up = false;
    await controller.start();
    expect(state()).toMatchObject({ phase: 'no-relay', error: STORE_LOCKED });
  });

  it('keeps the saved state, shows why, and refuses every sign-in before anything is registered', async () => {
    const { controller, client, relay, opener, opens, state } = setup({
      store: locked,
      // The client reads the store as it opens; the locked key reads as no state.
      open: async (o) => {
        expect(await o.store.load()).toBeNull();
        return client;
      },
    });
    await controller.start();
    expect(state()).toMatchObject({ phase: 'signed-out', error: STORE_LOCKED });
    // Both ways in are tried. The zero counts below show that they stop before the relay is asked
    // for a sign-in, not merely before registration.
    await controller.signInSteam(opener);
    await controller.restoreSteam(PHRASE, opener);
    expect(state()).toMatchObject({ phase: 'signed-out', error: STORE_LOCKED });
    expect([relay.starts, opens.length, client.registerCalls.length]).toEqual([0, 0, 0]);
    // A sign-in that was under way before the reload is not finished either.
    steamPendingSetting.set({ nonce: 'nonce00000001', verifier: 'v'.repeat(43), exp: Date.now() + 60_000 });
    // The token is already waiting, so nothing but the lock can keep the resumed sign-in from
    // registering. The 1500 ms cover a whole poll interval.
    relay.tokens.set('nonce00000001', 'session-token');
    const resumed = controller.resumeSteam();
    await advance(1500);
    await resumed;
    expect(client.registerCalls).toEqual([]);
    expect(state().error).toBe(STORE_LOCKED);
  });
});

/** The fake clients open no sockets. */
class NoSockets {
  /**
   * Any attempt to open a socket throws here instead of reaching the network.
   */
  constructor() {
    throw new Error('no sockets in these tests');
  }
}

describe('finding the relay again when the PC link goes', () => {
  const PC_RELAY = 'http://192.168.0.60:8800/relay';
  // Discovery takes the test's fetch for every candidate, so only the base matters here.
  const pcLink = (): { current: LinkedRelayCandidate | null } => ({
    current: { base: PC_RELAY, fetch: () => Promise.reject(new TypeError('unused')), WebSocketImpl: NoSockets as unknown as LinkedRelayCandidate['WebSocketImpl'] },
  });

  // Starts on the PC's relay and then takes the link away, without telling the controller: the
  // test calls `rediscover` itself.
  async function linkedAndReady(options: SetupOptions = {}) {
    const link = pcLink();
    const s = setup({ registered: true, link, ...options });
    await s.controller.start();
    // Checks the starting point; had the controller picked `BASE` at once, the moves checked later
    // would prove nothing.
    expect(s.controller.relay?.baseUrl).toBe(PC_RELAY);
    link.current = null;
    return s;
  }

  it('moves the running messenger to the relay found, leaving the PC’s before discovery answers', async () => {
    const { controller, client, relay, state } = await linkedAndReady();
    let release!: () => void;
    // Holds the health answer back, so the state can be looked at while discovery is still
    // waiting.
    relay.healthHeld = new Promise<void>((r) => (release = r));
    // Not awaited, and the next check runs in the same turn: the stop and the move away from the
    // PC must happen before `rediscover` first waits.
    const moving = controller.rediscover();
    // At once: stopped, and waiting on the relay it would run offline with.
    expect([client.stops, client.moves, controller.relay?.baseUrl]).toEqual([1, [BASE], BASE]);
    release();
    await moving;
    // The first move is the one made at once, the second comes with the answer of discovery. The
    // two starts are the opening and the restart after the move.
    expect(client.moves).toEqual([BASE, BASE]);
    expect(client.starts).toBe(2);
    expect(state()).toMatchObject({ phase: 'ready', offline: false, client });
  });

  it('runs offline on that relay while none answers, and goes online when it returns', async () => {
    const { controller, client, relay, state } = await linkedAndReady();
    relay.up = false;
    await controller.rediscover();
    expect(state()).toMatchObject({ phase: 'ready', offline: true, client });
    // The client was moved and started again although no relay answered, so it can go on working
    // with its saved state.
    expect([client.moves, client.starts, controller.relay?.baseUrl]).toEqual([[BASE], 2, BASE]);
    relay.up = true;
    await advance(10_000);
    expect(state().offline).toBe(false);
    // Back on the relay it already runs on: no second move (its sockets and a call stay as they are).
    expect(client.moves).toEqual([BASE]);
  });

  it('opens a session that is not signed in again from the start on the relay found', async () => {
    // Without a registration there is no running messenger to move, so a second opening is
    // expected in place of a call to `useRelay`.
    const link = pcLink();
    const { controller, opened, state } = setup({ registered: false, link });
    await controller.start();
    link.current = null;
    await controller.rediscover();
    expect(opened.map((o) => o.relay.baseUrl)).toEqual([PC_RELAY, BASE]);
    expect(state().phase).toBe('signed-out');
  });
});

describe('messenger events', () => {
  it('goes offline on a network failure while ready, and then ignores errors until the retry succeeds', async () => {
    const { controller, client, relay, state } = setup({ registered: true });
    await controller.start();
    // The event carries no offline flag here, so the text of the message alone has to be
    // recognised as a network failure.
    client.emit({ t: 'error', message: 'TypeError: Failed to fetch' });
    expect(state()).toMatchObject({ offline: true, error: null });
    // An unchanged version shows that errors while offline are dropped completely, even "rate",
    // which would give a text while online.
    const version = state().version;
    client.emit({ t: 'error', message: 'fetch failed' });
    client.emit({ t: 'error', message: 'rate' });
    expect(state().version).toBe(version);
    await advance(10_000);
    expect(state().offline).toBe(false);
    // One answered probe from the start and one from the retry that brought the session back.
    expect(relay.healthAsks).toBe(2);
  });

  // These texts say nothing of a failed fetch; the event's `offline` flag is what takes the
  // session offline, with no error shown.
  it.each(['Связь с ПК потеряна', 'ПК не ответил вовремя', 'Соединение закрыто'])('goes offline on a lost PC link ("%s") and recovers on the 10 s retry', async (message) => {
    const { controller, client, state } = setup({ registered: true });
    await controller.start();
    client.emit({ t: 'error', message, offline: true });
    expect(state()).toMatchObject({ offline: true, error: null });
    await advance(10_000);
    expect(state()).toMatchObject({ offline: false, error: null });
  });

  // Known codes become sentences and an empty message gets a general one. A chat title stands
  // between U+2068 and U+2069, so its text direction cannot spill into the sentence. An event that
  // is not an error still raises the version, since the data behind the page has changed.
  it.each<[SessionMessengerEvent, string | null]>([
    [{ t: 'error', message: 'rate' }, 'Слишком часто. Подождите немного и повторите.'],
    [{ t: 'error', message: '' }, 'Не удалось синхронизировать'],
    [{ t: 'expelled', title: '' }, 'Вас исключили из чата «без названия»: история удалена с этого устройства'],
    [{ t: 'expelled', title: 'Рейд' }, 'Вас исключили из чата «\u2068Рейд\u2069»: история удалена с этого устройства'],
    // A title that would reverse the sentence stays unchanged inside its isolate.
    [{ t: 'expelled', title: 'Рейд\u202E' }, 'Вас исключили из чата «\u2068Рейд\u202E\u2069»: история удалена с этого устройства'],
    [{ t: 'messages' }, null],
  ])('%o gives the error %j and a new version', async (event, error) => {
    const { controller, client, state } = setup({ registered: true });
    await controller.start();
    const version = state().version;
    client.emit(event);
    expect(state().error).toBe(error);
    expect(state().version).toBe(version + 1);
    expect(state().offline).toBe(false);
  });
});

describe('Steam sign-in', () => {
  it('opens the page, keeps the pending sign-in, polls every 1.5 s and registers with the token', async () => {
    const { controller, client, relay, opener, opens, state } = setup();
    await controller.start();
    const done = controller.signInSteam(opener);
    // Lets the start request and its promises finish without moving the clock, so no poll is due
    // yet.
    await advance(0);
    const nonce = relay.lastNonce();
    expect(opens).toEqual([`${BASE}/steam/login?nonce=${nonce}`]);
    expect(state()).toMatchObject({ phase: 'signing-in', steamUrl: opens[0] });
    // The sign-in is kept for 10 minutes from now, exactly, because the clock has not moved.
    expect(steamPendingSetting.get()).toMatchObject({ nonce, exp: Date.now() + 600_000 });
    // 4500 / 1500 gives three polls. The first comes after a full interval; one sent at once would
    // make it four.
    await advance(4500);
    expect(relay.polls).toEqual([nonce, nonce, nonce]);
    relay.tokens.set(nonce, 'session-token');
    await advance(1500);
    await done;
    expect(client.registerCalls).toEqual([['session-token', undefined]]);
    expect(state()).toMatchObject({ phase: 'ready', steamUrl: null, error: null });
    expect(client.starts).toBe(1);
    expect(steamPendingSetting.get()).toBeNull();
    expect(localStorage.getItem(MESSENGER_FLAG_KEY)).toBe('1');
  });

  it.each([
    ['https://steamcommunity.com/openid/login?x=1', 'https://rust.example/relay', true],
    ['https://steam.example/login', BASE, true],
    ['http://127.0.0.1:8830/steam/login', BASE, true],
    ['http://localhost:8830/steam/login', 'http://127.0.0.1:8830', true],
    ['http://127.0.0.1:8830/steam/login', 'https://rust.example/relay', false],
    ['http://192.168.0.5/steam/login', 'http://192.168.0.60:8800/relay', false],
    ['http://steam.example/login', BASE, false],
    ['javascript:alert(1)', BASE, false],
    ['https://user:pw@steam.example/login', BASE, false],
    ['not an address', BASE, false],
  ])('a sign-in page %s from the relay %s may open: %s', (page, relayBase, allowed) => {
    expect(isAllowedSteamPage(page, relayBase)).toBe(allowed);
  });

  it('refuses a sign-in page the rules do not allow, before opening or keeping anything', async () => {
    const { controller, relay, opener, opens, state } = setup();
    relay.steamPage = 'http://steam.example/login';
    await controller.start();
    // Awaited without moving the clock: a refusal has to end the call by itself, with no wait for
    // a poll.
    await controller.signInSteam(opener);
    expect(opens).toEqual([]);
    expect(steamPendingSetting.get()).toBeNull();
    expect(state()).toMatchObject({ phase: 'signed-out', steamUrl: null, error: UNSAFE_STEAM_PAGE });
    expect(relay.polls).toEqual([]);
  });

  it('gives up after 10 minutes with "Время на вход вышло" and forgets the pending sign-in', async () => {
    const { controller, relay, opener, state } = setup();
    await controller.start();
    const done = controller.signInSteam(opener);
    // 599 000 / 1500 makes 399 whole intervals. The 400th poll falls on 600 000 ms, exactly at the
    // limit, and is still sent; after it the sign-in ends, which gives the 400 checked below.
    await advance(599_000);
    expect(state().phase).toBe('signing-in');
    await advance(1500);
    await done;
    expect(state()).toMatchObject({ phase: 'signed-out', error: SIGN_IN_TIMED_OUT, steamUrl: null });
    expect(steamPendingSetting.get()).toBeNull();
    expect(relay.polls.length).toBe(400);
  });

  it('ends the sign-in with the text of a failed poll', async () => {
    const { controller, relay, opener, state } = setup();
    await controller.start();
    const done = controller.signInSteam(opener);
    await advance(0);
    // The nonce is known only after the start request has reached the relay, so the clock step
    // above has to come first.
    relay.failing.set(relay.lastNonce(), 500);
    await advance(1500);
    await done;
    expect(state()).toMatchObject({ phase: 'signed-out', error: 'Ошибка на сервере. Повторите позже — мы уже её видим.' });
  });

  it('polls at once when woken, by a call or by a message on the broadcast channel', async () => {
    const { controller, relay, opener, channel } = setup();
    await controller.start();
    void controller.signInSteam(opener);
    // Both wakes come at 100 and 200 ms, well before the 1500 ms interval, so each poll seen here
    // was caused by its wake.
    await advance(100);
    controller.wakeSteam();
    await advance(0);
    expect(relay.polls).toHaveLength(1);
    await advance(100);
    channel.onmessage?.(new MessageEvent('message', { data: 'done' }));
    await advance(0);
    expect(relay.polls).toHaveLength(2);
    // The sign-in was not awaited. Cancelling it and running one more interval lets its loop end
    // inside this test.
    controller.cancelSignIn();
    await advance(1500);
  });

  it('resumes a pending sign-in at start while it is under 10 minutes old, without reopening the page', async () => {
    const { controller, client, relay, opens, state } = setup();
    // Puts in place what a page leaves behind when it reloads during a sign-in. There is no Steam
    // address in it, which is why `steamUrl` stays null.
    steamPendingSetting.set({ nonce: 'resumed-nonce', verifier: 'v'.repeat(43), exp: Date.now() + 60_000 });
    relay.tokens.set('resumed-nonce', 'token-after-reload');
    await controller.start();
    expect(state()).toMatchObject({ phase: 'signing-in', steamUrl: null });
    await advance(1500);
    expect(relay.polls).toEqual(['resumed-nonce']);
    expect(client.registerCalls).toEqual([['token-after-reload', undefined]]);
    expect(state().phase).toBe('ready');
    expect(opens).toEqual([]);
  });

  it('drops an expired pending sign-in at start', async () => {
    const { controller, relay, state } = setup();
    // Expired by one millisecond. The 3000 ms that follow would hold two polls, so the empty list
    // is not just a matter of waiting too little.
    steamPendingSetting.set({ nonce: 'stale-nonce-1', verifier: 'v'.repeat(43), exp: Date.now() - 1 });
    await controller.start();
    await advance(3000);
    expect(state().phase).toBe('signed-out');
    expect(relay.polls).toEqual([]);
    expect(steamPendingSetting.get()).toBeNull();
  });

  it('after a cancel ends quietly at the next poll, and a broadcast message resumes the kept sign-in', async () => {
    const { controller, relay, opener, channel, state } = setup();
    await controller.start();
    const done = controller.signInSteam(opener);
    await advance(0);
    // Cancelling changes the page at once but does not cut the wait short: the loop makes one more
    // poll and then ends without an error.
    controller.cancelSignIn();
    expect(state()).toMatchObject({ phase: 'signed-out', steamUrl: null });
    await advance(1500);
    await done;
    expect(relay.polls).toHaveLength(1);
    expect(state()).toMatchObject({ phase: 'signed-out', error: null });
    // A cancel keeps the pending sign-in, because the user may still finish on the Steam page; the
    // broadcast message picks it up from here.
    expect(steamPendingSetting.get()?.nonce).toBe(relay.lastNonce());
    channel.onmessage?.(new MessageEvent('message'));
    expect(state().phase).toBe('signing-in');
    relay.tokens.set(relay.lastNonce(), 'late-token');
    await advance(1500);
    expect(state().phase).toBe('ready');
  });

  // Both late outcomes could do harm: the failure by ending the new sign-in with an error, the
  // token by registering with the old one.
  it.each([
    ['fails', (relay: ReturnType<typeof fakeRelay>, nonce: string) => relay.failing.set(nonce, 404)],
    ['brings a token', (relay: ReturnType<typeof fakeRelay>, nonce: string) => relay.tokens.set(nonce, 'stale-token')],
  ])('never lets a superseded poll that %s touch the newer sign-in', async (_, outcome) => {
    const { controller, client, relay, opener, state } = setup();
    await controller.start();
    void controller.signInSteam(opener);
    await advance(0);
    const first = relay.lastNonce();
    // A placeholder until the promise below hands over its resolver, which happens as soon as the
    // promise is created.
    let release = () => undefined as void;
    relay.held.set(first, new Promise<void>((r) => (release = r)));
    await advance(1500);
    expect(relay.polls).toEqual([first]);
    // While the first poll is still on its way, the user cancels and starts again.
    controller.cancelSignIn();
    void controller.signInSteam(opener);
    await advance(0);
    const second = relay.lastNonce();
    // Set while the first poll is held. The relay looks at the outcome after the hold, so it
    // applies to that very poll.
    outcome(relay, first);
    release();
    await advance(0);
    expect(state()).toMatchObject({ phase: 'signing-in', error: null });
    expect(steamPendingSetting.get()?.nonce).toBe(second);
    expect(client.registerCalls).toEqual([]);
    // Two more intervals: the old loop must not poll again, while the new one is still waiting for
    // its token.
    await advance(3000);
    expect(relay.polls.filter((n) => n === first)).toHaveLength(1);
    relay.tokens.set(second, 'fresh-token');
    await advance(1500);
    expect(client.registerCalls).toEqual([['fresh-token', undefined]]);
    expect(state().phase).toBe('ready');
  });
});

describe('second factor', () => {
  // Brings a session to the point where the relay has answered the first registration, the one
  // without a code. `answer` decides that reply and the later ones, and must be set before the
  // sign-in begins.
  async function atCodeStep(answer: (token: string, code: string | undefined) => void) {
    const s = setup();
    s.client.registerAnswer = answer;
    await s.controller.start();
    void s.controller.signInSteam(s.opener);
    await advance(0);
    s.relay.tokens.set(s.relay.lastNonce(), 'tok');
    await advance(1500);
    return s;
  }

  it('asks without an error first, shows the relay text after a wrong code, and signs in with the right one', async () => {
    const { controller, client, state } = await atCodeStep((_, code) => {
      if (code === undefined) throw need2fa();
      if (code !== '123456') throw need2fa(WRONG_CODE);
    });
    // The first request for a code carries a text as well, but it is no mistake of the user, so no
    // error is shown. The same kind of refusal after a code shows its text.
    expect(state()).toMatchObject({ phase: 'need-2fa', error: null, steamUrl: null });
    await controller.submit2fa('  654321 ');
    expect(state()).toMatchObject({ phase: 'need-2fa', error: WRONG_CODE });
    // Only spaces leave nothing after trimming, so no attempt is spent: the calls stay at two. In
    // "  654321 " the spaces are cut before sending.
    await controller.submit2fa('   ');
    expect(client.registerCalls.map((c) => c[1])).toEqual([undefined, '654321']);
    await controller.submit2fa('123456');
    expect(client.registerCalls.map((c) => c[1])).toEqual([undefined, '654321', '123456']);
    // The Steam token is kept through the code step, so a wrong code does not send the user back
    // to Steam.
    expect(client.registerCalls.every((c) => c[0] === 'tok')).toBe(true);
    expect(state()).toMatchObject({ phase: 'ready', error: null });
    expect(client.starts).toBe(1);
  });

  it('ends at "signed-out" when the code step fails otherwise', async () => {
    const { controller, state } = await atCodeStep((_, code) => {
      if (code === undefined) throw need2fa();
      // Also a 401, but without the mark for a code, so the token is given up and the user has to
      // start again.
      throw new RelayHttpError(401, 'Слишком много неверных кодов: войдите заново');
    });
    await controller.submit2fa('000000');
    expect(state()).toMatchObject({ phase: 'signed-out', error: 'Слишком много неверных кодов: войдите заново' });
  });

  it('drops the code step on cancel', async () => {
    const { controller, client, state } = await atCodeStep((_, code) => {
      if (code === undefined) throw need2fa();
    });
    controller.cancelSignIn();
    expect(state().phase).toBe('signed-out');
    // The token went with the cancel, so a late code has nothing to register with. The single call
    // is the one made before the code was asked for.
    await controller.submit2fa('123456');
    expect(client.registerCalls).toHaveLength(1);
    expect(state().phase).toBe('signed-out');
  });
});

describe('restore from the backup phrase', () => {
  it('signs in with Steam, restores a new client with the phrase and replaces the old one', async () => {
    const restored = new FakeClient(true);
    const restore = vi.fn(async () => restored);
    const { controller, client, relay, opener, opens, state } = setup({ restore });
    await controller.start();
    const done = controller.restoreSteam(PHRASE, opener);
    await advance(0);
    expect(opens).toHaveLength(1);
    // A restore is not kept as pending, unlike a plain sign-in.
    expect(steamPendingSetting.get()).toBeNull();
    // The restore's wait is not shortened by a wake.
    controller.wakeSteam();
    // After 1000 ms there is still no poll in spite of the wake; the 500 ms further down complete
    // the normal interval of 1500.
    await advance(1000);
    expect(relay.polls).toHaveLength(0);
    relay.tokens.set(relay.lastNonce(), 'restore-token');
    await advance(500);
    await done;
    expect(restore).toHaveBeenCalledWith(expect.objectContaining({ deviceName: 'Браузер' }), 'restore-token', PHRASE, undefined);
    expect(state()).toMatchObject({ phase: 'ready', client: restored, error: null, steamUrl: null });
    expect(client.stops).toBe(1);
    expect(restored.starts).toBe(1);
    // The controller must follow the new client only: an event of the replaced one leaves the
    // version alone, the same event of the restored one raises it by one.
    const version = state().version;
    client.emit({ t: 'chats' });
    expect(state().version).toBe(version);
    restored.emit({ t: 'chats' });
    expect(state().version).toBe(version + 1);
  });

  it.each([
    [new Error('Резервная копия не подходит к этому аккаунту'), 'Резервная копия не подходит к этому аккаунту'],
    [new Error(''), 'Не удалось восстановить'],
  ])('keeps the previous client when the restore fails with %s', async (failure, text) => {
    const { controller, client, relay, opener, state } = setup({
      restore: async () => {
        throw failure;
      },
    });
    await controller.start();
    const done = controller.restoreSteam(PHRASE, opener);
    await advance(0);
    relay.tokens.set(relay.lastNonce(), 't');
    await advance(1500);
    await done;
    // The old client is stopped only once a new one exists, so after a failure the session goes on
    // with a client that was not touched. An empty message gets a general text.
    expect(state()).toMatchObject({ phase: 'signed-out', error: text, client });
    expect(client.stops).toBe(0);
  });

  it('asks for the code and restores with the token, the phrase and the code', async () => {
    const restored = new FakeClient(true);
    const restore = vi.fn(async (_o: SessionMessengerOptions, _t: string, _p: string, code?: string) => {
      // Refuses the first call, made without a code, so that the controller has to hold on to both
      // token and phrase for the second.
      if (code === undefined) throw need2fa();
      return restored;
    });
    const { controller, relay, opener, state } = setup({ restore });
    await controller.start();
    void controller.restoreSteam(PHRASE, opener);
    await advance(0);
    relay.tokens.set(relay.lastNonce(), 'tok');
    await advance(1500);
    expect(state()).toMatchObject({ phase: 'need-2fa', error: null });
    await controller.submit2fa(' 123456 ');
    expect(restore).toHaveBeenLastCalledWith(expect.anything(), 'tok', PHRASE, '123456');
    expect(state()).toMatchObject({ phase: 'ready', client: restored });
  });

  // The old device is revoked when two things hold: it was not approved, and it belongs to the
  // account just restored. The second and third rows each break one of them.
  it.each<[string, { approved: boolean; userId?: string }, string[]]>([
    ['a registration waiting to be linked', { approved: false }, ['dev-waiting']],
    ['an approved device', { approved: true }, []],
    ['a waiting registration of another account', { approved: false, userId: 'u-other' }, []],
  ])('after the restore, ends %s it replaced only when nobody approved it', async (_name, before, revoked) => {
    const restored = new FakeClient(true);
    restored.deviceId = 'dev-restored';
    restored.user = { userId: 'u-1' };
    const { controller, client, relay, opener } = setup({ registered: true, restore: async () => restored });
    client.deviceId = 'dev-waiting';
    client.user = { userId: before.userId ?? 'u-1' };
    client.approved = before.approved;
    await controller.start();
    const done = controller.restoreSteam(PHRASE, opener);
    await advance(0);
    relay.tokens.set(relay.lastNonce(), 't');
    await advance(1500);
    await done;
    // The request goes through the restored client, which is the one signed in now; the replaced
    // client sends none.
    expect(restored.revoked).toEqual(revoked);
    expect(client.revoked).toEqual([]);
  });

  it('checks the words before Steam: a bad phrase stays signed out with its text, and nothing is opened', async () => {
    const restore = vi.fn(async () => new FakeClient(true));
    const checkPhrase = vi.fn(async (phrase: string) => {
      if (phrase !== PHRASE) throw new Error('Фраза восстановления неверна: нужно 12 слов, проверьте написание и порядок');
    });
    const { controller, relay, opener, opens, state } = setup({ restore, checkPhrase });
    await controller.start();
    await controller.restoreSteam('abandon '.repeat(12), opener);
    expect(state()).toMatchObject({ phase: 'signed-out', error: 'Фраза восстановления неверна: нужно 12 слов, проверьте написание и порядок' });
    expect([opens, relay.polls, restore.mock.calls]).toEqual([[], [], []]);
    // A refused phrase leaves nothing behind that blocks the next try, which runs to the end with
    // the same controller.
    const done = controller.restoreSteam(PHRASE, opener);
    await advance(0);
    expect(opens).toHaveLength(1);
    relay.tokens.set(relay.lastNonce(), 'tok');
    await advance(1500);
    await done;
    expect(state()).toMatchObject({ phase: 'ready', error: null });
  });

  it('ends quietly after the next poll when cancelled', async () => {
    const restore = vi.fn(async () => new FakeClient(true));
    const { controller, relay, opener, state } = setup({ restore });
    await controller.start();
    const done = controller.restoreSteam(PHRASE, opener);
    await advance(0);
    controller.cancelSignIn();
    await advance(1500);
    await done;
    // The wait already under way is not cut off, so one poll still goes out. Its answer is
    // ignored, and `restore` is not called.
    expect(relay.polls).toHaveLength(1);
    expect(restore).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ phase: 'signed-out', error: null });
  });
});
