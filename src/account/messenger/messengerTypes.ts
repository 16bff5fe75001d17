// The records of the messenger engine: the persisted document, its chats and messages, the events it
// announces and the views it hands to the screens.
//
// The document is one JSON object kept whole in memory and written whole on each save. Its containers
// (maps and lists) are changed in place by the engine; single records (a message, a chat view) are
// replaced rather than changed, so a screen holding an old one never sees it move under it.
import type { GroupMeta, KeyPackageEntry, MemberIdentity, Permission, RolePolicy, SpaceRole } from '../mls';
import type { DirectoryUser, PubFeedItem, RelayGroupRights } from '../relay';
import type { AttachmentDescriptor } from './attachments';
import type { ChatStop } from './commitRules';
import type { ChatSyncEntry, ForwardInfo, MediaInfo, PollInfo, TextPayload } from './envelopePayload';

export type { DirectoryUser, PubFeedItem } from '../relay';

/** This device: its identifier and the Ed25519 key pair every request and every leaf signs with. */
export interface DeviceIdentity {
  readonly id: string;
  readonly name: string;
  /** base64url of the 32-byte public key. */
  readonly signPublic: string;
  /** base64url of the 64-byte libsodium secret key. */
  readonly signSecret: string;
  /**
   * The secret this copy took the device over with when it was restored from the backup (base64url of 16
   * bytes); the relay answers only the copy that sends it. Absent on a device never restored.
   */
  readonly copy?: string;
}

/** Key backup is on while this exists. */
export interface BackupState {
  /** base64url of the 32-byte key derived from the recovery phrase. */
  readonly key: string;
  /** ms of the last successful upload; 0 = none yet. */
  readonly lastTs: number;
}

export interface MessengerPrefs {
  readonly receipts: boolean;
  readonly typing: boolean;
  readonly mentionsBreakMute: boolean;
}

export type DeliveryStatus = 'sent' | 'delivered' | 'read';

/**
 * What a report of an incoming text carries so that the relay can check it against its franking tags:
 * the payload exactly as signed, the envelope's franking key and the relay's own tag of the inbox item.
 */
export interface MessageEvidence {
  readonly payload: string;
  readonly kf: string;
  readonly ft: string;
  readonly from: string;
  readonly epoch: number;
  readonly ts: number;
}

export interface StoredMessage {
  /** The payload id: 16 characters when made here, at most 40 from others. */
  readonly id: string;
  /** Sender's clock, ms. */
  readonly ts: number;
  readonly from: MemberIdentity;
  /** Sent by the own user, from any own device. */
  readonly mine: boolean;
  /** The text; a poll's question. */
  readonly text: string;
  readonly replyTo?: string;
  readonly thread?: string;
  readonly files?: readonly AttachmentDescriptor[];
  readonly fwd?: ForwardInfo;
  readonly mentions?: readonly string[];
  /** Incoming only: the own user is among the mentions. */
  readonly mentioned?: true;
  readonly toMe?: 'thread' | 'reply';
  readonly sticker?: string;
  readonly media?: MediaInfo;
  readonly poll?: PollInfo;
  /** User id -> option indexes picked. */
  readonly votes?: Readonly<Record<string, readonly number[]>>;
  /** Emoji -> user ids. */
  readonly reactions: Readonly<Record<string, readonly string[]>>;
  /**
   * Own messages. "sending" while a text whose delivery is not confirmed waits in the outbox; "failed"
   * once the relay refused it for good.
   */
  readonly status?: DeliveryStatus | 'sending' | 'failed';
  /** Time stamp of the last edit applied. */
  readonly edited?: number;
  readonly evidence?: MessageEvidence;
  /** ms after which the message counts as gone. */
  readonly expiresAt?: number;
  /** Incoming only: counted as read here. */
  readonly readSent?: true;
  /**
   * Handed over by another own device when this one was linked: its sender's signature is not carried,
   * so the bubble says where it came from.
   */
  readonly handedOver?: true;
}

export interface PinEntry {
  readonly id: string;
  readonly ts: number;
}

/**
 * A commit this device made whose fate the relay has not told (the answer was lost). It is settled with
 * the relay before the group is changed again: either it took effect (its state is adopted) or another
 * commit of the same epoch won (it is dropped).
 */
export interface PendingCommit {
  /** The epoch the commit was made in. */
  readonly epoch: number;
  /** The group state once the commit took effect. */
  readonly state: string;
  readonly commit: string;
  readonly welcome?: { readonly deviceIds: readonly string[]; readonly data: string };
  readonly addDevices: readonly string[];
  readonly removeDevices: readonly string[];
  /** The relay's view of who may write, ban and administer the group, sent with its first commit. */
  readonly rights?: RelayGroupRights;
  /** The first commit, which creates the group at the relay. */
  readonly creating?: true;
}

/** One chat this device knows: one MLS group. */
export interface GroupRecord {
  /** base64url of the 16-byte MLS group id. */
  id: string;
  /** The MLS group state as text; null once this device is no longer a member. */
  state: string | null;
  meta: GroupMeta;
  active: boolean;
  unread: number;
  mentions?: number;
  replies?: number;
  /** Newest stored message, or the time of creation or joining. */
  lastTs: number;
  /** Own user id when this device created the chat; empty when joined through a Welcome. */
  createdBy: string;
  ttl?: number;
  ttlTs?: number;
  /** -1 for ever. */
  mutedUntil?: number;
  silent?: boolean;
  archived?: boolean;
  pinnedChat?: boolean;
  folderId?: string;
  bans?: string[];
  banNames?: Record<string, string>;
  pins?: PinEntry[];
  pinTs?: Record<string, number>;
  expelled?: boolean;
  pending?: PendingCommit;
  /** Joined by a Welcome and no history taken yet: one hand-over from an approved own device may follow. */
  historyDue?: true;
  /**
   * Set when this device refused a commit the relay had accepted: who tried what. The group stays in the
   * epoch before it, so nothing more can be sent or read in it here; never cleared.
   */
  stopped?: ChatStop;
  /** Users who announced, by their own signed payload, that they leave; their leaves are taken out. */
  leaving?: string[];
  /** The user whose Welcome added this device (the committer it names); absent for chats made here. */
  joinedFrom?: string;
}

export interface PubFeedState {
  cursor: number;
  unread: number;
  mentions: number;
  mutedUntil?: number;
  silent?: boolean;
  banned?: boolean;
}

/** A space ("сервер"): its channels are the chats whose meta carries its id. */
export interface SpaceRecord {
  id: string;
  title: string;
  owner: string;
  admins: string[];
  adminTs: Record<string, number>;
  mods?: string[];
  policy?: RolePolicy;
  policyTs?: number;
  bans?: string[];
  banTs?: Record<string, number>;
  /**
   * Learnt from a Welcome of someone not entitled to speak for the space (neither the inviter of a link
   * this user followed nor an owner or admin of a record held here): the first Welcome from the inviter,
   * or from the owner it names, replaces it.
   */
  provisional?: true;
}

export interface SpaceMemberView {
  readonly userId: string;
  readonly displayName: string;
  readonly role: SpaceRole;
}

/** A space as the screens get it: only spaces with an active channel are listed. */
export interface SpaceView {
  readonly id: string;
  readonly title: string;
  readonly owner: string;
  readonly myRole: SpaceRole;
  /** Text channels first, then voice; by title within a kind. */
  readonly channels: readonly ChatView[];
  /** Everyone with a leaf in an active channel, and the own user; by display name. */
  readonly members: readonly SpaceMemberView[];
  readonly policy: RolePolicy;
  readonly bans: readonly string[];
  /** In display order. */
  readonly myPerms: readonly Permission[];
}

export interface InviteRecord {
  readonly code: string;
  readonly spaceId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly usesLeft: number;
}

export interface ChatFolder {
  readonly id: string;
  readonly name: string;
}

export interface SyncClocks {
  folders: number;
  prefs: number;
  blocked: number;
  contacts?: number;
  chats: Record<string, ChatSyncEntry>;
  dirty: boolean;
}

export interface VerifiedPeer {
  /** The 60-digit safety number without blanks. */
  readonly number: string;
  readonly ts: number;
}

/**
 * The devices of the own account this device trusts as the user's: the first device, those approved by
 * linking from an approved device, and a device restored with the phrase (it carries its own entry).
 * Missing in states written before approval was kept: seeded then from the own-devices group.
 */
export interface OwnDevicesState {
  /** Approved device ids; empty while this device waits to be linked. */
  approved: string[];
  /** Clock of the list, carried with it between own devices. */
  ts: number;
  /**
   * The own-devices group id in use when it is not the one derived from the user id: a random one, which
   * nobody outside the approved devices knows to take first (carried by the group, linking and the backup).
   */
  selfId?: string;
  /** When creating the own-devices group was first refused "exists" without a Welcome following (ms). */
  takenSince?: number;
  /** When this device, waiting to be linked, was let into the own-devices group (ms): history is taken after it. */
  linkedAt?: number;
  /**
   * While this device waits to be linked: the one-time secret its link carries (base64url of 16 bytes). Only
   * the device that read the link knows it, and proves so in the own-devices group; dropped once approved.
   */
  linkSecret?: string;
  /** Devices this one approved by a link with a secret, and that secret, until it was proved in the own-devices group. */
  linkProofs?: LinkProofDue[];
}

/** A linked device that is still to be shown the proof that its link was read here. */
export interface LinkProofDue {
  readonly deviceId: string;
  readonly secret: string;
}

/** A block or unblock the relay has not confirmed yet: sent again until it answers (a refusal included). */
export interface UnsentBlock {
  readonly userId: string;
  /** true: block; false: unblock. */
  readonly on: boolean;
}

/** A join request taken from the inbox and kept until the invite step has looked at it. */
export interface InviteRequestItem {
  readonly seq: number;
  readonly data: string;
  readonly ts: number;
}

/** A space invite link this user followed, kept until a Welcome from its inviter arrives. */
export interface PendingJoin {
  readonly inviter: string;
  readonly title: string;
  readonly ts: number;
}

/** A text whose delivery is not confirmed: sent again, with the same id, until the relay answers. */
export interface OutboxEntry {
  readonly groupId: string;
  readonly payload: TextPayload;
  /** The franking key of the text. */
  readonly kf: string;
  /** When it was first handed to the relay. */
  readonly since: number;
}

/**
 * A text written while the relay was out of reach. It never left the device (nothing was encrypted for
 * it), so sending it later cannot make a second copy; "failed" once the relay refused it, and then it
 * goes again only when the user asks.
 */
export interface HeldText {
  /** Unique on this device. */
  readonly key: string;
  readonly groupId: string;
  readonly text: string;
  readonly replyTo?: string;
  readonly mentions: readonly string[];
  /** When it was written, ms. */
  readonly ts: number;
  readonly failed?: true;
}

/** The persisted document, version 1. */
export interface MessengerState {
  v: 1;
  device: DeviceIdentity | null;
  user: DirectoryUser | null;
  keyPackages: KeyPackageEntry[];
  groups: Record<string, GroupRecord>;
  /** Per chat, ascending by ts, at most 2000. */
  messages: Record<string, StoredMessage[]>;
  directory: Record<string, DirectoryUser>;
  /** Highest inbox sequence number processed, saved and acknowledged. */
  cursor: number;
  /** Another copy of this device was restored from the backup: this one sends and reads nothing more. */
  replaced?: true;
  backup?: BackupState;
  prefs?: Partial<MessengerPrefs>;
  blocked?: string[];
  /** Blocks and unblocks waiting for the relay, oldest first, at most one per user. */
  unsentBlocks?: UnsentBlock[];
  contacts?: string[];
  folders?: ChatFolder[];
  sync?: SyncClocks;
  pub?: PubFeedState;
  spaces?: Record<string, SpaceRecord>;
  invites?: Record<string, InviteRecord>;
  verified?: Record<string, VerifiedPeer>;
  inviteRequests?: InviteRequestItem[];
  outbox?: OutboxEntry[];
  ownDevices?: OwnDevicesState;
  pendingJoins?: PendingJoin[];
  /** Oldest first. */
  heldTexts?: HeldText[];
}

export type ChatKind = 'dm' | 'group' | 'channel' | 'voice' | 'broadcast';

export interface ChatMember {
  readonly userId: string;
  readonly displayName: string;
  /** Number of that user's leaves in the group. */
  readonly devices: number;
}

export interface ChatView {
  readonly id: string;
  readonly kind: ChatKind;
  readonly title: string;
  readonly spaceId?: string;
  readonly spaceTitle?: string;
  readonly members: readonly ChatMember[];
  readonly last?: { readonly text: string; readonly ts: number; readonly mine: boolean };
  readonly unread: number;
  readonly mentions: number;
  readonly replies: number;
  readonly active: boolean;
  /** MLS epoch; -1 without a group state. */
  readonly epoch: number;
  readonly ttl: number;
  readonly muted: boolean;
  readonly mutedUntil?: number;
  readonly silent: boolean;
  readonly archived: boolean;
  readonly pinnedChat: boolean;
  readonly folderId?: string;
  readonly canPost: boolean;
  /** The chat was stopped after a refused commit: why, as shown to the user. */
  readonly stopped?: string;
  readonly canBan?: true;
  readonly bans?: readonly { readonly userId: string; readonly displayName: string }[];
}

/** The chat id the public channel goes by in chat lists, marks, mutes and notices. */
export const PUB_CHAT_ID: PubSummary['chatId'] = 'pub-holvert';

export interface PubSummary {
  readonly id: 'holvert';
  readonly chatId: 'pub-holvert';
  readonly title: 'holvert';
  readonly unread: number;
  readonly mentions: number;
  readonly muted: boolean;
  readonly silent: boolean;
  readonly mutedUntil?: number;
}

export type MessengerEvent =
  | { readonly t: 'chats' }
  /** The client moved to another relay: whoever holds its device API or a socket of it takes the new one. */
  | { readonly t: 'relay' }
  | { readonly t: 'messages'; readonly groupId: string }
  | {
      readonly t: 'incoming';
      readonly groupId: string;
      readonly id: string;
      readonly mentioned: boolean;
      readonly muted: boolean;
      readonly silent: boolean;
      readonly notify: boolean;
      readonly reply?: 'thread' | 'reply';
    }
  | { readonly t: 'receipts'; readonly groupId: string }
  | { readonly t: 'typing'; readonly groupId: string }
  | { readonly t: 'expelled'; readonly groupId: string; readonly title: string }
  | { readonly t: 'invite'; readonly userId: string; readonly spaceId: string }
  | { readonly t: 'pub'; readonly item: PubFeedItem; readonly muted: boolean; readonly silent: boolean; readonly notify: boolean }
  /** `offline`: the failure was a lost link (the PC tunnel dropped or timed out), whatever its text. */
  | { readonly t: 'error'; readonly message: string; readonly offline?: true }
  | { readonly t: 'replaced' }
  /** The own devices changed: approved ones, or devices the relay lists that nobody approved. */
  | { readonly t: 'devices' };

export type MessengerListener = (event: MessengerEvent) => void;
