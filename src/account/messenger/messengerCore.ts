// The engine's shared core: the document in memory, the one mutation queue, saving, the event stream and
// the working values that live only as long as one client instance. The operations of the client are
// functions over this core, grouped by concern in the files beside it.
import { base64UrlEncode } from '../../ground/encoding';
import { groupEpoch, groupIsActive, memberLeaves, type MemberCheck, type MemberIdentity, type MemberLeaf } from '../mls';
import type { DeviceApi, DeviceCopy, DeviceInfo, DirectoryUser, PubApi, RelayClient, SocialApi, WebPushApi } from '../relay';
import { DeviceReplacedError, RelayHttpError } from '../relay';
import { isUnsafeKey, MessageStore } from './messageStore';
import { effectivePrefs } from './messengerState';
import { messengerTexts } from './messengerTexts';
import type { GroupRecord, MessengerEvent, MessengerListener, MessengerPrefs, MessengerState, StoredMessage } from './messengerTypes';

/** What the engine needs of the device's signed relay API; the optional groups may be missing on some connections. */
export type MessengerApi = Pick<
  DeviceApi,
  | 'deviceId'
  | 'uploadKeyPackages'
  | 'claimKeyPackages'
  | 'findUser'
  | 'me'
  | 'submitCommit'
  | 'sendMessage'
  | 'fetchInbox'
  | 'ack'
  | 'putBlob'
  | 'getBlob'
  | 'putBackup'
  | 'deleteBackup'
  | 'deleteBlob'
> &
  Partial<
    Pick<
      DeviceApi,
      | 'onWake'
      | 'setGroupBans'
      | 'setGroupRights'
      | 'bannedIn'
      | 'setPushMutes'
      | 'setPush'
      | 'clearPush'
      | 'pushStatus'
      | 'connectorSession'
      | 'twofaStatus'
      | 'twofaSetup'
      | 'twofaEnable'
      | 'twofaDisable'
      | 'supportIdent'
      | 'botsList'
      | 'botsLinkCode'
      | 'botsDiscordOAuth'
      | 'botsPendingPreview'
      | 'botsPendingConfirm'
      | 'botsPendingCancel'
      | 'botsUnlink'
      | 'sendInvite'
      | 'revokeDevice'
      | 'report'
      | 'openVoice'
      | 'iceServers'
      | 'sfuToken'
      | 'takeOver'
    >
  > & {
    readonly pub?: PubApi;
    readonly social?: SocialApi;
    readonly webPush?: WebPushApi;
  };

/** The unauthenticated relay calls the engine makes (registration and backup fetch). */
export type MessengerRelay = Pick<RelayClient, 'registerDevice' | 'fetchBackup'>;

export interface MessengerStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
  wipe?(): Promise<void>;
}

export interface MessengerTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MessengerOptions {
  readonly relay: MessengerRelay;
  readonly deviceApi: (deviceId: string, signSecret: string, copy?: DeviceCopy) => MessengerApi;
  readonly store: MessengerStore;
  /** Registered for a new device; "Это устройство" by default. */
  readonly deviceName?: string;
  /** Key packages kept available at the relay; 20 by default. */
  readonly keyPackagePool?: number;
  /** Clock in ms. */
  readonly now?: () => number;
  /** Least time between two unforced backup uploads; 120 s by default. */
  readonly backupIntervalMs?: number;
  /** The sync loop's timers; the platform's by default. */
  readonly timers?: MessengerTimers;
}

export interface ResolvedOptions {
  readonly relay: MessengerRelay;
  readonly deviceApi: (deviceId: string, signSecret: string, copy?: DeviceCopy) => MessengerApi;
  readonly store: MessengerStore;
  readonly deviceName: string;
  readonly keyPackagePool: number;
  readonly now: () => number;
  readonly backupIntervalMs: number;
  readonly timers: MessengerTimers;
}

const platformTimers: MessengerTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function resolveOptions(options: MessengerOptions): ResolvedOptions {
  return {
    relay: options.relay,
    deviceApi: options.deviceApi,
    store: options.store,
    deviceName: options.deviceName ?? 'Это устройство',
    keyPackagePool: options.keyPackagePool ?? 20,
    now: options.now ?? Date.now,
    backupIntervalMs: options.backupIntervalMs ?? 120_000,
    timers: options.timers ?? platformTimers,
  };
}

/** A device missing from a user's list is looked up again, but not sooner than this after the list was read. */
const DEVICE_RECHECK_MS = 1000;

/** A directory look-up that could not reach the relay: the item waits for a later pull instead of being dropped. */
export class DirectoryUnavailable extends Error {
  override readonly name = 'DirectoryUnavailable';
}

/** A group as its state text reads, computed once per state text. */
interface GroupReading {
  readonly text: string;
  readonly leaves: readonly MemberLeaf[];
  readonly epoch: number;
  readonly active: boolean;
}

/** Devices the relay lists for one user: device id -> signing public key. */
interface DirectoryDevices {
  readonly at: number;
  readonly devices: ReadonlyMap<string, string>;
}

const DEVICE_LIST_TTL_MS = 10 * 60_000;

/** Working values of one client instance; none of them is saved. */
export class EngineMemory {
  /** Delivery receipts waiting per chat. */
  readonly receipts = new Map<string, string[]>();
  /** Chat -> user -> typing entry expiry (ms), in the order entries were made. */
  readonly typing = new Map<string, Map<string, number>>();
  /** Chat -> time of the last own typing-on payload. */
  readonly typingSent = new Map<string, number>();
  /** Chats to ask the relay about: a commit removed this device. */
  readonly banCandidates = new Set<string>();
  mutesPushed = false;
  mutesScheduled = false;
  pubReading = false;
  changedSinceBackup = false;
  /**
   * The inbox cursor the last successful backup upload of this page life carries; null before one. While
   * backup is on nothing past it is acknowledged: a device restored from that backup reads on from there.
   */
  backedUpCursor: number | null = null;
  /** The highest sequence number acknowledged to the relay in this page life. */
  ackedCursor = 0;
  /** The settings pushes, one after another; never rejects. */
  settingsChain: Promise<void> = Promise.resolve();
  /** A push of every setting is queued and has not started. */
  allPushWaiting = false;
  /** ms before which an unforced push does not look for the own devices again; 0 = now. */
  selfGroupRetryAt = 0;
  /** Contacts came from another own device: their directory entries are looked up after the pull. */
  contactsArrived = false;
  /** Spaces whose relay rights this device sends again after the current pull (a received ban changed them). */
  readonly rightsDue = new Set<string>();
  /** Join requests are being looked at: a second pass leaves them to the first. */
  invitesRunning = false;
  /** Devices the relay last listed for the account that no approved device approved. */
  unapprovedDevices: readonly DeviceInfo[] = [];
  /** ms before which the own-devices group is not checked again for approved devices it lacks. */
  selfGroupCheckAt = 0;
}

export class MessengerCore {
  state: MessengerState;
  messages: MessageStore;
  options: ResolvedOptions;
  api: MessengerApi | null = null;
  readonly memory = new EngineMemory();
  /** Set when the stored text came from another version: nothing may overwrite it. */
  readonly foreign: boolean;
  readonly #listeners = new Set<MessengerListener>();
  #tail: Promise<unknown> = Promise.resolve();
  #queuedPull: Promise<void> | null = null;
  #queuedBackup: Promise<void> | null = null;
  /** The save being written, the one that waits for it (shared by every call meanwhile), the text stored last. */
  #saving: Promise<void> | null = null;
  #nextSave: Promise<void> | null = null;
  #written: string | null = null;
  #readings = new Map<string, GroupReading>();
  #deviceLists = new Map<string, Promise<DirectoryDevices>>();

  constructor(options: ResolvedOptions, state: MessengerState, foreign = false) {
    this.options = options;
    this.state = state;
    this.messages = new MessageStore(state);
    this.foreign = foreign;
    this.api = this.#deviceApi();
  }

  /** The signed API of the stored device, as the copy it is; null while unregistered. */
  #deviceApi(): MessengerApi | null {
    const device = this.state.device;
    if (!device) return null;
    const copy: DeviceCopy = { ...(device.copy !== undefined ? { copy: device.copy } : {}), onReplaced: () => this.noteReplaced() };
    return this.options.deviceApi(device.id, device.signSecret, copy);
  }

  /** Rebuilds the signed API after the device or its copy changed. */
  resetApi(): void {
    this.api = this.#deviceApi();
  }

  /**
   * The relay said another copy of this device took it over (a restore from the backup): this copy stops
   * for good, also across reloads, and says so. What it holds stays stored until the user signs out.
   */
  noteReplaced(): void {
    if (this.state.replaced) return;
    this.state.replaced = true;
    this.persist().catch(() => undefined);
    this.emit({ t: 'replaced' });
  }

  now(): number {
    return this.options.now();
  }

  /** Every later call goes to this relay; calls under way finish where they started. */
  useRelay(relay: MessengerRelay, deviceApi: ResolvedOptions['deviceApi']): void {
    this.options = { ...this.options, relay, deviceApi };
    this.api = this.#deviceApi();
  }

  /**
   * The signed API; the engine's own steps fail on a replaced copy before anything is sent. Screens that
   * reach the API directly (`readReplaced`) get it still: the relay refuses those calls itself.
   */
  requireApi(readReplaced = false): MessengerApi {
    if (this.state.replaced && !readReplaced) throw new DeviceReplacedError();
    if (!this.api) throw new Error(messengerTexts.notRegistered);
    return this.api;
  }

  ownIdentity(): MemberIdentity {
    const { device, user } = this.state;
    if (!device || !user) throw new Error(messengerTexts.signInFirst);
    return { userId: user.userId, deviceId: device.id };
  }

  ownUserId(): string {
    return this.ownIdentity().userId;
  }

  prefs(): MessengerPrefs {
    return effectivePrefs(this.state);
  }

  /**
   * Runs the task after the previous one settled; the caller gets the task's own result or failure, and a
   * failed task never blocks the ones after it. Tasks never enqueue and await another task.
   */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(task, task);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  /** The inbox pull of a sync pass: one queued pull is shared by every pass that asks while it waits. */
  enqueuePull(pull: () => Promise<void>): Promise<void> {
    if (this.#queuedPull) return this.#queuedPull;
    const queued = this.enqueue(async () => {
      if (this.#queuedPull === queued) this.#queuedPull = null;
      await pull();
    });
    this.#queuedPull = queued;
    queued.catch(() => undefined);
    return queued;
  }

  /** A backup upload after the device's own change; several changes before it runs share one upload. */
  enqueueBackup(upload: () => Promise<void>): void {
    if (this.#queuedBackup) return;
    const queued = this.enqueue(async () => {
      this.#queuedBackup = null;
      await upload();
    });
    this.#queuedBackup = queued;
    queued.catch(() => undefined);
  }

  /**
   * Writes the whole document; resolves once a write that holds every change made before the call is
   * done, and fails when that write fails (the in-memory change stays). A sealed save of a large state
   * takes a while: calls made meanwhile share the one save that follows it, and a text equal to the one
   * the store already holds is not written again.
   */
  persist(): Promise<void> {
    if (this.foreign) return Promise.reject(new Error(messengerTexts.foreignState));
    if (this.#nextSave) return this.#nextSave;
    if (!this.#saving) return this.#save();
    const next = this.#saving.then(
      () => this.#save(),
      () => this.#save(),
    );
    this.#nextSave = next;
    return next;
  }

  #save(): Promise<void> {
    this.#nextSave = null;
    const text = JSON.stringify(this.state);
    const run = (async () => {
      if (text !== this.#written) {
        this.#written = null;
        await this.options.store.save(text);
        this.#written = text;
      }
      this.memory.changedSinceBackup = true;
    })();
    this.#saving = run;
    const settle = (): void => {
      if (this.#saving === run) this.#saving = null;
    };
    run.then(settle, settle);
    return run;
  }

  on(listener: MessengerListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Listeners run synchronously in subscription order; one that throws does not stop the others. */
  emit(event: MessengerEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A screen's listener failing is no failure of the engine.
      }
    }
  }

  group(groupId: string): GroupRecord | undefined {
    return Object.hasOwn(this.state.groups, groupId) ? this.state.groups[groupId] : undefined;
  }

  /** Stores a message and raises the chat's lastTs; false when its id was stored already. */
  storeMessage(groupId: string, message: StoredMessage): boolean {
    if (!this.messages.store(groupId, message)) return false;
    const record = this.group(groupId);
    if (record && message.ts > record.lastTs) record.lastTs = message.ts;
    return true;
  }

  /** Leaves, epoch and activity of a group's state, decoded once per state text. */
  reading(record: GroupRecord): GroupReading | null {
    if (record.state === null) return null;
    const cached = this.#readings.get(record.id);
    if (cached && cached.text === record.state) return cached;
    const text = record.state;
    const reading: GroupReading = { text, leaves: memberLeaves(text), epoch: groupEpoch(text), active: groupIsActive(text) };
    this.#readings.set(record.id, reading);
    return reading;
  }

  leaves(record: GroupRecord): readonly MemberLeaf[] {
    return this.reading(record)?.leaves ?? [];
  }

  setDirectoryUser(user: DirectoryUser): void {
    if (!isUnsafeKey(user.userId)) this.state.directory[user.userId] = user;
  }

  userName(userId: string): string {
    const entry = Object.hasOwn(this.state.directory, userId) ? this.state.directory[userId] : undefined;
    return entry?.displayName ?? userId;
  }

  /**
   * The relay's word on a leaf new to this device: the device must be one the relay lists for that user
   * with exactly this signing key. Lists are kept a while; a miss asks again once, since the device may be
   * newer than the list. Without a profile API only the leaf's own self-certification stands.
   */
  readonly memberCheck: MemberCheck = async (leaf) => {
    const social = this.api?.social;
    if (!social) return true;
    const key = base64UrlEncode(leaf.signatureKey);
    const { userId, deviceId } = leaf.identity;
    const first = await this.#devicesOf(social, userId, false);
    if (first.devices.get(deviceId) === key) return true;
    // The list may have been read moments before the device registered (a device linked right after a
    // chat was made): refusing the leaf then would leave this device out of the group for good. The list
    // is asked again once it is a second old, never sooner; leaves checked meanwhile share that answer.
    const age = this.now() - first.at;
    if (age < DEVICE_RECHECK_MS) await new Promise((resolve) => setTimeout(resolve, DEVICE_RECHECK_MS - age));
    const shared = await this.#devicesOf(social, userId, false);
    if (shared.devices.get(deviceId) === key) return true;
    if (shared !== first && this.now() - shared.at < DEVICE_RECHECK_MS) return false;
    return (await this.#devicesOf(social, userId, true)).devices.get(deviceId) === key;
  };

  #devicesOf(social: SocialApi, userId: string, fresh: boolean): Promise<DirectoryDevices> {
    const cached = this.#deviceLists.get(userId);
    if (cached && !fresh) {
      return cached.then((list) => (this.now() - list.at < DEVICE_LIST_TTL_MS ? list : this.#devicesOf(social, userId, true)));
    }
    const at = this.now();
    const loading = social.getProfile({ userId }).then(
      (profile) => ({ at, devices: new Map((profile?.devices ?? []).map((d) => [d.deviceId, d.signPublicKey])) }),
      (error: unknown) => {
        this.#deviceLists.delete(userId);
        // A refusal is an answer (nobody to vouch for the device); anything else means the relay was not reached.
        if (error instanceof RelayHttpError && error.status < 500) return { at, devices: new Map<string, string>() };
        throw new DirectoryUnavailable(error instanceof Error ? error.message : messengerTexts.itemFailed, { cause: error });
      },
    );
    this.#deviceLists.set(userId, loading);
    return loading;
  }
}
