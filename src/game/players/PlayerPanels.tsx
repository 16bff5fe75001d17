// The three panels under the player card: Rust statistics and Steam facts, the risk estimate, and the
// servers BattleMetrics saw the player on.
import { Card, CardHeader, Icon, IsolatedName, StatusPill, cx } from '../../ground/ui';
import type { BattleMetricsInfo, PlayerProfile } from '../../gamelink';
import { battleMetricsPills, battleMetricsTitles, formatDaysAgo, formatNumber, formatPercent, riskLevelLook } from './intelFormat';
import { StatRow } from './PlayerParts';

/**
 * The clock value is used only for the time since the last logoff, and only when the player is not
 * in a game; a player in a game is reported as such whatever the logoff time says.
 */
export function PlayerStatsPanel({ profile, now = Date.now() }: { readonly profile: PlayerProfile; readonly now?: number }) {
  // Decides both the header pill and the body of the first card: with statistics the rows are
  // drawn, without them the profile's own note, or a general sentence when that note is null or
  // undefined.
  const { stats } = profile.rust;
  const { derived } = profile;
  // Has three states: true, false and null for unknown. The null test must come first in the row
  // below, since a plain truth test would show an unknown purchase as "нет".
  const owns = profile.rust.ownsGame;
  // The warnings card appears only when there is at least one warning. Its items use their index
  // as key because two warnings may have the same text; that works as the items hold no state of
  // their own.
  return (
    <div className="zq-player-col">
      <Card>
        <CardHeader title="Статистика Rust" right={stats ? <StatusPill tone="online">ОТКРЫТА</StatusPill> : <StatusPill tone="warn">НЕТ</StatusPill>} />
        {stats ? (
          <dl className="zq-stat-rows">
            <StatRow label="КДР" value={formatNumber(derived.kdr, 2)} />
            <StatRow label="Убийства / смерти" value={`${formatNumber(stats.kills)} / ${formatNumber(stats.deaths)}`} />
            <StatRow label="Точность (по игрокам)" value={formatPercent(derived.accuracy)} />
            <StatRow label="Хедшоты" value={formatPercent(derived.headshotRate)} />
            <StatRow label="Тип игрока" value={derived.playerType.label} />
          </dl>
        ) : (
          <p className="zq-small zq-muted-text">{profile.rust.statsNote ?? 'Steam не отдал статистику Rust.'}</p>
        )}
      </Card>
      <Card>
        <CardHeader title="Steam" />
        <dl className="zq-stat-rows">
          <StatRow label="Друзья" value={profile.friends.visible ? formatNumber(profile.friends.count) : 'скрыты'} />
          <StatRow label="Был в сети" value={profile.inGame ? 'сейчас в игре' : formatDaysAgo(profile.lastLogoffAt, now)} />
          <StatRow label="Rust куплен" value={owns === null ? '—' : owns ? 'да' : 'нет'} />
        </dl>
        {derived.playerType.id !== 'unknown' && derived.playerType.note ? <p className="zq-caption">{derived.playerType.note}</p> : null}
      </Card>
      {profile.warnings.length > 0 ? (
        <Card>
          <CardHeader title="Чего не удалось получить" />
          <ul className="zq-player-list">
            {profile.warnings.map((w, i) => (
              <li key={i} className="zq-small">
                • {w}
              </li>
            ))}
          </ul>
        </Card>
      ) : null}
    </div>
  );
}

/**
 * Shows the estimate already worked out in the profile and computes no risk itself; the closing
 * caption is drawn at any level, so the number never stands without its caveat.
 */
export function RiskPanel({ profile }: { readonly profile: PlayerProfile }) {
  const { risk } = profile.derived;
  // Supplies the pill's label and tone only. The bar picks its colour class separately from the
  // level: high and medium keep their names, and any other level is drawn as low.
  const look = riskLevelLook(risk.level);
  // Rounded once and then used for the printed number, the progress bar's accessible value and its
  // width, so the three agree: 66.6 gives 67, "67" and 67%. The value is read on a scale of 0 to
  // 100, as it becomes a percentage unchanged.
  const score = Math.round(risk.score);
  return (
    <Card>
      <CardHeader title="Оценка риска" right={<StatusPill tone={look.tone}>{look.label}</StatusPill>} />
      <div className="zq-risk-score">
        <span className="zq-risk-number">{score}</span>
        <span className="zq-small zq-muted-text">из 100</span>
      </div>
      <div className="zq-risk-bar" role="progressbar" aria-label="Риск-скор" aria-valuemin={0} aria-valuemax={100} aria-valuenow={score}>
        <span className={cx('zq-risk-fill', `is-${risk.level === 'high' || risk.level === 'medium' ? risk.level : 'low'}`)} style={{ width: `${score}%` }} />
      </div>
      {risk.reasons.length > 0 ? (
        <ul className="zq-player-list">
          {risk.reasons.map((r, i) => (
            <li key={i} className="zq-small zq-risk-reason">
              <Icon name="info" size={16} />
              {r}
            </li>
          ))}
        </ul>
      ) : (
        <p className="zq-small">Тревожных признаков по открытым данным нет.</p>
      )}
      <p className="zq-caption">Это эвристика по публичным данным Steam, а не вердикт: закрытый профиль или новый аккаунт — не доказательство читерства.</p>
    </Card>
  );
}

/**
 * Status and player are used independently: the status picks the title, the pill and the extra
 * note about a token, while the presence of a player decides between the server list and the
 * message.
 */
export function BattleMetricsPanel({ battlemetrics, now = Date.now() }: { readonly battlemetrics: BattleMetricsInfo; readonly now?: number }) {
  // The pill's fields are read without a guard, so a new status needs an entry in this table as
  // well as in the table of titles.
  const pill = battleMetricsPills[battlemetrics.status];
  // A player with an empty server list still counts as present, so the panel then shows an empty
  // list and not the message.
  const { player } = battlemetrics;
  // A server with no name is shown by its id, for example "Сервер 42". Hours are compared with
  // null, so 0 hours is printed as a number and only an unknown value becomes a dash. The
  // last-seen time is used only for servers the player is not on now.
  return (
    <Card>
      <CardHeader title={battleMetricsTitles[battlemetrics.status]} right={<StatusPill tone={pill.tone}>{pill.label}</StatusPill>} />
      {player ? (
        <ul className="zq-bm-servers">
          {player.servers.map((s) => (
            <li key={s.serverId} className="zq-bm-server" data-server={s.serverId}>
              <span className={cx('zq-bm-dot', s.online && 'is-online')} aria-hidden="true" />
              <span className="zq-bm-names">
                <span className="zq-small">{s.name === null ? `Сервер ${s.serverId}` : <IsolatedName>{s.name}</IsolatedName>}</span>
                <span className="zq-caption">{s.online ? 'играет сейчас' : `был ${formatDaysAgo(s.lastSeen, now)}`}</span>
              </span>
              <span className="zq-mono">{s.hours === null ? '—' : `${formatNumber(s.hours)} ч`}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="zq-small zq-muted-text">{battlemetrics.message}</p>
      )}
      {battlemetrics.status === 'no_token' ? (
        <p className="zq-caption">
          Публичное API BattleMetrics стало платным. Положите свой токен в BATTLEMETRICS_TOKEN командой connector, которая сохраняет секреты; до тех пор вход и
          выход игрока отслеживаются через Steam.
        </p>
      ) : null}
    </Card>
  );
}
