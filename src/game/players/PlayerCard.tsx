// The looked-up player: picture, name, presence pills, hours, account age, level, bans, and the buttons to
// follow the player and to open the Steam profile.
import { useState } from 'react';
import { Button, Card, CardHeader, Icon, IsolatedName, StatusPill } from '../../ground/ui';
import type { PlayerProfile } from '../../gamelink';
import { formatAccountAge, steamAvatarUrl, webLink } from './intelFormat';
import { bansView, hoursCell, profilePills } from './playerCardModel';
import { StatCell, StatRow } from './PlayerParts';

export interface PlayerCardProps {
  readonly profile: PlayerProfile;
  /**
   * Adds a warning pill beside the name, so that sample data is not taken for a real player.
   */
  readonly demo: boolean;
  /**
   * Chooses between the follow and unfollow buttons. The card keeps no copy of this state, so the
   * button changes only when the parent passes a new value.
   */
  readonly tracked: boolean;
  /**
   * Disables whichever of the two buttons is shown, which keeps a second click from calling the
   * handler while this is set.
   */
  readonly trackBusy: boolean;
  /**
   * Called by both buttons without an argument, so the parent has to tell following from
   * unfollowing by its own state.
   */
  readonly onTrack: () => void;
  /** ms; the page clock by default. */
  readonly now?: number;
}

/** A Steam picture, or the placeholder when there is none or it fails to load. */
function PlayerAvatar({ src }: { readonly src: string | null }) {
  // Holds the address that failed, not a plain flag. When the card moves from player A, whose
  // picture failed, to player B, the new address differs from the stored one and is tried at once,
  // with no effect needed to reset the state.
  const [failed, setFailed] = useState<string | null>(null);
  if (src !== null && failed !== src) {
    // The alternative text is empty because the player's name stands right beside the picture. A
    // load error stores this address, and the render that follows falls through to the
    // placeholder.
    return <img className="zq-player-avatar" src={src} alt="" width={64} height={64} referrerPolicy="no-referrer" onError={() => setFailed(src)} />;
  }
  // Reached both with no address and after a failed load; it is hidden from screen readers because
  // it tells them nothing about the player.
  return (
    <span className="zq-player-avatar zq-player-avatar--none" aria-hidden="true" data-testid="avatar-placeholder">
      <Icon name="profile" size={32} />
    </span>
  );
}

/**
 * The default clock is read again on each render, so the account age is as fresh as the last
 * render; a fixed value makes the output repeatable.
 */
export function PlayerCard({ profile, demo, tracked, trackBusy, onTrack, now = Date.now() }: PlayerCardProps) {
  const hours = hoursCell(profile.rust);
  const bans = bansView(profile.bans);
  // An empty result leaves the Steam button out altogether, so no dead link is drawn.
  const steam = webLink(profile.profileUrl);
  // Pill labels and ban row labels serve as React keys, so each must be unique within its own
  // list. The level falls back to a dash only on null or undefined, which means level 0 is still
  // shown as 0.
  return (
    <div className="zq-player-col">
      <Card className="zq-player-card">
        <div className="zq-player-head">
          <PlayerAvatar src={steamAvatarUrl(profile.avatarUrl)} />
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
          <a className="zq-button zq-button--ghost zq-player-steam" href={steam} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
            <Icon name="link" size={18} />
            Steam
          </a>
        ) : null}
      </div>
    </div>
  );
}
