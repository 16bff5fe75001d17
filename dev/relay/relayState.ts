// Everything the local relay keeps, as one JSON document, optionally written to a file after each change.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileDurably } from '../durableFile';
import { randomBytes } from 'node:crypto';

export type PrivacyLevel = 'all' | 'friends' | 'none';

export interface Privacy {
  msg: PrivacyLevel;
  steam: PrivacyLevel;
  presence: PrivacyLevel;
  server: PrivacyLevel;
  searchable: boolean;
}

export interface TwoFactor {
  /** base32 TOTP secret while enabled. */
  secret: string | null;
  /** The secret of an enrolment not yet confirmed. */
  pending: string | null;
  /** SHA-256 hex of the unused recovery codes. */
  recovery: string[];
  /** The last TOTP time step accepted: a code is never accepted twice. */
  lastStep: number;
}

export interface BotTargetRecord {
  platform: string;
  id: string;
  key: string;
  label: string;
  linkedAt: number;
  guildBound: boolean;
  prefs: Record<string, boolean>;
}

export interface UserRecord {
  userId: string;
  steamId: string;
  displayName: string;
  createdAt: number;
  username: string | null;
  /** When a nick was last set (ms); the next change waits a day from then. Absent in older files. */
  usernameSetAt?: number | null;
  heldNames: { name: string; until: number }[];
  bio: string;
  rustServerName: string;
  avatar: string | null;
  /** The platform's mark beside the name; absent in older files. */
  badge?: 'founder' | null;
  privacy: Privacy;
  onboarded: boolean;
  twofa: TwoFactor;
  friends: string[];
  /** Users who asked this one for friendship. */
  incoming: string[];
  outgoing: string[];
  blocked: string[];
  /** `endpoints` and the web push `subscriptions` and `visible` are per device id; the rest is the user's. */
  push: { endpoints: Record<string, string>; mutes: Record<string, number>; quiet: string[]; breaks: boolean };
  webpush: { subscriptions: Record<string, unknown>; prefs: Record<string, unknown>; visible: Record<string, boolean> };
  bots: BotTargetRecord[];
}

export interface DeviceRecord {
  deviceId: string;
  userId: string;
  name: string;
  signPublicKey: string;
  createdAt: number;
  lastSeen: number;
  revoked: boolean;
  /**
   * Set once the device was restored from its backup: the secret of the copy that restored it. Both copies
   * hold the same key, so only this tells the restored copy's requests from those of the copy it replaced.
   */
  copy?: string;
}

export interface RightsRecord {
  owner: string;
  admins: string[];
  mods: string[];
  writers?: string[];
  banners?: string[];
}

export interface GroupRecord {
  groupId: string;
  epoch: number;
  members: string[];
  createdBy: string;
  createdAt: number;
  rights: RightsRecord | null;
  banned: string[];
}

export interface InboxItemRecord {
  seq: number;
  kind: string;
  groupId: string;
  data: string;
  epoch: number;
  ts: number;
  ft?: string;
  from?: string;
}

export interface InboxRecord {
  /** The highest sequence number given out; items keep rising across acknowledgements. */
  latest: number;
  /** The highest sequence number acknowledged; items up to it are kept a while for a restored copy. */
  acked?: number;
  items: InboxItemRecord[];
}

export interface PubPostRecord {
  id: string;
  seq: number;
  by: string;
  ts: number;
  text: string;
  pinned: boolean;
  deleted: boolean;
  edited?: number;
  viewers: string[];
  reactions: Record<string, string[]>;
}

export interface PubCommentRecord {
  id: string;
  postId: string;
  by: string;
  ts: number;
  text: string;
  replyTo?: string;
  deleted: boolean;
  edited?: number;
  reactions: Record<string, string[]>;
}

export interface PubFeedRecord {
  seq: number;
  /** The user it is for; "*" for everyone but the author. */
  to: string;
  author: string;
  item: { id: string; type: string; name: string; preview: string; postId: string; ts: number };
}

export interface PubChannelRecord {
  id: string;
  nextSeq: number;
  admins: string[];
  mods: string[];
  posts: PubPostRecord[];
  comments: PubCommentRecord[];
  bans: Record<string, { until: number | null; reason: string }>;
  reports: { by: string; postId?: string; commentId?: string; reason: string; ts: number }[];
}

export interface RelayStateData {
  v: 1;
  /** base64url of 32 bytes: the relay's own key for franking tags and support identities. */
  secret: string;
  users: Record<string, UserRecord>;
  steamIndex: Record<string, string>;
  devices: Record<string, DeviceRecord>;
  keyPackages: Record<string, { ref: string; data: string }[]>;
  groups: Record<string, GroupRecord>;
  inboxes: Record<string, InboxRecord>;
  blobs: Record<string, { owner: string; data: string }>;
  backups: Record<string, string>;
  avatars: Record<string, { type: string; data: string }>;
  pub: PubChannelRecord;
  feed: { seq: number; items: PubFeedRecord[] };
  reports: { by: string; groupId: string; accused: string; reason: string; verified: boolean; ts: number }[];
  telemetry: Record<string, number>;
}

export function emptyState(): RelayStateData {
  return {
    v: 1,
    secret: randomBytes(32).toString('base64url'),
    users: {},
    steamIndex: {},
    devices: {},
    keyPackages: {},
    groups: {},
    inboxes: {},
    blobs: {},
    backups: {},
    avatars: {},
    pub: { id: 'holvert', nextSeq: 1, admins: [], mods: [], posts: [], comments: [], bans: {}, reports: [] },
    feed: { seq: 0, items: [] },
    reports: [],
    telemetry: {},
  };
}

/**
 * The state kept in memory and, with a file, on disk: every request's change is written before its answer
 * goes out (`persist`), so a relay killed at any moment has lost nothing it confirmed. Changes made outside
 * a request (a socket's) follow within 100 ms.
 */
export class RelayStore {
  readonly data: RelayStateData;
  readonly #file: string | null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #dirty = false;

  constructor(file: string | null) {
    this.#file = file;
    this.data = file && existsSync(file) ? load(file) : emptyState();
  }

  /** Marks the state changed; the file follows before the answer, or within 100 ms. */
  changed(): void {
    this.#dirty = true;
    if (!this.#file || this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.flush();
    }, 100);
  }

  /**
   * Writes the file now when anything changed since the last write, or always with `force` (a request
   * that may have changed the state without saying so). Called before an answer goes out.
   */
  persist(force = false): void {
    if (this.#file && (this.#dirty || force)) this.flush();
  }

  /** Writes the file now, durably: after a crash it holds either the old state or the new one. */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#dirty = false;
    if (!this.#file) return;
    writeFileDurably(this.#file, JSON.stringify(this.data));
  }
}

function load(file: string): RelayStateData {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<RelayStateData>;
  if (parsed.v !== 1) throw new Error(`${file}: неизвестная версия данных ретранслятора`);
  // Fields added later start empty in older files.
  const data = { ...emptyState(), ...parsed } as RelayStateData;
  for (const user of Object.values(data.users)) upgradeUser(user);
  return data;
}

/**
 * Older files kept one push endpoint and one web push subscription per user, which no device can be told
 * apart by: they are dropped, and each device registers its own again.
 */
function upgradeUser(user: UserRecord): void {
  const push = user.push as Partial<UserRecord['push']> & { endpoint?: unknown };
  user.push = { endpoints: isRecord(push.endpoints) ? (push.endpoints as Record<string, string>) : {}, mutes: push.mutes ?? {}, quiet: push.quiet ?? [], breaks: push.breaks ?? false };
  const web = user.webpush as Partial<UserRecord['webpush']> & { subscription?: unknown };
  user.webpush = {
    subscriptions: isRecord(web.subscriptions) ? web.subscriptions : {},
    prefs: isRecord(web.prefs) ? web.prefs : {},
    visible: isRecord(web.visible) ? (web.visible as Record<string, boolean>) : {},
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
