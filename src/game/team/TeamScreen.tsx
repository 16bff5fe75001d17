// The "/team" screen: a card per member of the in-game team with status, sector, distance from the user and
// a link that centres the map on the member. Statuses age with the one-second clock.
import { memberColor } from '../memberColor';
import { routeHref } from '../../ground/route';
import { Card, EmptyState, Icon, IsolatedName, StatusPill } from '../../ground/ui';
import { useNow } from '../../ground/useNow';
import { useGameState, type GameState, type TeamMember } from '../../gamelink';
import { mapSizeOf, memberStatus } from '../dashboard';
import { memberDistance, memberMapParams, memberSector, ownMember } from './teamModel';
import './team.css';

/**
 * Renders one member as a list item, so it has to sit inside the screen's list. Being online
 * decides two things here: the badge takes the member's own colour instead of the grey, and the
 * map link is present at all. `self` may be null, and `now` comes from the parent so that all
 * cards age from the same clock reading.
 */
function MemberCard({ member, state, self, now }: { readonly member: TeamMember; readonly state: GameState; readonly self: TeamMember | null; readonly now: number }) {
  const status = memberStatus(member, now);
  // Spreading the name splits it by code point, so a leading emoji is not cut into half a
  // surrogate pair. An empty name has no first element and gives an empty badge.
  const initial = ([...member.name][0] ?? '').toLocaleUpperCase('ru-RU');
  return (
    <Card className="zq-team-card" as="li">
      <div className="zq-team-cardhead" data-member={member.steamId}>
        <span className="zq-team-badge" style={{ background: member.online ? memberColor(member) : 'var(--iron-600)' }} aria-hidden="true" data-testid="member-badge">
          {initial}
        </span>
        <span className="zq-team-name">
          <IsolatedName className="zq-strong zq-team-nametext">{member.name}</IsolatedName>
          {member.isLeader ? (
            <span className="zq-member-crown" title="Лидер команды">
              <Icon name="crown" size={16} />
            </span>
          ) : null}
        </span>
        <StatusPill tone={status.tone}>{status.label}</StatusPill>
      </div>
      <dl className="zq-team-fields">
        <div>
          <dt className="zq-overline">Квадрат</dt>
          <dd className="zq-mono">{memberSector(member, mapSizeOf(state))}</dd>
        </div>
        <div>
          <dt className="zq-overline">От вас</dt>
          <dd className="zq-mono">{memberDistance(member, self)}</dd>
        </div>
      </dl>
      {member.online ? (
        <a className="zq-button zq-button--ghost zq-team-maplink" href={routeHref('/map', memberMapParams(member))}>
          <Icon name="pin" size={16} />
          На карте
        </a>
      ) : null}
    </Card>
  );
}

/**
 * Reads the game state and the clock once and hands both down to the cards. Each tick renders the
 * screen again, which is what moves a status on when no new state arrives. Cards are keyed by
 * steamId, so a reordered team keeps each card with its member.
 */
export function TeamScreen() {
  const state = useGameState();
  // Both hooks run before the early return for an empty team: React needs the same hooks in the
  // same order on every render, and the team may fill or empty while the screen is open.
  const now = useNow(1000);
  const team = state.team;
  if (team.length === 0) {
    return (
      <Card>
        <EmptyState icon="team" title="Команда пуста" hint="Создайте команду в игре — участники появятся здесь." />
      </Card>
    );
  }
  // Looked up in the whole team, not just among online members, so distances still have a starting
  // point when the user is offline. With no own member this is null and the cards show a dash.
  const self = ownMember(team);
  const online = team.filter((m) => m.online).length;
  return (
    <div className="zq-team">
      <div className="zq-team-head">
        <StatusPill tone="online">{`${online} в сети`}</StatusPill>
        <span className="zq-small zq-muted-text">из {team.length}</span>
      </div>
      <ul className="zq-team-grid">
        {team.map((m) => (
          <MemberCard key={m.steamId} member={m} state={state} self={self} now={now} />
        ))}
      </ul>
    </div>
  );
}
