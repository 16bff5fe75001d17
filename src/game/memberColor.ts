// A teammate's colour, the same on every map, list and chat line.
import { memberPalette } from '../ground/ui/theme';
import type { TeamMember } from '../gamelink';

/** The member's palette colour (a hex colour usable in CSS, SVG and the 3D scene). */
export function memberColor(member: Pick<TeamMember, 'color'>): string {
  const n = Number.isFinite(member.color) ? Math.trunc(member.color) : 0;
  return memberPalette[((n % 6) + 6) % 6]!;
}
