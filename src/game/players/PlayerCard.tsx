// The looked-up player: picture, name, presence pills, hours, account age, level, bans, and the buttons to
// follow the player and to open the Steam profile.
import { Button, Card, CardHeader, Icon, IsolatedName, StatusPill } from '../../app/ui';
import type { PlayerProfile } from '../../gamelink';
import { formatAccountAge, steamAvatarUrl, webLink } from './intelFormat';
import { bansView, hoursCell, profilePills } from './playerCardModel';
import { StatCell, StatRow } from './PlayerParts';

export interface PlayerCardProps {
  readonly profile: PlayerProfile;
  readonly demo: boolean;
  readonly tracked: boolean;
  readonly trackBusy: boolean;
  readonly onTrack: () => void;
  /** ms; the page clock by default. */
  readonly now?: number;
}

export function PlayerCard({ profile, demo, tracked, trackBusy, onTrack, now = Date.now() }: PlayerCardProps) {
  const avatar = steamAvatarUrl(profile.avatarUrl);
  const hours = hoursCell(profile.rust);
  const bans = bansView(profile.bans);
  const steam = webLink(profile.profileUrl);
  return (
    <div className="zq-player-col">
      <Card className="zq-player-card">
        <div className="zq-player-head">
          {avatar ? (
            <img className="zq-player-avatar" src={avatar} alt="" width={64} height={64} referrerPolicy="no-referrer" />
          ) : (
            <span className="zq-player-avatar zq-player-avatar--none" aria-hidden="true" data-testid="avatar-placeholder">
              <Icon name="profile" size={32} />
            </span>
          )}
          <div className="zq-player-names">
            <div className="zq-player-name">
              <IsolatedName className="zq-h3">{profile.name}</IsolatedName>
              {demo ? <StatusPill tone="warn">ДЕМО-ДАННЫЕ</StatusPill> : null}
            </div>
            <div className="zq-mono zq-muted-text">{profile.steamId}</div>
          </div>
        </div>
        <div className="zq-player-pills" data-testid="player-pills">
          {profilePills(profile).map((p) => (
            <StatusPill key={p.label} tone={p.tone}>
              {p.label}
            </StatusPill>
          ))}
        </div>
        <div className="zq-player-cells">
          <StatCell label="В Rust" value={hours.value} hint={hours.hint} />
          <StatCell label="Аккаунту" value={formatAccountAge(profile.createdAt, now)} />
          <StatCell label="Уровень" value={profile.level ?? '—'} />
        </div>
      </Card>
      <Card className="zq-player-bans">
        <CardHeader title="Баны" right={<StatusPill tone={bans.pill.tone}>{bans.pill.label}</StatusPill>} />
        <dl className="zq-stat-rows">
          {bans.rows.map((r) => (
            <StatRow key={r.label} label={r.label} value={r.value} {...(r.tone ? { tone: r.tone } : {})} />
          ))}
        </dl>
      </Card>
      <div className="zq-player-actions">
        {tracked ? (
          <Button icon="check" disabled={trackBusy} onClick={onTrack}>
            Отслеживается · отписаться
          </Button>
        ) : (
          <Button variant="primary" icon="bell" disabled={trackBusy} onClick={onTrack}>
            Подписаться на игрока
          </Button>
        )}
        {steam ? (
          <a className="zq-button zq-button--ghost" href={steam} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
            <Icon name="link" size={18} />
            Steam
          </a>
        ) : null}
      </div>
    </div>
  );
}
