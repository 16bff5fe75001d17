// The user's session with the relay: which relay, which messenger client, which phase the screens show.
// It opens the messenger from the sealed store, keeps a registered client usable offline and retries the
// relay meanwhile, and runs the Steam sign-in, the second-factor step and the restore from a backup.
// Screens read its `SessionState`; they never subscribe to the messenger client themselves.
import { errorText } from '../../ground/errors';
import { isolateName } from '../../ground/isolateName';
import { linkedDeviceName } from '../../transport';
import { sessionDeviceName } from './deviceName';
import { RelayClient, RelayHttpError } from '../relay';
import { chooseStateStore, MemoryStore, type StateStore, type StoreNotice } from '../store';
import { AvatarCache } from './avatarCache';
import { markMessengerEnabled } from './messengerFlag';
import { discoverRelay, offlineRelayClient, relayCandidates, type DiscoveryDeps } from './relayDiscovery';
import type { ExternalOpener, MessengerFactory, SessionMessenger, SessionMessengerEvent, SessionMessengerOptions, SessionState } from './sessionTypes';
import {
  isAllowedSteamPage,
  RESTORE_FAILED,
  SIGN_IN_FAILED,
  SIGN_IN_TIMED_OUT,
  STEAM_CHANNEL,
  STEAM_POLL_MS,
  STEAM_WINDOW_MS,
  steamClientKind,
  steamPendingSetting,
  UNSAFE_STEAM_PAGE,
} from './steamSignIn';

/** Platform messages of a request that never reached the relay: a messenger error like these means offline. */
export const offlineErrorPattern = /failed to fetch|networkerror|load failed|network request failed|fetch failed|ECONN|ENOTFOUND|timed out|aborted/i;

export const OFFLINE_RETRY_MS = 10_000;
export const SYNC_FAILED = 'Не удалось синхронизировать';
export const OPEN_FAILED = 'Не удалось открыть мессенджер на этом устройстве';

/** The part of a broadcast channel the sign-in wake listens on. */
export interface WakeChannel {
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export interface SessionDeps<C extends SessionMessenger> extends DiscoveryDeps {
  /** The messenger client's constructors. */
  readonly messenger: MessengerFactory<C>;
  /**
   * The state store, picked once at construction and handed the controller's notice of a sealed key that
   * would not open; the sealed store where the page can seal, else memory.
   */
  readonly store?: (notice: (notice: StoreNotice) => void) => StateStore;
  /** Clock in ms. */
  readonly now?: () => number;
  /** The name a new device registers under. */
  readonly deviceName?: () => string;
  /** The sign-in wake channel; the platform's broadcast channel where there is one. */
  readonly wakeChannel?: (name: string) => WakeChannel | null;
  readonly objectUrl?: (blob: Blob) => string;
}

type PendingSecondFactor = { readonly kind: 'register'; readonly token: string } | { readonly kind: 'restore'; readonly token: string; readonly phrase: string };

function platformWakeChannel(name: string): WakeChannel | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const isNeed2fa = (e: unknown): e is RelayHttpError => e instanceof RelayHttpError && e.need2fa;

export class SessionController<C extends SessionMessenger = SessionMessenger> {
  readonly #deps: SessionDeps<C>;
  readonly #now: () => number;
  readonly #store: StateStore;
  readonly #listeners = new Set<() => void>();
  readonly #avatars: AvatarCache;
  #state: SessionState<C> = Object.freeze({ phase: 'loading', error: null, steamUrl: null, client: null, version: 0, offline: false });
  #relay: RelayClient | null = null;
  #unfollow: (() => void) | null = null;
  #starting: Promise<void> | null = null;
  #secondFactor: PendingSecondFactor | null = null;
  #waker: (() => void) | null = null;
  #retryTimer: ReturnType<typeof setInterval> | null = null;
  #retrying: Promise<boolean> | null = null;
  #channelOpened = false;
  // Every sign-in, resume or restore takes the next number; a poll loop whose number is no longer the
  // latest has been superseded and ends without touching the session.
  #attempt = 0;
  // The text of a sealed key that did not open this page life; nothing may register until a later one.
  #storeLocked: string | null = null;

  constructor(deps: SessionDeps<C>) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    const onNotice = (notice: StoreNotice): void => this.#onStoreNotice(notice);
    this.#store = deps.store ? deps.store(onNotice) : chooseStateStore({ onNotice });
    this.#avatars = new AvatarCache({
      download: () => {
        const relay = this.#relay;
        return relay ? (path) => relay._fetchPublic(path) : null;
      },
      objectUrl: deps.objectUrl,
    });
  }

  #onStoreNotice(notice: StoreNotice): void {
    if (notice.kind === 'locked') this.#storeLocked = notice.message;
    this.#set({ error: notice.message });
  }

  /**
   * While the sealed key stays shut, a sign-in would register a device whose keys could never be saved:
   * every step that ends in a registration refuses first.
   */
  #requireWritableStore(): void {
    if (this.#storeLocked !== null) throw new Error(this.#storeLocked);
  }

  /** The current state: the same frozen record until the next change. */
  get = (): SessionState<C> => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The relay client the session talks to now, or null. */
  get relay(): RelayClient | null {
    return this.#relay;
  }

  #set(patch: Partial<SessionState<C>>): void {
    this.#state = Object.freeze({ ...this.#state, ...patch, version: this.#state.version + 1 });
    for (const listener of [...this.#listeners]) listener();
  }

  #options(relay: RelayClient): SessionMessengerOptions {
    return {
      relay,
      deviceApi: (deviceId, signSecret, copy) => relay.forDevice(deviceId, signSecret, copy),
      store: this.#store,
      deviceName: (this.#deps.deviceName ?? (() => sessionDeviceName(linkedDeviceName(), globalThis.navigator?.userAgent ?? '')))(),
    };
  }

  // --- Opening ------------------------------------------------------------------------------------------

  /** Finds a relay and opens the messenger; concurrent calls share one run. */
  start(): Promise<void> {
    if (this.#starting) return this.#starting;
    const running = this.#open().finally(() => {
      if (this.#starting === running) this.#starting = null;
    });
    this.#starting = running;
    return running;
  }

  async #open(): Promise<void> {
    this.#set({ phase: 'loading', error: null });
    const relay = await discoverRelay(this.#deps);
    if (!relay) {
      await this.#openOffline();
      return;
    }
    this.#stopRetry();
    this.#relay = relay;
    this.#set({ offline: false });
    const client = await this.#openClient(relay);
    this.#adopt(client);
    this.#set({ client, phase: client.registered ? 'ready' : 'signed-out' });
    if (client.registered) client.start();
    else void this.resumeSteam();
    this.#openWakeChannel();
  }

  async #openOffline(): Promise<void> {
    const relay = offlineRelayClient(this.#deps);
    // Without a known address (a relay on this machine is looked for on ten ports) the saved state opens
    // bound to no relay: every call fails at once as offline, and a retry moves it to the relay found.
    // Where no relay could ever be found, there is nothing to retry.
    if (relay || relayCandidates(this.#deps).length > 0) {
      const client = await this.#openClient(relay ?? RelayClient.none());
      if (client.registered) {
        this.#relay = relay;
        this.#adopt(client);
        this.#set({ client, phase: 'ready', offline: true, error: null });
        client.start();
        this.#startRetry();
        return;
      }
    }
    this.#unfollow?.();
    this.#unfollow = null;
    this.#state.client?.stop();
    // A shut sealed store is said on the "no relay" page too: it is why no saved state opened.
    this.#set({ phase: 'no-relay', client: null, error: this.#storeLocked });
  }

  /** Opens the stored client; a failure stays in "loading" with its text, and the gate offers a retry. */
  async #openClient(relay: RelayClient): Promise<C> {
    try {
      return await this.#deps.messenger.open(this.#options(relay));
    } catch (error) {
      this.#set({ error: errorText(error, OPEN_FAILED) });
      throw error;
    }
  }

  /** Makes the client the session's own: the previous one stops and its events are no longer followed. */
  #adopt(client: C): void {
    const previous = this.#state.client;
    if (previous && previous !== client) previous.stop();
    this.#unfollow?.();
    this.#unfollow = client.on((event) => this.#onMessengerEvent(event));
  }

  #onMessengerEvent(event: SessionMessengerEvent): void {
    if (event.t === 'error') {
      const message = event.message ?? '';
      if (this.#state.phase === 'ready' && !this.#state.offline && (event.offline === true || offlineErrorPattern.test(message))) {
        this.#set({ offline: true });
        this.#startRetry();
      } else if (!this.#state.offline) {
        this.#set({ error: errorText({ message }, SYNC_FAILED) });
      }
      return;
    }
    if (event.t === 'expelled') {
      const title = event.title ? isolateName(event.title) : 'без названия';
      this.#set({ error: `Вас исключили из чата «${title}»: история удалена с этого устройства` });
      return;
    }
    // Any other change: a new version, so that every screen reads the client again.
    this.#set({});
  }

  // --- Offline --------------------------------------------------------------------------------------------

  #startRetry(): void {
    if (this.#retryTimer !== null) return;
    this.#retryTimer = setInterval(() => {
      // A slow discovery (ten loopback ports) may outlast the period; one retry at a time.
      if (!this.#retrying) void this.retryOnline();
    }, OFFLINE_RETRY_MS);
  }

  #stopRetry(): void {
    if (this.#retryTimer !== null) clearInterval(this.#retryTimer);
    this.#retryTimer = null;
  }

  /** Looks for the relay again while offline; true when online afterwards. */
  retryOnline(): Promise<boolean> {
    if (!this.#state.offline) return Promise.resolve(true);
    if (this.#retrying) return this.#retrying;
    const running = this.#retry().finally(() => {
      if (this.#retrying === running) this.#retrying = null;
    });
    this.#retrying = running;
    return running;
  }

  async #retry(): Promise<boolean> {
    let relay: RelayClient | null;
    try {
      relay = await discoverRelay(this.#deps);
    } catch {
      relay = null;
    }
    if (!relay || !this.#state.offline) return relay !== null;
    this.#stopRetry();
    // The relay found may not be the one the client was opened with (there may have been none): the client
    // moves there, its loop with it. Back on the same relay it stays where it is, and so do its sockets
    // and a call under way (a move makes every holder of the device API start again).
    const client = this.#state.client;
    if (client && this.#relay?.baseUrl !== relay.baseUrl) this.#moveTo(client, relay);
    else if (!client) this.#relay = relay;
    this.#set({ offline: false, error: null });
    client?.start();
    return true;
  }

  // --- Moving -------------------------------------------------------------------------------------------

  /**
   * Looks for the relay again because the way to it changed (the PC link went): without a reload, the
   * messenger leaves the old relay at once and follows the relay found, or runs offline from the saved
   * state while none answers. A session that is not signed in opens again from the start.
   */
  async rediscover(): Promise<void> {
    if (this.#starting) await this.#starting.catch(() => undefined);
    const client = this.#state.client;
    if (this.#state.phase !== 'ready' || !client?.registered) {
      this.#attempt++;
      this.#secondFactor = null;
      this.#stopRetry();
      this.#relay = null;
      await this.start();
      return;
    }
    // Nothing may go to the old relay while discovery runs: the client waits, stopped, on the relay it
    // would run offline with.
    client.stop();
    this.#stopRetry();
    const fallback = offlineRelayClient(this.#deps);
    // Without an address to fall back on but with relays to look for, the client waits on no relay.
    const canRetry = fallback !== null || relayCandidates(this.#deps).length > 0;
    if (canRetry) this.#moveTo(client, fallback);
    let found: RelayClient | null;
    try {
      found = await discoverRelay(this.#deps);
    } catch {
      found = null;
    }
    if (this.#state.client !== client) return;
    if (found) {
      this.#moveTo(client, found);
      this.#set({ offline: false, error: null });
      client.start();
    } else if (canRetry) {
      this.#set({ offline: true, error: null });
      client.start();
      this.#startRetry();
    } else {
      this.#unfollow?.();
      this.#unfollow = null;
      this.#relay = null;
      this.#set({ phase: 'no-relay', client: null, error: this.#storeLocked, offline: false });
    }
  }

  /** Moves the client to a relay, or to none (every call fails as offline until the next move). */
  #moveTo(client: C, relay: RelayClient | null): void {
    this.#relay = relay;
    const target = relay ?? RelayClient.none();
    client.useRelay({ relay: target, deviceApi: (deviceId, signSecret, copy) => target.forDevice(deviceId, signSecret, copy) });
  }

  // --- Sign-out -------------------------------------------------------------------------------------------

  /** Stops the client, wipes the store and starts again from "loading". */
  async signOut(): Promise<void> {
    this.#attempt++;
    this.#secondFactor = null;
    this.#stopRetry();
    this.#unfollow?.();
    this.#unfollow = null;
    this.#state.client?.stop();
    if (this.#store.wipe) await this.#store.wipe();
    else if (this.#store instanceof MemoryStore) this.#store.data = null;
    this.#set({ client: null, phase: 'loading', steamUrl: null, offline: false });
    await this.start();
  }

  // --- Steam sign-in --------------------------------------------------------------------------------------

  /** Ends the current wait of the sign-in poll at once; without a wait under way it does nothing. */
  wakeSteam = (): void => {
    this.#waker?.();
  };

  #wakeableWait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this.#waker === done) this.#waker = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.#waker = done;
    });
  }

  #superseded(attempt: number): boolean {
    return attempt !== this.#attempt;
  }

  /**
   * Polls until the sign-in yields a session token: the token, or null when the loop ended quietly (the
   * phase moved on, or a newer attempt took over). Fails after the sign-in window and on a failed poll.
   */
  async #poll(attempt: number, relay: RelayClient, nonce: string, verifier: string, wakeable: boolean): Promise<string | null> {
    const started = this.#now();
    while (this.#now() - started < STEAM_WINDOW_MS) {
      await (wakeable ? this.#wakeableWait(STEAM_POLL_MS) : sleep(STEAM_POLL_MS));
      if (this.#superseded(attempt)) return null;
      const answer = await relay.steamPoll(nonce, verifier);
      if (this.#superseded(attempt)) return null;
      // A token still counts after a cancel that came during the wait.
      if (answer) return answer.sessionToken;
      if (this.#state.phase !== 'signing-in') return null;
    }
    throw new Error(SIGN_IN_TIMED_OUT);
  }

  /** Starts the relay's Steam sign-in and opens its page; the page address is checked first. */
  async #startSteam(relay: RelayClient): Promise<{ nonce: string; verifier: string; url: string }> {
    this.#requireWritableStore();
    const started = await relay.steamStart(undefined, steamClientKind());
    if (!isAllowedSteamPage(started.url, relay.baseUrl)) throw new Error(UNSAFE_STEAM_PAGE);
    return started;
  }

  /** Signs in through Steam: starts the sign-in, opens its page with `opener` and waits for the token. */
  async signInSteam(opener: ExternalOpener): Promise<void> {
    const client = this.#state.client;
    const relay = this.#relay;
    if (!client || !relay) return;
    const attempt = ++this.#attempt;
    this.#set({ phase: 'signing-in', error: null });
    try {
      const started = await this.#startSteam(relay);
      if (this.#superseded(attempt)) return;
      steamPendingSetting.set({ nonce: started.nonce, verifier: started.verifier, exp: this.#now() + STEAM_WINDOW_MS });
      this.#set({ steamUrl: started.url });
      opener(started.url);
      const token = await this.#poll(attempt, relay, started.nonce, started.verifier, true);
      if (token === null) return;
      steamPendingSetting.set(null);
      await this.#registerStep(client, token);
    } catch (error) {
      this.#signInFailed(attempt, error);
    }
  }

  #signInFailed(attempt: number, error: unknown): void {
    // A superseded attempt leaves the newer one, and its pending record, alone.
    if (this.#superseded(attempt)) return;
    steamPendingSetting.set(null);
    this.#set({ phase: 'signed-out', steamUrl: null, error: errorText(error, SIGN_IN_FAILED) });
  }

  /** Picks up a sign-in that was under way before a reload, while it is younger than 10 minutes. */
  async resumeSteam(): Promise<void> {
    const pending = steamPendingSetting.get();
    if (!pending) return;
    if (pending.exp < this.#now()) {
      steamPendingSetting.set(null);
      return;
    }
    const client = this.#state.client;
    const relay = this.#relay;
    const phase = this.#state.phase;
    if (!client || !relay || client.registered || phase === 'signing-in' || phase === 'need-2fa') return;
    const attempt = ++this.#attempt;
    this.#set({ phase: 'signing-in', error: null });
    try {
      const token = await this.#poll(attempt, relay, pending.nonce, pending.verifier, true);
      if (token === null) return;
      steamPendingSetting.set(null);
      await this.#registerStep(client, token);
    } catch (error) {
      this.#signInFailed(attempt, error);
    }
  }

  /** Registers the device; an account with a second factor moves to "need-2fa" instead of failing. */
  async #registerStep(client: C, token: string, code?: string): Promise<void> {
    this.#requireWritableStore();
    try {
      await client.register(token, code);
    } catch (error) {
      if (!isNeed2fa(error)) throw error;
      this.#secondFactor = { kind: 'register', token };
      // The first request for a code is no failure; a second one answers a wrong code.
      this.#set({ phase: 'need-2fa', steamUrl: null, error: code !== undefined ? error.message : null });
      return;
    }
    this.#secondFactor = null;
    client.start();
    markMessengerEnabled();
    this.#set({ phase: 'ready', steamUrl: null, error: null });
  }

  /** Sends the second-factor code for the registration or restore that asked for it. */
  async submit2fa(code: string): Promise<void> {
    const typed = code.trim();
    const pending = this.#secondFactor;
    if (!pending || typed === '') return;
    this.#set({ error: null });
    try {
      if (pending.kind === 'register') {
        const client = this.#state.client;
        if (!client) return;
        await this.#registerStep(client, pending.token, typed);
      } else {
        await this.#restoreStep(pending.token, pending.phrase, typed);
      }
    } catch (error) {
      this.#secondFactor = null;
      this.#set({ phase: 'signed-out', steamUrl: null, error: errorText(error, SIGN_IN_FAILED) });
    }
  }

  /** Restores the account's messenger from its backup with the 12-word phrase, after a Steam sign-in. */
  async restoreSteam(phrase: string, opener: ExternalOpener): Promise<void> {
    const relay = this.#relay;
    if (!relay) return;
    const attempt = ++this.#attempt;
    // The words are checked before the Steam round trip: a mistyped phrase fails here, the form still open.
    try {
      await this.#deps.messenger.checkPhrase?.(phrase);
    } catch (error) {
      if (!this.#superseded(attempt)) this.#set({ error: errorText(error, RESTORE_FAILED) });
      return;
    }
    if (this.#superseded(attempt)) return;
    this.#set({ phase: 'signing-in', error: null });
    try {
      const started = await this.#startSteam(relay);
      if (this.#superseded(attempt)) return;
      this.#set({ steamUrl: started.url });
      opener(started.url);
      // Not kept for a reload: the phrase lives only in this call.
      const token = await this.#poll(attempt, relay, started.nonce, started.verifier, false);
      if (token === null) return;
      await this.#restoreStep(token, phrase);
    } catch (error) {
      if (this.#superseded(attempt)) return;
      this.#set({ phase: 'signed-out', steamUrl: null, error: errorText(error, RESTORE_FAILED) });
    }
  }

  async #restoreStep(token: string, phrase: string, code?: string): Promise<void> {
    const relay = this.#relay;
    if (!relay) throw new Error(RESTORE_FAILED);
    this.#requireWritableStore();
    // A registration still waiting to be linked that the restore replaces: left, it would stay on the
    // account as a device nobody approved.
    const previous = this.#state.client;
    const waiting = previous?.registered && previous.approved === false ? (previous.deviceId ?? null) : null;
    const waitingUser = previous?.user?.userId ?? null;
    let restored: C;
    try {
      restored = await this.#deps.messenger.restore(this.#options(relay), token, phrase, code);
    } catch (error) {
      if (!isNeed2fa(error)) throw error;
      this.#secondFactor = { kind: 'restore', token, phrase };
      this.#set({ phase: 'need-2fa', steamUrl: null, error: code !== undefined ? error.message : null });
      return;
    }
    this.#adopt(restored);
    restored.start();
    // Only a registration of the account restored here is its to end; an approved one is never touched.
    if (waiting !== null && waiting !== restored.deviceId && waitingUser !== null && waitingUser === restored.user?.userId) {
      restored.revokeDevice?.(waiting).catch(() => undefined);
    }
    this.#secondFactor = null;
    markMessengerEnabled();
    this.#set({ client: restored, phase: 'ready', steamUrl: null, error: null });
  }

  /** Leaves the sign-in or the code step; a stored pending sign-in stays for a later resume. */
  cancelSignIn(): void {
    const phase = this.#state.phase;
    if (phase === 'need-2fa') this.#secondFactor = null;
    if (phase === 'signing-in' || phase === 'need-2fa') this.#set({ phase: 'signed-out', steamUrl: null });
  }

  /** The picture address of an avatar reference, or null. */
  avatarUrl(ref: string | null | undefined): Promise<string | null> {
    return this.#avatars.url(ref);
  }

  /** The page that ends a Steam sign-in posts on "zq-steam": wake the poll, or resume a pending sign-in. */
  #openWakeChannel(): void {
    if (this.#channelOpened) return;
    this.#channelOpened = true;
    let channel: WakeChannel | null = null;
    try {
      channel = (this.#deps.wakeChannel ?? platformWakeChannel)(STEAM_CHANNEL);
    } catch {
      channel = null;
    }
    // Held open for the page's life: a channel with a message handler is never collected.
    if (!channel) return;
    channel.onmessage = () => {
      if (this.#state.phase === 'signing-in') this.wakeSteam();
      else void this.resumeSteam();
    };
  }
}
