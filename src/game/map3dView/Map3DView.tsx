// The 3D map view: a `MapRenderer3D` for the live map, fed with markers, layers, selection and focus, with
// its status over the canvas, camera buttons and a card for the selected marker. Fetched on demand: this
// module brings in three.js.
import { useEffect, useMemo, useRef, useState } from 'react';
import { AlertLine, Icon, cx } from '../../ground/ui';
import type { GameState } from '../../gamelink';
import { MapControlButton, MapSelectionCard, fallbackMapSize, type MapFocus, type MapLayers, type MapSelection } from '../map2d';
import { MapRenderer3D, type MapRendererStatus } from '../map3d';
import type { HeightSource, PackMonument } from '../relief';
import { selectionCard3D, selectionOf, toMarkers } from './toMarkers';
import './map3dView.css';

export { toMarkers } from './toMarkers';

export interface Map3DViewProps {
  readonly state: GameState;
  readonly layers: MapLayers;
  readonly focus?: MapFocus | null;
  readonly selection?: MapSelection | null;
  readonly onSelect?: (selection: MapSelection | null) => void;
  /** 3D cannot be shown: without a message the renderer could not be made, else the build failed with it. */
  readonly onFail?: (message?: string) => void;
  /** The ready exact relief, or none for the estimate from the map picture. */
  readonly heightSource?: HeightSource | null;
  readonly packMonuments?: readonly PackMonument[] | null;
  readonly className?: string;
}

export const map3dTexts = Object.freeze({
  building: 'Строим 3D-карту…',
  contextLost: 'Видеокарта сбросила 3D-контекст. Переключитесь на 2D и обратно.',
  exact: 'Рельеф: точные высоты',
  estimated: 'Рельеф: оценка по картинке карты',
});

const loading: MapRendererStatus = { type: 'loading' };

export default function Map3DView({ state, layers, focus = null, selection = null, onSelect, onFail, heightSource = null, packMonuments = null, className }: Map3DViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [renderer, setRenderer] = useState<MapRenderer3D | null>(null);
  const [status, setStatus] = useState<MapRendererStatus>(loading);
  const map = state.map;
  const mapSize = map?.size ?? fallbackMapSize;
  const margin = map?.imageMargin ?? 0;
  const imageUrl = map?.imageUrl ?? null;
  const remote = map?.remoteImage ?? false;
  const hasMap = map !== null && map !== undefined;
  const markers = useMemo(() => toMarkers(state, packMonuments), [state, packMonuments]);

  // Read when a callback runs, not when the renderer was made.
  const latest = useRef({ state, layers, markers, onSelect, onFail });
  latest.current = { state, layers, markers, onSelect, onFail };

  useEffect(() => {
    const container = box.current;
    // A map whose picture is still being fetched waits for it.
    if (!container || !hasMap || (!imageUrl && remote)) return;
    let made: MapRenderer3D;
    try {
      made = new MapRenderer3D({
        container,
        mapSize,
        imageMargin: margin,
        imageUrl,
        heightSource,
        onStatus: setStatus,
        onSelect: (id) => latest.current.onSelect?.(selectionOf(latest.current.state, id)),
      });
    } catch {
      latest.current.onFail?.();
      return;
    }
    made.setLayers(latest.current.layers);
    made.setMarkers(latest.current.markers);
    setRenderer(made);
    return () => {
      made.dispose();
      setRenderer(null);
      setStatus(loading);
    };
  }, [hasMap, imageUrl, mapSize, margin, remote, heightSource]);

  useEffect(() => renderer?.setLayers(layers), [renderer, layers]);
  // Again on every status type: markers stand once the terrain exists.
  useEffect(() => renderer?.setMarkers(markers), [renderer, markers, status.type]);
  const selectedId = selection?.id ?? null;
  useEffect(() => renderer?.setSelected(selectedId), [renderer, selectedId]);
  const ready = status.type === 'ready';
  useEffect(() => {
    if (renderer && focus && ready) renderer.focusOn(focus.x, focus.y);
  }, [renderer, focus, ready]);
  const failure = status.type === 'error' ? status.message : null;
  useEffect(() => {
    if (failure !== null) latest.current.onFail?.(failure);
  }, [failure]);

  const me = state.team.find((m) => m.isSelf) ?? state.team[0];
  const card = selection ? selectionCard3D(state, selection, mapSize, packMonuments) : null;

  return (
    <div className={cx('zq-map3d', className)}>
      <div ref={box} className="zq-map3d-canvas" />
      {status.type === 'loading' ? <div className="zq-map3d-caption zq-caption">{map3dTexts.building}</div> : null}
      {status.type === 'context-lost' ? <AlertLine className="zq-map3d-alert">{map3dTexts.contextLost}</AlertLine> : null}
      <div className="zq-map3d-controls">
        <MapControlButton label="Север сверху" onClick={() => renderer?.northUp()} content={<span className="zq-map3d-north">N</span>} />
        <MapControlButton label="Сбросить вид" onClick={() => renderer?.resetCamera()} content={<Icon name="refresh" size={20} />} />
        {me ? <MapControlButton label="К моему положению" onClick={() => renderer?.focusOn(me.x, me.y)} content={<Icon name="pin" size={20} />} /> : null}
      </div>
      <div className="zq-map3d-bottom">
        {card ? <MapSelectionCard className="zq-map3d-card" title={card.title} line={card.line} onClose={() => onSelect?.(null)} /> : null}
        {status.type === 'ready' ? <div className="zq-map3d-badge zq-small">{status.heights === 'exact' ? map3dTexts.exact : map3dTexts.estimated}</div> : null}
      </div>
    </div>
  );
}
