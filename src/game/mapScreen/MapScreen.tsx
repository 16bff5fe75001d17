// The screen of "/map": the live map in 2D or in 3D (fetched on demand), layer chips and the view switch
// (both remembered on the device), focus from the route, and beside the map the team, a legend and the
// last raid. The exact relief is asked for while the screen is open, whichever view it shows.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { formatTime, relativeTime } from '../../ground/format';
import { memberColor } from '../memberColor';
import { routeHref, useRoute } from '../../ground/route';
import { Card, CardHeader, Chip, Icon, IsolatedName } from '../../ground/ui';
import { useNow } from '../../ground/useNow';
import { gridLabel, useGameData, useGameState, type GameState } from '../../gamelink';
import { eventMapParams, mapSizeOf, memberStatus } from '../dashboard';
import { MapView2D, mapLayersSetting, type MapFocus, type MapLayers, type MapSelection } from '../map2d';
import { Map3DLazy, mapViewSetting, type MapViewKind } from '../map3dView';
import { ManualMapPanel, useReliefPack } from '../mapService';
import { focusFromQuery, lastRaid, map3dFailureLine, mapLayerChips, selectionLayer } from './mapScreenModel';
import './mapScreen.css';

/**
 * The getter is passed a second time as the server snapshot. React compares snapshots by identity,
 * so `get` must return the same value until the setting changes, or the component would keep
 * re-rendering. Both functions are handed over detached from `setting` and must work without
 * `this`.
 */
function useSetting<T>(setting: { readonly subscribe: (l: () => void) => () => void; readonly get: () => T }): T {
  return useSyncExternalStore(setting.subscribe, setting.get, setting.get);
}

export function MapScreen() {
  const state = useGameState();
  const events = useGameData((s) => s.getEvents());
  const route = useRoute();
  const now = useNow(1000);
  const layers = useSetting(mapLayersSetting);
  const view = useSetting(mapViewSetting);
  const phase = useReliefPack(state.map);
  const size = mapSizeOf(state);
  const [selection, setSelection] = useState<MapSelection | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [focus, setFocus] = useState<MapFocus | null>(null);
  // Counter behind every focus this screen builds, shared by the route effect and `pickMember`. As
  // a ref it survives renders and does not cause one when it goes up.
  const nonce = useRef(0);

  // Worked out again on every change of the query or the map size, with a new nonce even for the same place.
  const query = new URLSearchParams(route.params.map(([n, v]) => [n, v])).toString();
  // Depends on the query as text, which React compares by value. A render that brings a new params
  // array with the same pairs therefore leaves the map where the user moved it.
  useEffect(() => {
    const params = new URLSearchParams(query);
    const at = focusFromQuery((name) => params.get(name), size);
    nonce.current += 1;
    // A query that names no place sets the focus to null, which also drops a focus left by picking
    // a teammate.
    setFocus(at ? { ...at, nonce: nonce.current } : null);
  }, [query, size]);

  // A selection is only a type and an id, so it is dropped when the mode changes instead of being
  // looked up in the state of another mode.
  useEffect(() => setSelection(null), [state.mode]);

  // A layer turned off takes the card of what it drew with it.
  const flipLayer = (layer: keyof MapLayers) => {
    // `layers` is the snapshot of this render, so `off` is true when the layer is still shown and
    // this click hides it.
    const off = layers[layer];
    mapLayersSetting.set((l) => ({ ...l, [layer]: !l[layer] }));
    // Hiding "deaths" while a death mark is selected clears the selection, while hiding "events"
    // keeps it. Hiding "grid" clears nothing, since `selectionLayer` does not answer "grid". A
    // selection whose id is gone from the state gives null and stays too.
    if (off && selection && selectionLayer(state, selection) === layer) setSelection(null);
  };

  // A teammate picked in the list is selected and the map centres on them.
  const pickMember = (steamId: string) => {
    // Selected before the lookup, so a teammate who has just left the team is still selected while
    // the map stays where it is.
    setSelection({ type: 'member', id: steamId });
    const m = state.team.find((t) => t.steamId === steamId);
    if (!m) return;
    // The counter goes up here as well, so picking a teammate who has not moved still gives a
    // focus that differs from the last one.
    nonce.current += 1;
    setFocus({ x: m.x, y: m.y, nonce: nonce.current });
  };

  // Clearing the failure is what makes 3D available again: after a failed start, pressing "3D"
  // mounts the 3D view anew although the remembered view was "3d" all along.
  const choose = (kind: MapViewKind) => {
    setFailure(null);
    mapViewSetting.set(kind);
  };

  // A failure does not touch the remembered view. The "3D" button stays pressed while the 2D map
  // and the failure line are shown, and the relief panel goes away with `want3d`.
  const want3d = view === '3d' && failure === null;
  // Only "preparing" holds 3D back and lets the 2D map fill in. With "need-input" or "error" the
  // 3D view is mounted under the panel, without a height source.
  const show3d = want3d && phase.type !== 'preparing';
  const showPanel = want3d && (phase.type === 'need-input' || phase.type === 'preparing' || phase.type === 'error');
  // Narrows the phase once, so the height source and the monuments of the pack are handed to the
  // 3D view together or are both null.
  const ready = phase.type === 'ready' ? phase : null;

  return (
    <div className="zq-mapscreen">
      <div className="zq-mapscreen-toolbar">
        <div className="zq-mapscreen-chips" role="group" aria-label="Слои карты">
          {mapLayerChips.map(({ layer, label }) => (
            <Chip key={layer} active={layers[layer]} onClick={() => flipLayer(layer)}>
              {label}
            </Chip>
          ))}
        </div>
        <div className="zq-mapscreen-views" role="group" aria-label="Режим карты">
          {(['2d', '3d'] as const).map((kind) => (
            <button key={kind} type="button" className="zq-mapscreen-view" aria-pressed={view === kind} onClick={() => choose(kind)}>
              {kind.toUpperCase()}
            </button>
          ))}
        </div>
      </div>
      <div className="zq-mapscreen-body">
        <div className="zq-mapscreen-map">
          {show3d ? (
            <Map3DLazy
              state={state}
              layers={layers}
              focus={focus}
              selection={selection}
              onSelect={setSelection}
              onFail={(message) => setFailure(map3dFailureLine(message))}
              heightSource={ready?.source ?? null}
              packMonuments={ready?.meta.monuments ?? null}
            />
          ) : (
            <MapView2D state={state} layers={layers} focus={focus ?? undefined} selection={selection} onSelect={setSelection} />
          )}
          {showPanel ? <ManualMapPanel phase={phase} /> : null}
          {failure !== null ? (
            <p className="zq-mapscreen-failure zq-small" role="status">
              {failure}
            </p>
          ) : null}
        </div>
        <aside className="zq-mapscreen-side">
          <TeamCard state={state} now={now} size={size} onPick={pickMember} />
          <LegendCard />
          <LastRaidCard events={events} now={now} />
        </aside>
      </div>
    </div>
  );
}

/**
 * The badge number is the place in `state.team`, offline members included, so it does not shift
 * when somebody goes offline. An offline row is disabled, turns grey and shows a status in place
 * of the grid sector.
 */
function TeamCard({ state, now, size, onPick }: { readonly state: GameState; readonly now: number; readonly size: number; readonly onPick: (steamId: string) => void }) {
  const online = state.team.filter((m) => m.online).length;
  return (
    <Card className="zq-mapscreen-team">
      <CardHeader title={`Команда · ${online}/${state.team.length}`} />
      <ul className="zq-mapscreen-list">
        {state.team.map((m, i) => (
          <li key={m.steamId}>
            <button type="button" className="zq-mapscreen-member" disabled={!m.online} data-member-row={m.steamId} onClick={() => onPick(m.steamId)}>
              <span className="zq-mapscreen-badge" style={{ background: m.online ? memberColor(m) : 'var(--iron-600)' }} aria-hidden="true">
                {i + 1}
              </span>
              <IsolatedName className="zq-mapscreen-name">{m.name}</IsolatedName>
              <span className="zq-mono zq-small zq-mapscreen-where">{m.online ? gridLabel(m.x, m.y, size) : memberStatus(m, now).label}</span>
            </button>
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * The glyph is hidden from assistive technology, so the label has to carry the whole meaning of
 * the row.
 */
export interface LegendRowProps {
  readonly glyph: ReactNode;
  readonly label: string;
}

/**
 * Renders a list item, so it has to be placed inside a list.
 */
export function LegendRow({ glyph, label }: LegendRowProps) {
  return (
    <li className="zq-mapscreen-legendrow">
      <span className="zq-mapscreen-glyph" aria-hidden="true">
        {glyph}
      </span>
      {label}
    </li>
  );
}

/**
 * The view box matches the pixel size, so one unit in a child's coordinates is one pixel. Colours
 * come from the class on each shape.
 */
const svgGlyph = (children: ReactNode) => (
  <svg width={16} height={16} viewBox="0 0 16 16">
    {children}
  </svg>
);

/**
 * "Монумент" and "База" use the same 8 by 8 square. The base is turned 45 degrees about the centre
 * (8, 8) into a diamond about 11.3 wide, which still fits the 16 pixel box.
 */
function LegendCard() {
  return (
    <Card className="zq-mapscreen-legend">
      <CardHeader title="Легенда" />
      <ul className="zq-mapscreen-legendlist">
        <LegendRow glyph={svgGlyph(<rect x={4} y={4} width={8} height={8} className="zq-mapscreen-g-monument" />)} label="Монумент" />
        <LegendRow glyph={svgGlyph(<circle cx={8} cy={8} r={5} className="zq-mapscreen-g-member" />)} label="Игрок команды" />
        <LegendRow glyph={<Icon name="close" size={16} className="zq-mapscreen-g-death" />} label="Смерть" />
        <LegendRow glyph={svgGlyph(<path d="M8 2L14 13H2Z" className="zq-mapscreen-g-event" />)} label="Событие" />
        <LegendRow glyph={svgGlyph(<rect x={4} y={4} width={8} height={8} transform="rotate(45 8 8)" className="zq-mapscreen-g-base" />)} label="База" />
        <LegendRow glyph={svgGlyph(<circle cx={8} cy={8} r={5} className="zq-mapscreen-g-ring" />)} label="Взрыв" />
      </ul>
    </Card>
  );
}

/**
 * The link leads back to this same screen with the raid in the query, so following it moves the
 * map through the route effect of `MapScreen` and needs no callback.
 */
function LastRaidCard({ events, now }: { readonly events: Parameters<typeof lastRaid>[0]; readonly now: number }) {
  const raid = lastRaid(events);
  // Without a raid in the feed the whole card is left out, heading included.
  if (!raid) return null;
  return (
    <Card className="zq-mapscreen-raid">
      <CardHeader title="Последний рейд" />
      <div className="zq-mapscreen-raidwhere">{raid.grid ? `Сектор ${raid.grid}` : raid.title}</div>
      <div className="zq-small zq-mapscreen-raidwhen">
        {formatTime(raid.at)} · {relativeTime(raid.at, now)}
      </div>
      <a className="zq-mapscreen-link zq-small" href={routeHref('/map', eventMapParams(raid))}>
        Показать на карте
      </a>
    </Card>
  );
}
