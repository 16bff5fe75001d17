// Spaces ("серверы"): a record every member keeps, and the chats whose meta carries its id as channels.
// Role, policy and ban changes go into every active channel as signed control payloads and are applied
// by every client under the same rules, each target with its own logical clock, so all members converge.
// Owners and admins also tell the relay who may write, who is banned and who may ban in each channel.
import { base64UrlEncode, cutText, randomBytes } from '../../ground/encoding';
import { defaultRolePolicy, hasPermission, normalisePolicy, outranks, permissionIds, roleOf, type GroupKind, type GroupMeta, type Permission, type PostMin, type RolePolicy } from '../mls';
import { spaceRoles } from './chatRights';
import { chatView } from './chatViews';
import { newMessageId } from './envelope';
import type { BanPayload, PolicyPayload, RolePayload } from './envelopePayload';
import { addMember, createGroup, removeMember, spaceChannelRights } from './groupChanges';
import { expel } from './inbox';
import { isUnsafeKey } from './messageStore';
import type { MessengerCore } from './messengerCore';
import { FALLBACK_SPACE_TITLE, messengerTexts, SPACE_TEXT_CHANNEL, SPACE_VOICE_CHANNEL } from './messengerTexts';
import type { GroupRecord, SpaceMemberView, SpaceRecord, SpaceView } from './messengerTypes';
import { sendPayload } from './sending';
import { detachedMeta, mayAdmitToSpace } from './spaceAdmission';
import { nextClock } from './settingsPush';

const T = messengerTexts;
const TITLE_MAX = 80;
const MAX_BANS = 200;

export function spaceRecord(core: MessengerCore, spaceId: string): SpaceRecord | undefined {
  const spaces = core.state.spaces;
  return spaces && Object.hasOwn(spaces, spaceId) ? spaces[spaceId] : undefined;
}

function requireSpace(core: MessengerCore, spaceId: string): SpaceRecord {
  const space = spaceRecord(core, spaceId);
  if (!space) throw new Error(T.spaceNotFound);
  return space;
}

/** Every chat of the space, active or not, in state order. */
function spaceChats(core: MessengerCore, spaceId: string): GroupRecord[] {
  return Object.values(core.state.groups).filter((g) => g.meta.spaceId === spaceId);
}

/** The channels this device is in: active, with a state, in state order. */
export function activeChannels(core: MessengerCore, spaceId: string): GroupRecord[] {
  return spaceChats(core, spaceId).filter((g) => g.active && g.state !== null);
}

/** Users with a leaf in any active channel of the space. */
function spaceUsers(core: MessengerCore, spaceId: string): Set<string> {
  const users = new Set<string>();
  for (const channel of activeChannels(core, spaceId)) for (const leaf of core.leaves(channel)) users.add(leaf.identity.userId);
  return users;
}

const byTitle = (a: string, b: string): number => a.localeCompare(b, 'ru');

export function spaceViews(core: MessengerCore): SpaceView[] {
  const own = core.state.user;
  if (!own) return [];
  const views: SpaceView[] = [];
  for (const space of Object.values(core.state.spaces ?? {})) {
    const channels = activeChannels(core, space.id);
    if (channels.length === 0) continue;
    const roles = spaceRoles(space);
    const users = spaceUsers(core, space.id);
    users.add(own.userId);
    const ownName = Object.hasOwn(core.state.directory, own.userId) ? core.userName(own.userId) : own.displayName;
    const members: SpaceMemberView[] = [...users].map((userId) => ({
      userId,
      displayName: userId === own.userId ? ownName : core.userName(userId),
      role: roleOf(roles, userId),
    }));
    members.sort((a, b) => byTitle(a.displayName, b.displayName));
    const kindRank = (g: GroupRecord): number => (g.meta.kind === 'voice' ? 1 : 0);
    const sorted = [...channels].sort((a, b) => kindRank(a) - kindRank(b) || byTitle(a.meta.title, b.meta.title));
    views.push({
      id: space.id,
      title: space.title,
      owner: space.owner,
      myRole: roleOf(roles, own.userId),
      channels: sorted.map((g) => chatView(core, g)),
      members,
      policy: space.policy ?? defaultRolePolicy,
      bans: [...(space.bans ?? [])],
      myPerms: permissionIds.filter((p) => hasPermission(roles, own.userId, p)),
    });
  }
  return views.sort((a, b) => byTitle(a.title, b.title));
}

/** The checks every space operation starts with; the space record when they pass. */
export function checkSpaceRight(core: MessengerCore, spaceId: string, permission: Permission, target?: string): SpaceRecord {
  const space = requireSpace(core, spaceId);
  const own = core.ownUserId();
  const roles = spaceRoles(space);
  if (!hasPermission(roles, own, permission)) throw new Error(T.noSpaceRight);
  if (permission === 'invite' && target !== undefined && (space.bans ?? []).includes(target)) throw new Error(T.bannedInSpace);
  if ((permission === 'kick' || permission === 'ban') && target !== undefined && target !== own && !outranks(roles, own, target)) throw new Error(T.untouchable);
  return space;
}

/**
 * A new space with its two channels. The record goes again only while no channel of it exists (or may
 * exist at the relay): once "общий" is there, a failure of the voice channel is passed on and the space
 * stays, since its members would otherwise sit in channels of a space nobody owns.
 */
export async function createSpace(core: MessengerCore, title: string, memberUserIds: readonly string[] = []): Promise<string> {
  const name = cutText(title.trim(), TITLE_MAX);
  if (name === '') throw new Error(T.spaceTitleNeeded);
  const own = core.ownUserId();
  const id = base64UrlEncode(randomBytes(12));
  const spaces = (core.state.spaces ??= {});
  spaces[id] = { id, title: name, owner: own, admins: [own], adminTs: {} };
  const channel = (kind: GroupKind, channelTitle: string) => () => createGroup(core, { kind, title: channelTitle, memberUserIds, spaceId: id, spaceTitle: name });
  try {
    await core.enqueue(channel('channel', SPACE_TEXT_CHANNEL));
  } catch (error) {
    if (spaceChats(core, id).length === 0) {
      delete spaces[id];
      await core.persist().catch(() => undefined);
    }
    throw error;
  }
  await core.enqueue(channel('voice', SPACE_VOICE_CHANNEL));
  return id;
}

/** A channel for everyone in the space; the creation checks the right and the title. */
export function createChannel(core: MessengerCore, spaceId: string, title: string, kind: 'channel' | 'voice', postMin?: PostMin): Promise<string> {
  const space = spaceRecord(core, spaceId);
  if (!space) return Promise.reject(new Error(T.spaceNotFound));
  const members = [...spaceUsers(core, spaceId)];
  return core.enqueue(() =>
    createGroup(core, {
      kind,
      title,
      memberUserIds: members,
      spaceId,
      spaceTitle: space.title,
      ...(postMin !== undefined && postMin !== 'member' ? { postMin } : {}),
    }),
  );
}

/** Adds the user to every active channel without a leaf of theirs, one after another; a failure stops there. */
export async function addSpaceMember(core: MessengerCore, spaceId: string, userId: string): Promise<void> {
  requireSpace(core, spaceId);
  checkSpaceRight(core, spaceId, 'invite', userId);
  for (const channel of activeChannels(core, spaceId)) {
    if (core.leaves(channel).some((l) => l.identity.userId === userId)) continue;
    await addMember(core, channel.id, userId);
  }
}

export async function removeSpaceMember(core: MessengerCore, spaceId: string, userId: string): Promise<void> {
  const space = requireSpace(core, spaceId);
  if (space.owner === userId) throw new Error(T.spaceOwner);
  checkSpaceRight(core, spaceId, 'kick', userId);
  for (const channel of activeChannels(core, spaceId)) {
    if (!core.leaves(channel).some((l) => l.identity.userId === userId)) continue;
    await removeMember(core, channel.id, userId);
  }
  if (roleOf(spaceRoles(space), userId) !== 'member') await setRole(core, spaceId, userId, 'member').catch(() => undefined);
}

type ControlPayload = RolePayload | PolicyPayload | BanPayload;

/**
 * One queued task: the payload into every active channel, then applied here as if received from oneself
 * in the first of them, then saved. False when the space has no active channel (nothing sent or applied).
 */
function sendControl<P extends ControlPayload>(
  core: MessengerCore,
  spaceId: string,
  build: (space: SpaceRecord) => P,
  apply: (core: MessengerCore, channel: GroupRecord, sender: string, payload: P) => boolean,
): Promise<boolean> {
  return core.enqueue(async () => {
    const space = requireSpace(core, spaceId);
    const channels = activeChannels(core, spaceId);
    if (channels.length === 0) return false;
    const payload = build(space);
    for (const channel of channels) await sendPayload(core, channel.id, payload);
    apply(core, channels[0]!, core.ownUserId(), payload);
    await core.persist();
    return true;
  });
}

const clockOf = (map: Readonly<Record<string, number>> | undefined, userId: string): number => (map && Object.hasOwn(map, userId) ? map[userId]! : 0);

export async function setRole(core: MessengerCore, spaceId: string, userId: string, role: 'admin' | 'moderator' | 'member'): Promise<void> {
  const space = checkSpaceRight(core, spaceId, 'manageRoles');
  const own = core.ownUserId();
  const roles = spaceRoles(space);
  if (userId === space.owner) throw new Error(T.ownerRole);
  if (userId !== own) {
    if (!outranks(roles, own, userId)) throw new Error(T.higherRoleChange);
    if ((role === 'admin' || roleOf(roles, userId) === 'admin') && own !== space.owner) throw new Error(T.adminsByOwner);
  } else if (role === 'admin') {
    throw new Error(T.selfPromotion);
  }
  // Stamped past the target's last change: a clock running behind would otherwise make every client drop it.
  const sent = await sendControl(
    core,
    spaceId,
    (s): RolePayload => ({ v: 1, kind: 'role', id: newMessageId(), ts: nextClock(clockOf(s.adminTs, userId), core.now()), space: spaceId, userId, role }),
    applyRoleChange,
  );
  if (!sent) return;
  await pushSpaceRights(core, requireSpace(core, spaceId));
  core.emit({ t: 'chats' });
}

export async function setPolicy(core: MessengerCore, spaceId: string, policy: RolePolicy): Promise<void> {
  checkSpaceRight(core, spaceId, 'manageRoles');
  const normal = normalisePolicy(policy);
  const sent = await sendControl(
    core,
    spaceId,
    (s): PolicyPayload => ({ v: 1, kind: 'policy', id: newMessageId(), ts: nextClock(s.policyTs ?? 0, core.now()), space: spaceId, moderator: normal.moderator, member: normal.member }),
    applyPolicyChange,
  );
  if (!sent) return;
  await pushSpaceRights(core, requireSpace(core, spaceId));
  core.emit({ t: 'chats' });
}

async function sendBanChange(core: MessengerCore, spaceId: string, userId: string, on: boolean): Promise<void> {
  const sent = await sendControl(
    core,
    spaceId,
    (s): BanPayload => ({ v: 1, kind: 'ban', id: newMessageId(), ts: nextClock(clockOf(s.banTs, userId), core.now()), space: spaceId, userId, on }),
    applyBanChange,
  );
  if (sent) core.emit({ t: 'chats' });
}

/** Bans the user everywhere in the space, tells the relay, then removes the user's leaves (failures ignored). */
export async function banMember(core: MessengerCore, spaceId: string, userId: string): Promise<void> {
  const space = checkSpaceRight(core, spaceId, 'ban', userId);
  if (userId === space.owner) throw new Error(T.banOwner);
  await sendBanChange(core, spaceId, userId, true);
  await pushSpaceRights(core, requireSpace(core, spaceId));
  for (const channel of activeChannels(core, spaceId)) {
    if (!core.leaves(channel).some((l) => l.identity.userId === userId)) continue;
    await removeMember(core, channel.id, userId).catch(() => undefined);
  }
}

export async function unbanMember(core: MessengerCore, spaceId: string, userId: string): Promise<void> {
  checkSpaceRight(core, spaceId, 'ban');
  await sendBanChange(core, spaceId, userId, false);
  await pushSpaceRights(core, requireSpace(core, spaceId));
}

/** The space a control payload of this channel may change: the channel's own, named by the payload. */
function targetSpace(core: MessengerCore, channel: GroupRecord, payload: ControlPayload): SpaceRecord | null {
  if (channel.meta.spaceId !== payload.space) return null;
  return spaceRecord(core, payload.space) ?? null;
}

/** A "role" payload, own or received; true when it changed the space. */
export function applyRoleChange(core: MessengerCore, channel: GroupRecord, sender: string, payload: RolePayload): boolean {
  const space = targetSpace(core, channel, payload);
  const target = payload.userId;
  if (!space || target === space.owner || isUnsafeKey(target)) return false;
  const roles = spaceRoles(space);
  if (!hasPermission(roles, sender, 'manageRoles')) return false;
  if (sender !== target) {
    if (!outranks(roles, sender, target)) return false;
    if ((payload.role === 'admin' || roleOf(roles, target) === 'admin') && sender !== space.owner) return false;
  } else if (payload.role === 'admin') {
    return false;
  }
  if (payload.ts <= clockOf(space.adminTs, target)) return false;
  space.adminTs = { ...space.adminTs, [target]: payload.ts };
  space.admins = space.admins.filter((id) => id !== target);
  if (payload.role === 'admin') space.admins.push(target);
  const mods = (space.mods ?? []).filter((id) => id !== target);
  if (payload.role === 'moderator') mods.push(target);
  space.mods = mods;
  refreshSpaceMetas(core, space);
  return true;
}

export function applyPolicyChange(core: MessengerCore, channel: GroupRecord, sender: string, payload: PolicyPayload): boolean {
  const space = targetSpace(core, channel, payload);
  if (!space || !hasPermission(spaceRoles(space), sender, 'manageRoles') || payload.ts <= (space.policyTs ?? 0)) return false;
  space.policyTs = payload.ts;
  space.policy = normalisePolicy({ moderator: payload.moderator, member: payload.member });
  refreshSpaceMetas(core, space);
  return true;
}

/** A "ban" payload, own or received. A ban of the own user expels every chat of the space here. */
export function applyBanChange(core: MessengerCore, channel: GroupRecord, sender: string, payload: BanPayload): boolean {
  const space = targetSpace(core, channel, payload);
  const target = payload.userId;
  if (!space || target === space.owner || isUnsafeKey(target)) return false;
  const roles = spaceRoles(space);
  if (!hasPermission(roles, sender, 'ban') || !outranks(roles, sender, target)) return false;
  if (payload.ts <= clockOf(space.banTs, target)) return false;
  space.banTs = { ...space.banTs, [target]: payload.ts };
  const bans = (space.bans ?? []).filter((id) => id !== target);
  if (payload.on) {
    bans.push(target);
    space.admins = space.admins.filter((id) => id !== target);
    if (space.mods) space.mods = space.mods.filter((id) => id !== target);
  }
  space.bans = bans.slice(-MAX_BANS);
  refreshSpaceMetas(core, space);
  const own = core.ownUserId();
  const ownRole = roleOf(spaceRoles(space), own);
  if ((ownRole === 'owner' || ownRole === 'admin') && sender !== own) core.memory.rightsDue.add(space.id);
  if (payload.on && target === own) for (const chat of spaceChats(core, space.id)) expel(core, chat.id);
  return true;
}

/** The record's roles, policy and bans into the meta of every chat of the space (the next Welcome carries them). */
export function refreshSpaceMetas(core: MessengerCore, space: SpaceRecord): void {
  for (const chat of spaceChats(core, space.id)) {
    const { mods: _mods, bans: _bans, ...rest } = chat.meta;
    const meta: GroupMeta = {
      ...rest,
      owner: space.owner,
      admins: [...space.admins],
      ...(space.mods?.length ? { mods: [...space.mods] } : {}),
      ...(space.bans?.length ? { bans: [...space.bans] } : {}),
      ...(space.policy ? { policy: space.policy } : {}),
    };
    chat.meta = meta;
  }
}

/**
 * Tells the relay the space's rights for every active channel: the whole record from an owner or admin,
 * only the ban list from someone who may just ban. Failures are ignored (the next change sends it again).
 */
export async function pushSpaceRights(core: MessengerCore, space: SpaceRecord): Promise<void> {
  const api = core.api;
  const own = core.state.user?.userId;
  if (!api || own === undefined) return;
  const roles = spaceRoles(space);
  const role = roleOf(roles, own);
  const channels = activeChannels(core, space.id);
  if ((role === 'owner' || role === 'admin') && api.setGroupRights) {
    for (const channel of channels) {
      await api.setGroupRights(channel.id, spaceChannelRights(space, channel.meta.kind, channel.meta.postMin)).catch(() => undefined);
    }
  } else if (hasPermission(roles, own, 'ban') && api.setGroupBans) {
    const banned = (space.bans ?? []).slice(-MAX_BANS);
    for (const channel of channels) await api.setGroupBans(channel.id, banned).catch(() => undefined);
  }
}

/** The rights of spaces a received ban changed, sent once the pull that brought it is over. */
export async function pushDueRights(core: MessengerCore): Promise<void> {
  const due = [...core.memory.rightsDue];
  core.memory.rightsDue.clear();
  for (const id of due) {
    const space = spaceRecord(core, id);
    if (space) await pushSpaceRights(core, space);
  }
}

/**
 * The space record from a Welcome's meta: a space first heard of, or one whose held record gives way
 * (provisional, or stale after this user was removed from every channel). A record replaced for good
 * drops the chats that do not hold up under it (another owner, or joined from someone who may not add
 * members there) out of the space.
 */
export function learnSpace(core: MessengerCore, meta: GroupMeta, learn: 'provisional' | 'entitled' = 'provisional'): void {
  const id = meta.spaceId;
  if (id === undefined || isUnsafeKey(id)) return;
  const spaces = (core.state.spaces ??= {});
  const owner = meta.owner ?? '';
  const space: SpaceRecord = {
    id,
    title: meta.spaceTitle || FALLBACK_SPACE_TITLE,
    owner,
    admins: meta.admins ? [...meta.admins] : owner ? [owner] : [],
    adminTs: {},
    ...(meta.mods ? { mods: [...meta.mods] } : {}),
    ...(meta.policy ? { policy: normalisePolicy(meta.policy) } : {}),
    ...(meta.bans ? { bans: [...meta.bans] } : {}),
    ...(learn === 'provisional' ? { provisional: true as const } : {}),
  };
  spaces[id] = space;
  const own = core.ownUserId();
  for (const chat of spaceChats(core, id)) {
    if (chat.meta.owner === owner && (chat.joinedFrom === undefined || chat.joinedFrom === own || mayAdmitToSpace(spaceRoles(space), chat.joinedFrom, true))) continue;
    chat.meta = detachedMeta(chat.meta);
  }
  refreshSpaceMetas(core, space);
}
