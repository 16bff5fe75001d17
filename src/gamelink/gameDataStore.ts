// The one object through which the game screens read the live game and send commands. It owns the current
// source, mirrors its snapshot and event feed, counts a version for the screens' store binding, shows the
// newest event as a toast, hands every new event to the notifier, and keeps per-mode read marks and
// switch clusters in local storage.
import { modeSetting, type GameModeSetting } from '../ground/connectorSettings';
import { settingStorage, storedSetting, type StoredSetting } from '../ground/storedSetting';
import { EventNotifier, notifyPrefsSetting, type NotifyPermission, type NotifyPrefs } from './notify';
import { asStringList, parseClusters, type Cluster } from './clusters';
import type { GameEvent, GameMode, GameState } from './gameState';
import { createLiveSource } from './liveDataSource';
import type { GameDataSource } from './stateStoreBase';

/** The newest event while it shows. */
export interface EventToast {
  readonly event: GameEvent;
  /** ms */
  readonly shownAt: number;
}

/** What the store hands each new event to. */
export interface GameEventSink {
  notify(event: GameEvent, prefs: NotifyPrefs): boolean;
  permission?(): NotifyPermission;
  request?(): Promise<NotifyPermission>;
}

/** The notifier as the alerts card sees it (the shape of `EventNotifier`). */
export interface GameNotifier {
  notify(event: GameEvent, prefs: NotifyPrefs): boolean;
  /** Answered at once. */
  permission(): NotifyPermission;
  /** Asks the platform; the permission after asking. */
  request(): Promise<NotifyPermission>;
}

/** A sink that only takes events (a test's, say) offers no notifications to ask for. */
function asNotifier(sink: GameEventSink): GameNotifier {
  return {
    notify: (event, prefs) => sink.notify(event, prefs),
    permission: () => sink.permission?.() ?? 'unsupported',
    request: () => sink.request?.() ?? Promise.resolve('unsupported'),
  };
}

export interface GameDataStoreOptions {
  /** Default: an `EventNotifier` over the platform's notifications. */
  readonly notifier?: GameEventSink;
  /** Clock in ms. */
  readonly now?: () => number;
  readonly createSource?: (mode: GameModeSetting) => GameDataSource;
}

export const eventsHeld = 300;
export const readMarksKept = 1000;
export const toastMs = 7000;
/** On the first start for a mode, events already held and older than this count as read. */
export const initialReadAge = 30 * 60 * 1000;

const readKey = (mode: GameMode): string => `zq.read.${mode}`;
const clustersKey = (mode: GameMode): string => `zq.clusters.${mode}`;

const noIds: readonly string[] = Object.freeze([]);
const noClusters: readonly Cluster[] = Object.freeze([]);

const lastOf = <T>(list: readonly T[], n: number): readonly T[] => (list.length > n ? list.slice(-n) : list);

/** Whether local storage holds the key; storage that cannot be read counts as holding it (not a first run). */
function storageHolds(key: string): boolean {
  const storage = settingStorage('local');
  if (!storage) return true;
  try {
    return storage.getItem(key) !== null;
  } catch {
    return true;
  }
}

export class GameDataStore {
  readonly #notifier: GameNotifier;
  readonly #now: () => number;
  readonly #createSource: (mode: GameModeSetting) => GameDataSource;
  #source: GameDataSource;
  #unsubscribe: Array<() => void> = [];
  #state: GameState;
  #events: readonly GameEvent[] = [];
  // The source's own list as last merged, so a state change that brings a new list (a "hello") is seen.
  #sourceEvents: readonly GameEvent[] | null = null;
  #toast: EventToast | null = null;
  #toastTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #readMarks!: StoredSetting<readonly string[]>;
  #clusters!: StoredSetting<readonly Cluster[]>;

  constructor(options: GameDataStoreOptions = {}) {
    this.#notifier = asNotifier(options.notifier ?? new EventNotifier());
    this.#now = options.now ?? Date.now;
    this.#createSource = options.createSource ?? createLiveSource;
    this.#source = this.#createSource(modeSetting.get());
    this.#state = this.#source.getState();
    this.#openSettings();
    this.#bind();
  }

  /** The notifier every new event goes to (the alerts card asks it for permission and sends its sample). */
  get notifier(): GameNotifier {
    return this.#notifier;
  }

  /** The current source's mode. */
  get mode(): GameMode {
    return this.#source.mode;
  }

  // Bound, so screens can hand them to the store binding as they are.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
  readonly getVersion = (): number => this.#version;
  readonly getState = (): GameState => this.#state;
  /** Oldest first, at most 300. */
  readonly getEvents = (): readonly GameEvent[] => this.#events;
  readonly getToast = (): EventToast | null => this.#toast;
  readonly getClusters = (): readonly Cluster[] => this.#clusters.get();
  readonly getReadIds = (): readonly string[] => this.#readMarks.get();

  dismissToast(): void {
    this.#clearToast();
    this.#bump();
  }

  unreadCount(): number {
    const read = new Set(this.#readMarks.get());
    let n = 0;
    for (const e of this.#events) if (!read.has(e.id)) n++;
    return n;
  }

  /** Adds the ids to the read marks (the stored ones first), keeping the newest 1000. */
  markRead(ids: readonly string[]): void {
    const merged = [...new Set([...this.#readMarks.get(), ...ids])];
    this.#readMarks.set(lastOf(merged, readMarksKept));
    this.#bump();
  }

  markAllRead(): void {
    this.markRead(this.#events.map((e) => e.id));
  }

  setClusters(list: readonly Cluster[]): void {
    this.#clusters.set(list);
    this.#bump();
  }

  /**
   * Switches each listed switch to the value, one after the other, each checked against the snapshot as it
   * is at that moment. Never rejects: the names of the devices that failed come back, in order.
   */
  async setMany(ids: readonly string[], value: boolean): Promise<string[]> {
    const failed: string[] = [];
    for (const id of ids) {
      const device = this.#state.devices.find((d) => d.id === id);
      if (!device || device.kind !== 'switch' || device.value === value) continue;
      try {
        await this.#source.setDevice(id, value);
      } catch {
        failed.push(device.name);
      }
    }
    return failed;
  }

  setDevice(deviceId: string, value: boolean): Promise<void> {
    return this.#source.setDevice(deviceId, value);
  }

  sendChat(text: string): Promise<void> {
    return this.#source.sendChat(text);
  }

  /** Replaces the source with a fresh one for the mode (and remembers the mode). */
  switchMode(mode: GameModeSetting): void {
    this.dispose();
    modeSetting.set(mode);
    this.#source = this.#createSource(mode);
    this.#openSettings();
    this.#unsubscribe = [];
    this.#bind();
    this.#bump();
  }

  /** Stops the source and the toast; a toast on screen goes with it. */
  dispose(): void {
    for (const u of this.#unsubscribe) u();
    this.#unsubscribe = [];
    this.#source.stop();
    const showing = this.#toast !== null;
    this.#clearToast();
    if (showing) this.#bump();
  }

  #openSettings(): void {
    const mode = this.#source.mode;
    this.#readMarks = storedSetting<readonly string[]>(readKey(mode), noIds, asStringList);
    this.#clusters = storedSetting<readonly Cluster[]>(clustersKey(mode), noClusters, parseClusters);
  }

  #bind(): void {
    const source = this.#source;
    this.#sourceEvents = source.getEvents();
    this.#events = lastOf(this.#sourceEvents, eventsHeld);
    this.#state = source.getState();
    if (!storageHolds(readKey(source.mode))) {
      const cutoff = this.#now() - initialReadAge;
      this.#readMarks.set(lastOf(this.#events.filter((e) => e.at < cutoff).map((e) => e.id), readMarksKept));
    }
    this.#unsubscribe.push(
      source.subscribe(() => {
        this.#state = source.getState();
        this.#takeBacklog(source);
        this.#bump();
      }),
      source.subscribeEvents((event) => this.#handle(event)),
    );
    source.start();
  }

  /**
   * A connector's greeting replaces the source's list without announcing each event. Those events join the
   * held ones quietly (unread, no toast, no notification): they are history, and a reconnect repeats them.
   */
  #takeBacklog(source: GameDataSource): void {
    const list = source.getEvents();
    if (list === this.#sourceEvents) return;
    this.#sourceEvents = list;
    const held = new Set(this.#events.map((e) => e.id));
    const fresh = list.filter((e) => !held.has(e.id));
    if (fresh.length === 0) return;
    // Stable by time: a backlog may hold events older than some already held.
    const merged = [...this.#events, ...fresh].sort((a, b) => a.at - b.at);
    this.#events = lastOf(merged, eventsHeld);
  }

  #handle(event: GameEvent): void {
    if (this.#events.some((e) => e.id === event.id)) return;
    this.#events = lastOf([...this.#events, event], eventsHeld);
    this.#toast = { event, shownAt: this.#now() };
    if (this.#toastTimer !== null) clearTimeout(this.#toastTimer);
    this.#toastTimer = setTimeout(() => {
      this.#toastTimer = null;
      this.#toast = null;
      this.#bump();
    }, toastMs);
    try {
      this.#notifier.notify(event, notifyPrefsSetting.get());
    } catch {
      // A notifier never stops the feed.
    }
    this.#bump();
  }

  #clearToast(): void {
    if (this.#toastTimer !== null) clearTimeout(this.#toastTimer);
    this.#toastTimer = null;
    this.#toast = null;
  }

  #bump(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }
}

let single: GameDataStore | null = null;

/** The page's one store, created with default options on first use. */
export function gameDataStore(): GameDataStore {
  single ??= new GameDataStore();
  return single;
}
