/*
 * Draws one team member as a list item with a coloured initial, the name, a status line and the
 * map sector. Everything comes from the props; an offline member gets a grey badge, a muted name
 * and a dash for the sector.
 */
import { memberColor } from '../memberColor';
import { Icon, IsolatedName, cx } from '../../ground/ui';
import { gridLabel, type GameState, type TeamMember } from '../../gamelink';
import { mapSizeOf, memberStatus } from './dashboardModel';

export interface TeamMemberRowProps {
  readonly member: TeamMember;
  /**
   * Needed only for the map size, from which the sector label is worked out.
   */
  readonly state: GameState;
  readonly now: number;
  /** The dashboard's short form: no "(вы)". */
  readonly compact?: boolean;
}

/** One team member: badge, name, status and the sector while online. */
export function TeamMemberRow({ member, state, now, compact = false }: TeamMemberRowProps) {
  const status = memberStatus(member, now);
  // "рысь" gives "Р". slice() turns an empty name into an empty badge, where indexing would give
  // undefined and the call after it would throw.
  const initial = member.name.slice(0, 1).toLocaleUpperCase('ru-RU');
  return (
    <li className={cx('zq-member-row', compact && 'zq-member-row--compact')} data-member-row={member.steamId}>
      <span className="zq-member-badge" style={{ background: member.online ? memberColor(member) : 'var(--iron-600)' }} aria-hidden="true">
        {initial}
      </span>
      <span className="zq-member-names">
        <span className={cx('zq-member-name', !member.online && 'zq-muted-text')}>
          <IsolatedName className="zq-member-name-text">{member.name}</IsolatedName>
          {member.isLeader ? (
            <span className="zq-member-crown" title="Лидер">
              <Icon name="crown" size={14} />
            </span>
          ) : null}
          {member.isSelf && !compact ? <span className="zq-muted-text"> (вы)</span> : null}
        </span>
        <span className={`zq-small zq-tone-${status.tone}`}>{status.label}</span>
      </span>
      <span className="zq-mono zq-member-grid">{member.online ? gridLabel(member.x, member.y, mapSizeOf(state)) : '—'}</span>
    </li>
  );
}
