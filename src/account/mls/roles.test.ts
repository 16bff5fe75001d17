/*
 * Checks the role rules as pure functions over one shared space literal, with no group or relay
 * involved. Role lookup comes first, since ranking, permissions, posting and the relay lists all
 * rest on it. Policy cases spread that literal into a new object, so the shared one stays
 * unchanged between tests.
 */
import { describe, expect, it } from 'vitest';
import { hasPermission, mayPostByRole, normalisePolicy, outranks, relayRoleLists, roleOf, type Permission, type SpaceRoles } from './roles';

/**
 * The overlaps are deliberate: 'own' is also an admin and 'both' is in two lists, so the lookup
 * order owner, admins, mods decides. With no policy set, defaultRolePolicy applies.
 */
const space: SpaceRoles = { owner: 'own', admins: ['own', 'adm', 'both'], mods: ['both', 'mod', 'mod2'] };

describe('space roles', () => {
  it.each([
    ['own', 'owner'],
    ['adm', 'admin'],
    ['both', 'admin'],
    ['mod', 'moderator'],
    ['nobody', 'member'],
  ])('%s is %s', (user, role) => {
    expect(roleOf(space, user)).toBe(role);
  });

  it.each([
    ['own', 'adm', true],
    ['adm', 'both', false],
    ['adm', 'mod', true],
    ['mod', 'mod2', false],
    ['mod', 'nobody', true],
    ['nobody', 'mod', false],
  ])('%s outranks %s: %s', (a, b, yes) => {
    expect(outranks(space, a, b)).toBe(yes);
  });

  it.each<[string, SpaceRoles, string, Permission, boolean]>([
    ['admins hold everything', space, 'adm', 'manageRoles', true],
    ['moderators hold the default rights', space, 'mod', 'kick', true],
    ['moderators never manage roles, even when granted', { ...space, policy: { moderator: ['manageRoles' as Permission], member: [] } }, 'mod', 'manageRoles', false],
    ['members create no channels by default', space, 'nobody', 'manageChannels', false],
    ['members create channels when the policy grants it', { ...space, policy: { moderator: [], member: ['manageChannels'] } }, 'nobody', 'manageChannels', true],
    ['a policy replaces the default', { ...space, policy: { moderator: ['pin'], member: [] } }, 'mod', 'kick', false],
  ])('%s', (_name, s, user, permission, yes) => {
    expect(hasPermission(s, user, permission)).toBe(yes);
  });

  // A null space or an absent minimum lets everyone post. Otherwise rank decides: 'mod' has rank
  // 1, enough for 'moderator' but below the 2 that 'admin' needs.
  it.each([
    [null, 'moderator', 'nobody', true],
    [space, undefined, 'nobody', true],
    [space, 'member', 'nobody', true],
    [space, 'moderator', 'nobody', false],
    [space, 'moderator', 'mod', true],
    [space, 'admin', 'mod', false],
    [space, 'admin', 'own', true],
  ] as const)('mayPostByRole(%#)', (s, postMin, user, yes) => {
    expect(mayPostByRole(s, postMin, user)).toBe(yes);
  });

  it('normalises any policy value', () => {
    // 'manageRoles' is a known id but ungrantable, 'fly' is unknown, and the bare string 'pin' is
    // not an array, so it yields an empty list.
    expect(normalisePolicy({ moderator: ['ban', 'ban', 'manageRoles', 'fly'], member: 'pin' })).toEqual({ moderator: ['ban'], member: [] });
    expect(normalisePolicy('x')).toEqual({ moderator: [], member: [] });
    expect(normalisePolicy(null)).toEqual({ moderator: [], member: [] });
  });

  it('gives the relay the owner first among admins and only moderators with a moderating right', () => {
    expect(relayRoleLists(space)).toEqual({ admins: ['own', 'adm', 'both'], mods: ['mod', 'mod2'] });
    // Neither right is invite, kick or ban, so both moderators drop out of the relay's list.
    const stripped = { ...space, policy: { moderator: ['pin', 'deleteMessages'] as Permission[], member: [] } };
    expect(relayRoleLists(stripped).mods).toEqual([]);
  });
});
