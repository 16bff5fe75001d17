// Roles and permissions of a space. Every check of who may post, pin, delete, invite, kick, ban, create
// channels or change roles goes through these functions, on the sending and on the receiving side.
import { isRecord } from '../../ground/jsonValue';

export type SpaceRole = 'owner' | 'admin' | 'moderator' | 'member';

export const roleRanks: Readonly<Record<SpaceRole, number>> = { owner: 3, admin: 2, moderator: 1, member: 0 };

export const roleLabels: Readonly<Record<SpaceRole, string>> = {
  owner: 'Владелец',
  admin: 'Администратор',
  moderator: 'Модератор',
  member: 'Участник',
};

/** In display order. */
export const permissionIds = ['deleteMessages', 'pin', 'kick', 'ban', 'invite', 'manageChannels', 'manageRoles'] as const;

export type Permission = (typeof permissionIds)[number];

export const permissionLabels: Readonly<Record<Permission, string>> = {
  deleteMessages: 'Удалять чужие сообщения',
  pin: 'Закреплять сообщения',
  kick: 'Исключать участников',
  ban: 'Банить и разбанивать',
  invite: 'Создавать приглашения и принимать заявки',
  manageChannels: 'Создавать каналы',
  manageRoles: 'Назначать роли и менять права',
};

/** Only the owner and admins hold these; no policy can grant them. */
export const ungrantablePermissions: readonly Permission[] = ['manageRoles'];

/** What the two lower roles may do. */
export interface RolePolicy {
  readonly moderator: readonly Permission[];
  readonly member: readonly Permission[];
}

export const defaultRolePolicy: RolePolicy = {
  moderator: ['deleteMessages', 'pin', 'kick', 'ban', 'invite'],
  member: [],
};

/** What the rules read of a space. */
export interface SpaceRoles {
  readonly owner: string;
  readonly admins: readonly string[];
  readonly mods?: readonly string[];
  readonly policy?: RolePolicy;
}

export type PostMin = 'member' | 'moderator' | 'admin';

export function roleOf(space: SpaceRoles, userId: string): SpaceRole {
  if (space.owner === userId) return 'owner';
  if (space.admins.includes(userId)) return 'admin';
  if (space.mods?.includes(userId)) return 'moderator';
  return 'member';
}

export function roleRank(role: SpaceRole): number {
  return roleRanks[role];
}

export function hasPermission(space: SpaceRoles, userId: string, permission: Permission): boolean {
  const role = roleOf(space, userId);
  if (role === 'owner' || role === 'admin') return true;
  if (ungrantablePermissions.includes(permission)) return false;
  const policy = space.policy ?? defaultRolePolicy;
  return (role === 'moderator' ? policy.moderator : policy.member).includes(permission);
}

/** Strictly higher rank; equal roles never outrank. */
export function outranks(space: SpaceRoles, a: string, b: string): boolean {
  return roleRank(roleOf(space, a)) > roleRank(roleOf(space, b));
}

export function mayPostByRole(space: SpaceRoles | null | undefined, postMin: PostMin | null | undefined, userId: string): boolean {
  if (!space || !postMin || postMin === 'member') return true;
  const rank = roleRank(roleOf(space, userId));
  return postMin === 'moderator' ? rank >= 1 : rank >= 2;
}

const isPermission = (v: unknown): v is Permission => typeof v === 'string' && (permissionIds as readonly string[]).includes(v);

function normaliseList(raw: unknown): Permission[] {
  if (!Array.isArray(raw)) return [];
  const out: Permission[] = [];
  for (const v of raw) {
    if (isPermission(v) && !ungrantablePermissions.includes(v) && !out.includes(v)) out.push(v);
  }
  return out;
}

/** Any value to a policy: known grantable permission ids only, duplicates removed, first occurrence kept. */
export function normalisePolicy(raw: unknown): RolePolicy {
  const o = isRecord(raw) ? raw : {};
  return { moderator: normaliseList(o.moderator), member: normaliseList(o.member) };
}

/** The relay's view of a space's rights: admins (owner first) and the moderators holding a moderating right. */
export function relayRoleLists(space: SpaceRoles): { admins: string[]; mods: string[] } {
  const admins: string[] = [];
  for (const id of [space.owner, ...space.admins]) if (!admins.includes(id)) admins.push(id);
  const mods: string[] = [];
  for (const id of space.mods ?? []) {
    if (admins.includes(id) || mods.includes(id)) continue;
    if (hasPermission(space, id, 'invite') || hasPermission(space, id, 'kick') || hasPermission(space, id, 'ban')) mods.push(id);
  }
  return { admins, mods };
}
