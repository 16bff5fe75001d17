// The local relay's shared core: its state, clock, signature checks, mailbox delivery and directory views.
import { createHmac, randomBytes } from 'node:crypto';
import type { DeviceRecord, InboxItemRecord, RelayStateData, RelayStore, UserRecord } from './relayState';
import { SignatureChecker } from './signedRequests';

export interface TurnEntry {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

export interface CoreOptions {
  readonly now: () => number;
  readonly signatureWindowMs: number;
  /** The relay's own address as clients reach it. */
  readonly publicUrl: () => string;
  /** Where the Steam sign-in page is opened; "<base>/steam/login?nonce=..." is appended. */
  readonly steamPageBase: () => string;
  readonly sfuUrl: string | null;
  readonly turn: readonly TurnEntry[];
  readonly announcements: readonly { id: string; text: string }[];
  readonly devLogin: boolean;
  /** Web push as the relay reports it; null: not set up. */
  readonly webPush: WebPushOption | null;
  /** Refuse membership changes of channels from users the group's rights do not list (see mailbox.ts). */
  readonly membershipChecks: boolean;
  /** Bots that run as live ones; null: both report themselves offline. */
  readonly liveBots: LiveBots | null;
  /** Accounts given roles and badges by the relay's operator (see `NamedAccounts`). */
  readonly named: NamedSteamIds;
}

/**
 * Accounts the operator names by the name they sign in under (the stand-in Steam page's name): the public
 * channel's administrators and moderators, and who carries the founder badge. Without `pubAdmins` the first
 * account to sign in administers the channel.
 */
export interface NamedAccounts {
  readonly pubAdmins?: readonly string[];
  readonly pubMods?: readonly string[];
  readonly founders?: readonly string[];
}

/** `NamedAccounts` as the SteamID64s of those names. */
export interface NamedSteamIds {
  /** null: none named, the first account administers the channel. */
  readonly pubAdmins: ReadonlySet<string> | null;
  readonly pubMods: ReadonlySet<string>;
  readonly founders: ReadonlySet<string>;
}

/** The relay offers web push with this application server key (base64url). It sends no pushes itself. */
export interface WebPushOption {
  readonly key: string;
  /** Base of the inbound address handed out for game events; the relay's own address by default. */
  readonly inboundBase?: string;
}

/** The local relay's bots as live ones: their names, the Discord invite and, when set up, the Discord sign-in. */
export interface LiveBots {
  readonly telegramName?: string;
  readonly discordName?: string;
  /** The Discord account link is set up: the bot list says so and the sign-in start answers a discord.com address. */
  readonly discordOAuth?: boolean;
}

/** Who holds the open sockets: the mailbox wakes devices through it. */
export interface DeviceSockets {
  wake(deviceId: string): void;
  online(deviceId: string): boolean;
  dropDevice(deviceId: string): void;
  /** Devices a commit removed from a group: they leave its voice room and its presence. */
  leftGroup(groupId: string, deviceIds: readonly string[]): void;
}

export interface SteamLogin {
  readonly challenge: string;
  readonly client: string;
  readonly createdAt: number;
  steamId: string | null;
  name: string | null;
}

export interface SessionToken {
  readonly userId: string;
  readonly expiresAt: number;
  attempts: number;
}

export const STEAM_WINDOW_MS = 10 * 60_000;
export const SESSION_TOKEN_MS = 10 * 60_000;
export const CONNECTOR_TOKEN_MS = 60 * 60_000;
const ONLINE_MS = 2 * 60_000;

export function newId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}

export class RelayCore {
  readonly store: RelayStore;
  readonly options: CoreOptions;
  readonly checker: SignatureChecker;
  readonly steamLogins = new Map<string, SteamLogin>();
  readonly sessions = new Map<string, SessionToken>();
  /** One-time tickets of a backup fetch: a restore presents one to take its device over. */
  readonly restoreTickets = new Map<string, { userId: string; expiresAt: number }>();
  readonly connectorTokens = new Map<string, { userId: string; deviceId: string; expiresAt: number }>();
  /** One-time codes a user hands a bot to link a chat. */
  readonly botCodes = new Map<string, { userId: string; platform: string; expiresAt: number }>();
  /** Links a bot started from its side, waiting for the user's confirmation in the app. */
  readonly botPending = new Map<string, { platform: string; chatId: string; name: string; username: string; expiresAt: number }>();
  sockets: DeviceSockets = { wake: () => undefined, online: () => false, dropDevice: () => undefined, leftGroup: () => undefined };
  #pendingWakes: Set<string> | null = null;

  constructor(store: RelayStore, options: CoreOptions) {
    this.store = store;
    this.options = options;
    this.checker = new SignatureChecker(options.signatureWindowMs);
  }

  get data(): RelayStateData {
    return this.store.data;
  }

  now(): number {
    return this.options.now();
  }

  changed(): void {
    this.store.changed();
  }

  /** A keyed tag under the relay's own secret (franking tags, support identities). */
  tag(label: string, ...parts: readonly (string | number)[]): string {
    return createHmac('sha256', Buffer.from(this.data.secret, 'base64url'))
      .update([label, ...parts.map(String)].join('\n'))
      .digest('base64url');
  }

  user(userId: string): UserRecord | undefined {
    return Object.hasOwn(this.data.users, userId) ? this.data.users[userId] : undefined;
  }

  device(deviceId: string): DeviceRecord | undefined {
    return Object.hasOwn(this.data.devices, deviceId) ? this.data.devices[deviceId] : undefined;
  }

  /** The user's devices that were not revoked. */
  devicesOf(userId: string): DeviceRecord[] {
    return Object.values(this.data.devices).filter((d) => d.userId === userId && !d.revoked);
  }

  userByNick(nick: string): UserRecord | undefined {
    const n = nick.toLowerCase();
    return Object.values(this.data.users).find((u) => u.username === n);
  }

  userBySteam(steamId: string): UserRecord | undefined {
    const id = Object.hasOwn(this.data.steamIndex, steamId) ? this.data.steamIndex[steamId] : undefined;
    return id ? this.user(id) : undefined;
  }

  /**
   * Runs `fn` and wakes each device that received inbox items during it once, after it (a commit to a large
   * group wakes every device a single time).
   */
  batchWakes<T>(fn: () => T): T {
    if (this.#pendingWakes) return fn();
    const wakes = new Set<string>();
    this.#pendingWakes = wakes;
    try {
      return fn();
    } finally {
      this.#pendingWakes = null;
      for (const d of wakes) this.sockets.wake(d);
    }
  }

  /** Appends an item to a device's inbox under the next sequence number and wakes it. */
  deliver(deviceId: string, item: Omit<InboxItemRecord, 'seq'>): number {
    const inbox = (this.data.inboxes[deviceId] ??= { latest: 0, items: [] });
    const seq = inbox.latest + 1;
    inbox.latest = seq;
    inbox.items.push({ seq, ...item });
    this.changed();
    if (this.#pendingWakes) this.#pendingWakes.add(deviceId);
    else this.sockets.wake(deviceId);
    return seq;
  }

  /** When the user was last active (requests and open sockets), for presence. */
  lastSeenOf(userId: string): number {
    let last = 0;
    for (const d of this.devicesOf(userId)) {
      if (this.sockets.online(d.deviceId)) return this.now();
      last = Math.max(last, d.lastSeen);
    }
    return last;
  }

  presenceOf(userId: string): 'online' | 'recently' | 'week' | 'month' | 'long' {
    const age = this.now() - this.lastSeenOf(userId);
    if (age <= ONLINE_MS) return 'online';
    if (age <= 86_400_000) return 'recently';
    if (age <= 7 * 86_400_000) return 'week';
    if (age <= 30 * 86_400_000) return 'month';
    return 'long';
  }

  /** The directory entry of a user (`DirectoryUser`). */
  directoryUser(u: UserRecord): Record<string, string> {
    return {
      userId: u.userId,
      displayName: u.displayName,
      ...(u.username ? { username: u.username } : {}),
      ...(u.avatar ? { avatar: u.avatar } : {}),
      ...(u.badge ? { badge: u.badge } : {}),
    };
  }

  /** Gives a user what the operator named for their account (channel roles, badge); never takes any away. */
  applyNamed(u: UserRecord): void {
    const { pubAdmins, pubMods, founders } = this.options.named;
    const pub = this.data.pub;
    const before = [pub.admins.length, pub.mods.length, u.badge];
    if (pubAdmins?.has(u.steamId) && !pub.admins.includes(u.userId)) pub.admins.push(u.userId);
    if (pubMods.has(u.steamId) && !pub.mods.includes(u.userId)) pub.mods.push(u.userId);
    if (founders.has(u.steamId)) u.badge = 'founder';
    if (before[0] !== pub.admins.length || before[1] !== pub.mods.length || before[2] !== u.badge) this.changed();
  }

  areFriends(a: string, b: string): boolean {
    return this.user(a)?.friends.includes(b) ?? false;
  }

  blocks(who: string, whom: string): boolean {
    return this.user(who)?.blocked.includes(whom) ?? false;
  }

  /** Whether `viewer` sees what `owner` shares at this privacy level. */
  sees(viewer: string, owner: UserRecord, level: 'all' | 'friends' | 'none'): boolean {
    if (viewer === owner.userId) return true;
    if (level === 'all') return true;
    if (level === 'friends') return owner.friends.includes(viewer);
    return false;
  }

  /** Whether `from` may start a chat with `to`. */
  canMessage(from: string, to: UserRecord): boolean {
    if (from === to.userId) return true;
    if (to.blocked.includes(from) || this.blocks(from, to.userId)) return false;
    return this.sees(from, to, to.privacy.msg);
  }
}
