// Creating groups and changing them by commits: membership, keys, bans, disappearing messages, reading
// and pruning. Every commit is one task of the mutation queue; an "epoch" refusal pulls the inbox inside
// that task and tries again from the newer state.
import { base64UrlDecode, base64UrlEncode, randomBytes } from '../../ground/encoding';
import {
  addMembersCommit,
  emptyCommit,
  groupEpoch,
  hasPermission,
  makeKeyPackages,
  peekGroupMessage,
  relayRoleLists,
  removeLeavesCommit,
  startGroup,
  verifyClaimedKeyPackages,
  type CommitResult,
  type GroupKind,
  type GroupMeta,
  type VerifiedKeyPackage,
} from '../mls';
import { RelayHttpError, type CommitSubmission, type RelayGroupRights } from '../relay';
import { isValidTtl, maxReceiptIds } from './envelopePayload';
import { isBannedInSpace, isSilencedInSpace, mayPost, membershipContextOf, spaceOf, spaceRoles } from './chatRights';
import { chatStopText, mayAddUser, mayRemoveUser } from './commitRules';
import type { MessengerCore } from './messengerCore';
import { messengerTexts, refusalText } from './messengerTexts';
import type { GroupRecord, PendingCommit, SpaceRecord } from './messengerTypes';
import { pullInbox } from './inbox';
import { scheduleOwnBackup } from './accountOps';
import { sendPayload } from './sending';
import { isApprovedDevice } from './ownDevices';

const T = messengerTexts;
const MAX_TITLE = 80;
const MAX_GROUP_BANS = 200;
const COMMIT_ATTEMPTS = 4;

export interface CreateChatParams {
  readonly kind: GroupKind;
  readonly title: string;
  readonly memberUserIds: readonly string[];
  readonly spaceId?: string;
  readonly spaceTitle?: string;
  readonly postMin?: 'member' | 'moderator' | 'admin';
  /** base64url: the own-devices group's derived id. */
  readonly fixedId?: string;
}

/** The relay refused a group's creation or commit; `code` is its word ("exists", "forbidden", ...). */
export class GroupRefusedError extends Error {
  override readonly name = 'GroupRefusedError';
  readonly code: string;

  constructor(code: string, fallback: string) {
    super(refusalText(code, fallback));
    this.code = code;
  }
}

/** True when the relay may have acted on a request whose answer did not arrive (network, 5xx, unreadable 2xx). */
export function outcomeUnknown(error: unknown): boolean {
  return !(error instanceof RelayHttpError) || error.status >= 500;
}

/** The chat, active and with a state, and that state; the texts of a missing or left chat otherwise. */
export function openGroup(core: MessengerCore, groupId: string): { record: GroupRecord; state: string } {
  const record = core.group(groupId);
  if (!record) throw new Error(T.chatNotFound);
  if (!record.active || record.state === null) throw new Error(T.notMember);
  failIfStopped(core, record);
  return { record, state: record.state };
}

/** A stopped chat takes nothing: every send and change fails with why it stopped. */
export function failIfStopped(core: MessengerCore, record: GroupRecord): void {
  if (record.stopped !== undefined) throw new Error(chatStopText(record.stopped, (id) => core.userName(id)));
}

/** `openGroup` after settling a commit of this device whose outcome is still unknown. Inside a queued task. */
export async function openGroupForChange(core: MessengerCore, groupId: string): Promise<{ record: GroupRecord; state: string }> {
  const record = core.group(groupId);
  if (record?.pending) await settlePendingCommit(core, record, false);
  return openGroup(core, groupId);
}

function submissionOf(groupId: string, p: PendingCommit): CommitSubmission {
  return {
    groupId,
    epoch: p.epoch,
    commit: p.commit,
    ...(p.welcome ? { welcome: p.welcome } : {}),
    addDevices: p.addDevices,
    removeDevices: p.removeDevices,
    ...(p.rights ? { rights: p.rights } : {}),
  };
}

/** The pending commit took effect: its state becomes the group's. */
export function adoptPendingCommit(core: MessengerCore, record: GroupRecord): void {
  const p = record.pending;
  if (!p) return;
  record.state = p.state;
  delete record.pending;
  core.emit({ t: 'chats' });
}

/**
 * Asks the relay about a commit whose answer was lost by sending it again. Accepted now: it takes effect.
 * Refused with "epoch": the relay is past its epoch; when the inbox brought no other commit of that epoch
 * (which would have settled it), the relay's move was this commit. Any other refusal: it never took effect.
 * A network failure leaves it pending.
 */
export async function settlePendingCommit(core: MessengerCore, record: GroupRecord, afterPull: boolean): Promise<void> {
  const p = record.pending;
  if (!p) return;
  const verdict = await core.requireApi().submitCommit(submissionOf(record.id, p));
  if (record.pending !== p) return;
  if (verdict.ok) {
    adoptPendingCommit(core, record);
  } else if (verdict.error === 'epoch' || (p.creating && verdict.error === 'exists')) {
    if (!p.creating && !afterPull) {
      await pullInbox(core);
      if (record.pending !== p) return;
    }
    adoptPendingCommit(core, record);
  } else {
    delete record.pending;
    if (p.creating) {
      record.active = false;
      record.state = null;
    }
    core.emit({ t: 'chats' });
  }
  await core.persist();
  scheduleOwnBackup(core);
}

/** Settles every pending commit after an inbox pull; failures leave them for the next pass. */
export async function settleAllPending(core: MessengerCore): Promise<void> {
  for (const record of Object.values(core.state.groups)) {
    if (!record.pending) continue;
    try {
      await settlePendingCommit(core, record, true);
    } catch {
      // Still unknown: asked again after the next pull.
    }
  }
}

/** Key packages of every device of each user, checked against the claim; a user with none fails. */
export async function claimForUsers(core: MessengerCore, userIds: readonly string[]): Promise<{ packages: VerifiedKeyPackage[]; deviceIds: string[] }> {
  const api = core.requireApi();
  const packages: VerifiedKeyPackage[] = [];
  for (const userId of userIds) {
    const checked = await verifyClaimedKeyPackages(userId, await api.claimKeyPackages(userId));
    if (checked.length === 0) throw new Error(T.noDevices(core.userName(userId)));
    packages.push(...checked);
  }
  return { packages, deviceIds: packages.map((p) => p.identity.deviceId) };
}

/**
 * Key packages of the user's other devices, so that a chat made here reaches them too. The relay hands
 * out one for this device as well; that one is spent, so its private half is dropped from the state.
 */
async function claimOwnOtherDevices(core: MessengerCore): Promise<VerifiedKeyPackage[]> {
  const own = core.ownIdentity();
  const claims = await core.requireApi().claimKeyPackages(own.userId);
  const mine = claims.find((c) => c.deviceId === own.deviceId);
  if (mine) core.state.keyPackages = core.state.keyPackages.filter((k) => k.publicB64 !== mine.data);
  // Only devices the user approved: any other device the relay lists for the account is no one's to trust.
  return verifyClaimedKeyPackages(
    own.userId,
    claims.filter((c) => c.deviceId !== own.deviceId && isApprovedDevice(core, c.deviceId)),
  );
}

/** The relay's rights of a space channel; the creator is made a moderator when neither admin nor moderator. */
export function spaceChannelRights(space: SpaceRecord, kind: GroupKind, postMin: string | undefined, creator?: string): RelayGroupRights {
  const roles = spaceRoles(space);
  const { admins, mods } = relayRoleLists(roles);
  if (creator !== undefined && !admins.includes(creator) && !mods.includes(creator)) mods.push(creator);
  const rights: { -readonly [K in keyof RelayGroupRights]: RelayGroupRights[K] } = { owner: space.owner, admins, mods };
  if (kind !== 'broadcast' && postMin !== undefined && postMin !== 'member') {
    rights.writers = [...new Set([space.owner, ...admins, ...(space.mods ?? [])])].slice(0, 512);
  }
  rights.banned = (space.bans ?? []).slice(-200);
  rights.banners = (space.mods ?? []).filter((id) => hasPermission(roles, id, 'ban')).slice(0, 64);
  return rights;
}

function deviceKeyOf(core: MessengerCore): { publicKey: Uint8Array; secretKey: Uint8Array } {
  const device = core.state.device;
  if (!device) throw new Error(T.signInFirst);
  return { publicKey: base64UrlDecode(device.signPublic), secretKey: base64UrlDecode(device.signSecret) };
}

/** Creates the group and registers it at the relay. Runs inside a queued task. */
export async function createGroup(core: MessengerCore, params: CreateChatParams): Promise<string> {
  const own = core.ownIdentity();
  const api = core.requireApi();
  const members = [...new Set(params.memberUserIds)].filter((id) => id !== own.userId);
  if (params.kind === 'dm') {
    if (members.length !== 1) throw new Error(T.dmOnePeer);
    const existing = Object.values(core.state.groups).find(
      (g) => g.meta.kind === 'dm' && g.active && g.state !== null && core.leaves(g).some((l) => l.identity.userId === members[0]),
    );
    if (existing) return existing.id;
  }
  const title = params.title.trim().slice(0, MAX_TITLE);
  if (params.kind !== 'dm' && title === '') throw new Error(T.needTitle);
  const space = params.spaceId && core.state.spaces && Object.hasOwn(core.state.spaces, params.spaceId) ? core.state.spaces[params.spaceId]! : null;
  if (space && !hasPermission(spaceRoles(space), own.userId, 'manageChannels')) throw new Error(T.noChannelRight);

  const meta: { -readonly [K in keyof GroupMeta]: GroupMeta[K] } = { title: params.kind === 'dm' ? '' : title, kind: params.kind };
  if (params.spaceId) meta.spaceId = params.spaceId;
  if (params.spaceTitle) meta.spaceTitle = params.spaceTitle;
  if (space) {
    meta.owner = space.owner;
    meta.admins = space.admins;
    if (space.mods?.length) meta.mods = space.mods;
    if (space.policy) meta.policy = space.policy;
    if (space.bans?.length) meta.bans = space.bans;
    if (params.postMin && params.postMin !== 'member') meta.postMin = params.postMin;
  } else if (params.kind === 'broadcast') {
    meta.owner = own.userId;
    meta.admins = [own.userId];
  }
  let rights: RelayGroupRights | undefined;
  if (space) rights = spaceChannelRights(space, params.kind, params.postMin, own.userId);
  else if (params.kind === 'broadcast') rights = { owner: own.userId, admins: [own.userId], mods: [] };

  const [ownPackage] = await makeKeyPackages(own, 1, deviceKeyOf(core));
  const groupIdBytes = params.fixedId !== undefined ? base64UrlDecode(params.fixedId) : randomBytes(16);
  const groupId = base64UrlEncode(groupIdBytes);
  const claimed = members.length > 0 ? await claimForUsers(core, members) : { packages: [], deviceIds: [] };
  // The own-devices group gathers the user's devices itself; every other chat starts on all of them.
  const siblings = params.kind === 'self' ? [] : await claimOwnOtherDevices(core);
  const packages = [...claimed.packages, ...siblings];
  const start = await startGroup(groupIdBytes, ownPackage!);

  let after = start;
  let submission: CommitSubmission;
  if (packages.length > 0) {
    const added = await addMembersCommit(start, packages, meta);
    after = added.state;
    const deviceIds = added.added.map((m) => m.deviceId);
    submission = {
      groupId,
      epoch: 0,
      commit: base64UrlEncode(added.commit),
      ...(added.welcome ? { welcome: { deviceIds, data: base64UrlEncode(added.welcome) } } : {}),
      addDevices: deviceIds,
      removeDevices: [],
      ...(rights ? { rights } : {}),
    };
  } else {
    submission = { groupId, epoch: 0, commit: '', addDevices: [], removeDevices: [], ...(rights ? { rights } : {}) };
  }

  const record: GroupRecord = { id: groupId, state: after, meta, active: true, unread: 0, lastTs: core.now(), createdBy: own.userId };
  let verdict;
  try {
    verdict = await api.submitCommit(submission);
  } catch (error) {
    // The relay may have made the group: keep it, pending, and settle it before it is used.
    if (outcomeUnknown(error)) {
      record.state = start;
      record.pending = { ...pendingOf(submission, after), creating: true };
      core.state.groups[groupId] = record;
      await core.persist().catch(() => undefined);
      core.emit({ t: 'chats' });
    }
    throw error;
  }
  if (!verdict.ok) throw new GroupRefusedError(verdict.error, T.createRefused);
  core.state.groups[groupId] = record;
  await core.persist();
  core.emit({ t: 'chats' });
  scheduleOwnBackup(core);
  return groupId;
}

function pendingOf(s: CommitSubmission, state: string): PendingCommit {
  return {
    epoch: s.epoch,
    state,
    commit: s.commit,
    ...(s.welcome ? { welcome: { deviceIds: [...s.welcome.deviceIds], data: s.welcome.data } } : {}),
    addDevices: [...s.addDevices],
    removeDevices: [...s.removeDevices],
    ...(s.rights ? { rights: s.rights } : {}),
  };
}

export interface BuiltCommit {
  readonly result: CommitResult;
  readonly added: readonly string[];
  readonly removed: readonly string[];
}

/** One change of a group by commit, at most 4 attempts. Runs inside a queued task. */
export async function commitChange(core: MessengerCore, groupId: string, build: (state: string, record: GroupRecord) => Promise<BuiltCommit>): Promise<void> {
  const api = core.requireApi();
  for (let attempt = 1; attempt <= COMMIT_ATTEMPTS; attempt++) {
    const { record, state } = await openGroupForChange(core, groupId);
    const { result, added, removed } = await build(state, record);
    const submission: CommitSubmission = {
      groupId,
      epoch: peekGroupMessage(result.commit)?.epoch ?? groupEpoch(state),
      commit: base64UrlEncode(result.commit),
      ...(result.welcome && added.length > 0 ? { welcome: { deviceIds: added, data: base64UrlEncode(result.welcome) } } : {}),
      addDevices: added,
      removeDevices: removed,
    };
    let verdict;
    try {
      verdict = await api.submitCommit(submission);
    } catch (error) {
      if (outcomeUnknown(error)) {
        record.pending = pendingOf(submission, result.state);
        await core.persist().catch(() => undefined);
      }
      throw error;
    }
    if (verdict.ok) {
      record.state = result.state;
      await core.persist();
      core.emit({ t: 'chats' });
      scheduleOwnBackup(core);
      return;
    }
    if (verdict.error !== 'epoch') throw new GroupRefusedError(verdict.error, T.changeRefused);
    await pullInbox(core);
  }
  throw new Error(T.changeBusy);
}

/**
 * The checks of a membership change that need no group state; run before anything is queued. The same
 * rule functions judge the commit on every other member's device.
 */
export function checkMembershipChange(core: MessengerCore, groupId: string, change: 'add' | 'remove', userId: string): void {
  const record = core.group(groupId);
  if (!record) throw new Error(T.chatNotFound);
  const own = core.ownUserId();
  if (record.meta.kind === 'broadcast' && !mayPost(core.state, record, own)) throw new Error(T.broadcastOwnerOnly);
  const context = membershipContextOf(core.state, record);
  const space = spaceOf(core.state, record);
  if (change === 'add') {
    if (space && !hasPermission(spaceRoles(space), own, 'invite')) throw new Error(T.noInviteRight);
    if (isBannedInSpace(core.state, record, userId)) throw new Error(T.bannedInSpace);
    if (!mayAddUser(context, own, userId)) throw new Error(record.meta.kind === 'dm' ? T.dmOnePeer : T.noInviteRight);
    return;
  }
  if (mayRemoveUser(context, own, userId)) return;
  if (space?.owner === userId) throw new Error(T.spaceOwner);
  if (space && hasPermission(spaceRoles(space), own, 'kick')) throw new Error(T.higherRole);
  throw new Error(T.noKickRight);
}

export async function addMember(core: MessengerCore, groupId: string, userId: string): Promise<void> {
  const record = core.group(groupId);
  if (record?.bans?.includes(userId)) throw new Error(T.bannedInChat);
  checkMembershipChange(core, groupId, 'add', userId);
  await core.enqueue(async () => {
    openGroup(core, groupId);
    const { packages, deviceIds } = await claimForUsers(core, [userId]);
    await commitChange(core, groupId, async (state, rec) => ({ result: await addMembersCommit(state, packages, rec.meta), added: deviceIds, removed: [] }));
  });
}

export async function removeMember(core: MessengerCore, groupId: string, userId: string): Promise<void> {
  checkMembershipChange(core, groupId, 'remove', userId);
  const record = core.group(groupId)!;
  const space = spaceOf(core.state, record);
  if (space && space.owner === userId) throw new Error(T.spaceOwner);
  await core.enqueue(() =>
    commitChange(core, groupId, async (state, rec) => {
      const leaves = core.leaves(rec).filter((l) => l.identity.userId === userId);
      if (leaves.length === 0) throw new Error(T.noSuchMember);
      const result = await removeLeavesCommit(
        state,
        leaves.map((l) => l.leaf),
      );
      return { result, added: [], removed: leaves.map((l) => l.identity.deviceId) };
    }),
  );
}

export function rotateKeys(core: MessengerCore, groupId: string): Promise<void> {
  return core.enqueue(() => commitChange(core, groupId, async (state) => ({ result: await emptyCommit(state), added: [], removed: [] })));
}

function ownGroupForBans(core: MessengerCore, groupId: string, notFoundText: string, creatorText: string): { record: GroupRecord; setBans: (ids: readonly string[]) => Promise<void> } {
  const record = core.group(groupId);
  if (!record || record.meta.spaceId) throw new Error(notFoundText);
  if (record.createdBy !== core.ownUserId()) throw new Error(creatorText);
  const api = core.requireApi();
  if (!api.setGroupBans) throw new Error(T.bansUnsupported);
  return { record, setBans: (ids) => api.setGroupBans!(groupId, ids) };
}

export async function banFromGroup(core: MessengerCore, groupId: string, userId: string): Promise<void> {
  const { record, setBans } = ownGroupForBans(core, groupId, T.spaceBansElsewhere, T.banCreatorOnly);
  if (userId === core.ownUserId()) throw new Error(T.banSelf);
  const next = [...(record.bans ?? []).filter((id) => id !== userId), userId].slice(-MAX_GROUP_BANS);
  await setBans(next);
  record.bans = next;
  const member = core.leaves(record).some((l) => l.identity.userId === userId);
  if (member) record.banNames = { ...record.banNames, [userId]: core.userName(userId) };
  await core.persist();
  if (member) await removeMember(core, groupId, userId);
  core.emit({ t: 'chats' });
}

export async function unbanFromGroup(core: MessengerCore, groupId: string, userId: string): Promise<void> {
  const { record, setBans } = ownGroupForBans(core, groupId, T.chatNotFound, T.unbanCreatorOnly);
  const next = (record.bans ?? []).filter((id) => id !== userId);
  await setBans(next);
  record.bans = next;
  await core.persist();
  core.emit({ t: 'chats' });
}

export async function setDisappearing(core: MessengerCore, groupId: string, ttlSeconds: number): Promise<void> {
  if (!isValidTtl(ttlSeconds)) throw new Error(T.ttlRange);
  await core.enqueue(async () => {
    const record = core.group(groupId);
    if (!record) throw new Error(T.chatNotFound);
    if (record.state === null) throw new Error(T.chatUnavailable);
    // Not sent where the relay would refuse it, nor where the members ignore it (a broadcast's subscribers
    // take the time only from those who may post): the chat would keep the old time for everyone else.
    if (isSilencedInSpace(core.state, record, core.ownUserId())) throw new Error(T.ttlSilenced);
    if (record.meta.kind === 'broadcast' && !mayPost(core.state, record, core.ownUserId())) throw new Error(T.broadcastTtlOwnerOnly);
    const payload = { v: 1 as const, kind: 'settings' as const, id: newId(), ts: core.now(), ttl: ttlSeconds };
    await sendPayload(core, groupId, payload);
    record.ttl = ttlSeconds;
    record.ttlTs = payload.ts;
    await core.persist();
    core.emit({ t: 'chats' });
  });
}

function newId(): string {
  return base64UrlEncode(randomBytes(12));
}

export async function markRead(core: MessengerCore, groupId: string): Promise<void> {
  const record = core.group(groupId);
  if (!record) return;
  const collected: string[] = [];
  for (const m of core.messages.list(groupId)) {
    if (!m.mine && !m.readSent) {
      collected.push(m.id);
      core.messages.replace(groupId, { ...m, readSent: true });
    }
  }
  if (record.unread === 0 && !record.mentions && !record.replies && collected.length === 0) return;
  record.unread = 0;
  record.mentions = 0;
  record.replies = 0;
  await core.persist();
  core.emit({ t: 'chats' });
  const kind = record.meta.kind;
  if (core.prefs().receipts && (kind === 'dm' || kind === 'group') && record.active && record.state !== null && collected.length > 0) {
    const ids = collected.slice(-maxReceiptIds);
    void core
      .enqueue(async () => {
        await sendPayload(core, groupId, { v: 1, kind: 'receipt', id: newId(), ts: core.now(), state: 'read', ids });
        await core.persist();
      })
      .catch(() => undefined);
  }
}

/** Drops expired messages; deletes the blobs of own ones at the relay. */
export async function pruneExpired(core: MessengerCore): Promise<number> {
  const dropped = core.messages.dropExpired(core.now());
  if (dropped.length === 0) return 0;
  const blobs = dropped.filter((d) => d.message.mine).flatMap((d) => (d.message.files ?? []).map((f) => f.blobId));
  const api = core.api;
  if (api) {
    for (const id of blobs) {
      try {
        await api.deleteBlob(id);
      } catch {
        // Expired blobs the relay keeps are its own to clean up.
      }
    }
  }
  await core.persist();
  core.emit({ t: 'chats' });
  return dropped.length;
}
