// What the team screen works out for each member: the sector while online, and the distance from the user.
import { gridLabel, worldDistance, type TeamMember } from '../../gamelink';

/** The user's own member: the first one marked as self, or null. */
export function ownMember(team: readonly TeamMember[]): TeamMember | null {
  return team.find((m) => m.isSelf) ?? null;
}

/** The member's sector while online, else "—". */
export function memberSector(member: TeamMember, mapSize: number): string {
  return member.online ? gridLabel(member.x, member.y, mapSize) : '—';
}

/**
 * Whole metres from the user to an online member other than the user; "—" otherwise. The user's position
 * is taken as the state gives it, also while the user is offline.
 */
export function memberDistance(member: TeamMember, self: TeamMember | null): string {
  if (!self || !member.online || member.steamId === self.steamId) return '—';
  return `${Math.round(worldDistance(self.x, self.y, member.x, member.y))} м`;
}

/** The map's query that centres it on the member, in whole metres. */
export function memberMapParams(member: Pick<TeamMember, 'x' | 'y'>): Record<string, string> {
  return { x: String(Math.round(member.x)), y: String(Math.round(member.y)) };
}
