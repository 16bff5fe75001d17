// The "/players" screen: looks a Steam player up through the connector (profile, bans, hours, statistics, a
// risk estimate, BattleMetrics servers) and follows players, whose joining and leaving Rust the connector
// then reports as "track" events. All looking up, scoring and following is the connector's; the screen
// sends the query and shows the answer.
import { useId, useRef, useState, type FormEvent } from 'react';
import { routeHref } from '../../ground/route';
import { Button, Card, CardHeader, Chip, EmptyState, Icon, IsolatedName } from '../../ground/ui';
import { ConnectorApiError, useConnectorStatus, type PlayerIntel, type TrackedPlayer } from '../../gamelink';
import { PlayerCard } from './PlayerCard';
import { BattleMetricsPanel, PlayerStatsPanel, RiskPanel } from './PlayerPanels';
import { lookupFailedText, trackFailedText } from './playerIntelSource';
import { pagePlayerIntelDeps, usePlayerIntelSource, type PlayerIntelDeps } from './usePlayerIntelSource';
import './players.css';

type PanelTab = 'stats' | 'risk' | 'bm';

/**
 * The chips appear in this order.
 */
const panelTabs: readonly { readonly id: PanelTab; readonly label: string }[] = [
  { id: 'stats', label: 'Статистика' },
  { id: 'risk', label: 'Риск' },
  { id: 'bm', label: 'BattleMetrics' },
];

const queryMax = 200;

/**
 * Only a ConnectorApiError with a non-empty message is shown word for word. Any other failure,
 * such as a TypeError from the code, gives the general fallback text.
 */
const failureText = (e: unknown, fallback: string): string => (e instanceof ConnectorApiError && e.message ? e.message : fallback);

/**
 * Lookups and following share one error slot, and each clears it when it starts. Whether the shown
 * player is followed is not stored but worked out on each render from the tracked list, so the
 * card's button and the list at the bottom cannot disagree.
 */
export function PlayersScreen({ deps = pagePlayerIntelDeps }: { readonly deps?: PlayerIntelDeps }) {
  const status = useConnectorStatus(deps.status);
  const { source, problem } = usePlayerIntelSource(deps);
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [record, setRecord] = useState<PlayerIntel | null>(null);
  const [tab, setTab] = useState<PanelTab>('stats');
  const [trackBusy, setTrackBusy] = useState(false);
  // Used only with the demo source, which has no status report to carry the list. It is component
  // state, so leaving the screen empties it.
  const [demoTracked, setDemoTracked] = useState<readonly TrackedPlayer[]>([]);
  // Only the newest lookup may show its answer or failure and end the busy state: an older one that
  // answers later (a slow "Обновить" overtaken by a new search) is dropped.
  const latest = useRef(0);
  const inputId = useId();

  // False as well while there is no source.
  const demo = source?.demo === true;
  // Live, the connector's report owns the list; it counts as empty until a report with an intel
  // part arrives.
  const tracked: readonly TrackedPlayer[] = demo ? demoTracked : (status.status?.intel?.tracked ?? []);
  // True only when a reachable connector has reported that the key is absent. With no report yet,
  // or one without the intel part, nothing is known about the key and no card is shown.
  const steamKeyMissing = !demo && status.reachable && status.status !== null && status.status.intel !== null && !status.status.intel.steamConfigured;

  // Shared by the search form, the refresh button and the rows of the tracked list. Does nothing
  // without a source or with a blank query. Failures are caught inside and end up in the error
  // card, so callers can drop the promise.
  const lookup = async (text: string, fresh: boolean): Promise<void> => {
    const q = text.trim();
    if (!source || q === '') return;
    // Takes its number before the first await. Example: a refresh of A gets 1, then a search for B
    // gets 2. B's answer finds 2 === 2 and is shown; A's, arriving later, finds 1 !== 2 and is
    // dropped.
    const seq = ++latest.current;
    setBusy(true);
    // Only the error is cleared; the previous record stays visible until this lookup ends.
    setError(null);
    try {
      const answer = await source.lookup(q, fresh);
      if (seq !== latest.current) return;
      setRecord(answer);
      // Each new answer opens on the statistics, whichever tab was open before.
      setTab('stats');
    } catch (e) {
      if (seq !== latest.current) return;
      // Without this the previous player would stay on screen under an error about a different
      // query.
      setRecord(null);
      setError(failureText(e, lookupFailedText));
    } finally {
      // finally also runs after the early returns above, so it needs its own check; otherwise an
      // outdated lookup would end the busy state of the newer one.
      if (seq === latest.current) setBusy(false);
    }
  };

  const isTracked = record !== null && tracked.some((p) => p.steamId === record.profile.steamId);

  // Follows or unfollows the shown player, depending on isTracked as it was when this render took
  // place.
  const toggleTrack = async (): Promise<void> => {
    if (!source || !record) return;
    // Read before any await, so a lookup that replaces the record meanwhile cannot redirect the
    // request to another player.
    const { steamId } = record.profile;
    setTrackBusy(true);
    setError(null);
    try {
      if (isTracked) {
        await source.untrack(steamId);
        // The updater form works on the current list, not on the one this render captured.
        if (source.demo) setDemoTracked((list) => list.filter((p) => p.steamId !== steamId));
      } else {
        const player = await source.track(steamId);
        // Adding an id that is already listed changes nothing, which keeps steamId unique as the
        // key of the rendered rows.
        if (source.demo) setDemoTracked((list) => (list.some((p) => p.steamId === player.steamId) ? list : [...list, player]));
      }
      // Brings the new tracked list before the next poll.
      if (!source.demo) await deps.status.refresh();
    } catch (e) {
      // The record is left alone: a failed subscription says nothing against the data shown.
      setError(failureText(e, trackFailedText));
    } finally {
      // Runs after the status refresh too, so in live mode the button stays busy until that
      // refresh has ended.
      setTrackBusy(false);
    }
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void lookup(query, false);
  };

  return (
    <div className="zq-players">
      <form role="search" className="zq-players-search" onSubmit={submit}>
        <label className="zq-visually-hidden" htmlFor={inputId}>
          Ссылка на профиль Steam, vanity-имя или SteamID64
        </label>
        <span className="zq-players-field">
          <Icon name="search" size={18} />
          <input
            id={inputId}
            className="zq-input"
            value={query}
            maxLength={queryMax}
            placeholder="Ссылка Steam, ник из ссылки или SteamID64"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setQuery(e.target.value)}
          />
        </span>
        <Button type="submit" variant="primary" disabled={busy || !source || query.trim() === ''}>
          {busy ? 'Ищем…' : 'Найти'}
        </Button>
      </form>

      {busy ? (
        <p className="zq-small zq-muted-text" role="status">
          Steam отвечает медленно (друзья и статистика Rust — до 10 секунд). Подождите…
        </p>
      ) : null}

      {problem ? (
        <Card className="zq-players-note is-warn">
          <p className="zq-small">{problem}</p>
          <a className="zq-small zq-accent-text" href={routeHref('/pairing')}>
            Открыть подключение →
          </a>
        </Card>
      ) : null}

      {steamKeyMissing ? (
        <Card className="zq-players-note is-warn">
          <div className="zq-strong">Ключ Steam Web API не задан</div>
          <p className="zq-small">
            Положите STEAM_WEB_API_KEY в ~/.config/holvert/secrets.env и перезапустите connector — он перенесёт ключ в зашифрованное хранилище. Ключ никогда
            не попадает в браузер.
          </p>
        </Card>
      ) : null}

      {error ? (
        <Card className="zq-players-note is-raid">
          <p role="alert" className="zq-small">
            {error}
          </p>
        </Card>
      ) : null}

      {record ? (
        <div className="zq-players-record">
          <PlayerCard profile={record.profile} demo={demo} tracked={isTracked} trackBusy={trackBusy} onTrack={() => void toggleTrack()} />
          <div className="zq-player-col">
            <div className="zq-players-tabs" role="group" aria-label="Данные игрока">
              {panelTabs.map((t) => (
                <Chip key={t.id} active={tab === t.id} onClick={() => setTab(t.id)}>
                  {t.label}
                </Chip>
              ))}
              <Button variant="ghost" icon="refresh" aria-label="Обновить данные" className="zq-players-refresh" onClick={() => void lookup(record.profile.steamId, true)}>
                Обновить
              </Button>
            </div>
            {tab === 'stats' ? <PlayerStatsPanel profile={record.profile} /> : null}
            {tab === 'risk' ? <RiskPanel profile={record.profile} /> : null}
            {tab === 'bm' ? <BattleMetricsPanel battlemetrics={record.battlemetrics} /> : null}
          </div>
        </div>
      ) : !busy ? (
        <Card>
          <EmptyState
            icon="search"
            title="Пробив игрока"
            hint="Вставьте ссылку на профиль Steam, ник из ссылки (vanity) или SteamID64 — покажем баны, часы в Rust, КДР, точность и оценку риска."
          />
        </Card>
      ) : null}

      <Card className="zq-players-tracked">
        <CardHeader title="Отслеживаемые игроки" right={<span className="zq-mono">{tracked.length}</span>} />
        {tracked.length === 0 ? (
          <p className="zq-small zq-muted-text">
            Подпишитесь на игрока — и уведомление придёт, когда он зайдёт в Rust или выйдет. Работает по присутствию в Steam, пока открыт connector.
          </p>
        ) : (
          <ul className="zq-players-trackedlist">
            {tracked.map((p) => (
              <li key={p.steamId} className="zq-players-trackedrow" data-tracked={p.steamId}>
                <span className="zq-player-names">
                  <IsolatedName className="zq-small">{p.name}</IsolatedName>
                  <span className="zq-mono zq-caption">{p.steamId}</span>
                </span>
                <Button variant="ghost" onClick={() => void lookup(p.steamId, false)}>
                  Открыть
                </Button>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}
