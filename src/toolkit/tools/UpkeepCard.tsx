// The upkeep card: every cupboard's protection left, how full it is, and when each tier would decay.
import { formatMinutes, formatTime } from '../../ground/format';
import { Card, CardHeader, EmptyState, StatusPill } from '../../ground/ui';
import { buildingTierLabels, buildingTiers, upkeepStateLabels, upkeepStateTones } from '../upkeep';
import type { TimersView } from '../timers';

/**
 * view comes from the polled read and now from the screen's clock, so a row mixes values that
 * refresh at different rates.
 */
export interface UpkeepCardProps {
  readonly view: TimersView;
  readonly now: number;
}

/**
 * State, fill and decay times are taken from the view as they are; only the time left is worked
 * out here, as expiresAt minus now. It is held at 0 from below, because the clock can pass the
 * expiry before a new view says "expired", and a missing expiresAt also counts as 0.
 */
export function UpkeepCard({ view, now }: UpkeepCardProps) {
  // Drawn in the order given, with no sorting here.
  const rows = view.upkeep;
  return (
    <Card className="zq-upkeep-card">
      <CardHeader title="Гниение базы" right={<span className="zq-mono">{rows.length}</span>} />
      {rows.length === 0 ? (
        <EmptyState
          icon="shield"
          title="Нет мониторов шкафа"
          hint="Подключите монитор хранилища к шкафу (TC) в игре и спарьте его — здесь появится запас защиты и время гниения по тирам."
        />
      ) : (
        <ul className="zq-upkeep-list">
          {rows.map((row) => {
            // Turns the fraction into whole percent: 12 of 24 is 0.5, shown as 50. Null means
            // there is no fill to show and drops the bar, so the test is against null: an empty
            // cupboard's 0 must still draw one.
            const fill = row.fill === null ? null : Math.round(row.fill * 100);
            // When there are no decay times the whole tier block is left out. Keeping the value in
            // a const lets the check below still hold inside the tier callback.
            const decay = row.decayAt;
            return (
              <li key={row.deviceId} className="zq-upkeep-row" data-upkeep={row.deviceId}>
                <div className="zq-upkeep-head">
                  <span className="zq-strong">{row.name}</span>
                  <StatusPill tone={upkeepStateTones[row.state]}>{upkeepStateLabels[row.state]}</StatusPill>
                </div>
                {/* Counts down with the screen clock; the state follows the polled view. */}
                <div className="zq-upkeep-time" data-testid="upkeep-time">
                  {row.state === 'expired' ? '—' : formatMinutes(Math.max(0, (row.expiresAt ?? now) - now))}
                </div>
                {fill !== null ? <progress className="zq-upkeep-fill" max={100} value={fill} aria-label={`Заполнено ${fill}%`} /> : null}
                {decay ? (
                  <div className="zq-upkeep-tiers">
                    {buildingTiers.map((tier) => (
                      <div key={tier} className="zq-upkeep-tier">
                        <div className="zq-caption">{buildingTierLabels[tier]}</div>
                        <div className="zq-mono">{formatTime(decay[tier])}</div>
                      </div>
                    ))}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      <p className="zq-caption">
        Время гниения по тирам — когда внешний блок целиком разрушится, если не пополнить шкаф: солома 1 ч, дерево 3 ч, камень 5 ч, металл 8 ч, броня 12 ч.
      </p>
    </Card>
  );
}
