// The 2D map: the server's map picture with its sector grid, monuments, deaths, map events, the online team
// and a focus mark, drawn as SVG over a `GameState` that the caller owns. It pans and zooms with mouse,
// wheel, touch and buttons, and reports taps on markers as a selection; it never changes the selection.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { memberColor } from '../memberColor';
import { Icon } from '../../ground/ui/Icon';
import { IsolatedName } from '../../ground/ui/IsolatedName';
import { cx } from '../../ground/ui/cx';
import type { DeathMark, GameState, MapMarker, Monument, TeamMember } from '../../gamelink';
import { gridCellCount, gridCellSize, gridColumnLetters } from '../../gamelink';
import type { MapFocus, MapLayers, MapSelection } from './mapLayers';
import { eventMarkerColour, memberInitial, selectionCardText } from './markerInfo';
import { clampViewport, fitScale, fitViewport, panBy, visibleWorldRect, zoomAt, type MapViewport } from './viewport';
import './map2d.css';

/** The map size a state without a map is drawn at. */
export const fallbackMapSize = 3000;
/** Zoom (scale / fit) from which monument names show. */
export const defaultLabelZoom = 1.6;
/** Scale used until the view has been measured. */
const unmeasuredScale = 0.1;
/** Markers this far outside the view (world metres) are still drawn, so they slide in without popping. */
const cullMargin = 60;
/** A one-finger move longer than this (|dx| + |dy| pixels) makes the gesture a drag rather than a tap. */
const tapSlop = 3;

/**
 * The caller owns the game state, layers and selection; the map itself keeps only its measured
 * size and its viewport.
 */
export interface MapView2DProps {
  readonly state: GameState;
  readonly layers: MapLayers;
  /** A full-size map with gestures, buttons, labels and the selection card; false for the dashboard's small map. */
  readonly interactive?: boolean;
  /**
   * Compared by identity: a new object moves the view even to the same point, so a caller should
   * keep one object across renders until it wants another jump.
   */
  readonly focus?: MapFocus;
  readonly className?: string;
  /**
   * Gets a selection when a marker is tapped and null when the card is closed. The map shows the
   * change only once the caller passes it back as `selection`.
   */
  readonly onSelect?: (selection: MapSelection | null) => void;
  readonly selection?: MapSelection | null;
  /**
   * Compared with the zoom relative to the fitted map, not with pixels per metre.
   */
  readonly labelZoom?: number;
}

/**
 * The root element's size in whole pixels; zero on either side means that it is not measured or
 * not visible.
 */
interface Box {
  readonly w: number;
  readonly h: number;
}

/** The same array as last time when the items are the same, so memoised layers skip a pan that culls nothing new. */
function useStableList<T>(list: readonly T[]): readonly T[] {
  // `filter` returns a new array on each render, which would defeat `memo` in the layers. If a pan
  // leaves the same five monuments in view, the array from the previous render is returned and the
  // layer's `items` prop stays identical.
  const ref = useRef<readonly T[]>(list);
  const prev = ref.current;
  // Items are compared by identity and position, so a replaced or reordered object counts as a
  // change.
  if (prev !== list && (prev.length !== list.length || prev.some((v, i) => v !== list[i]))) ref.current = list;
  return ref.current;
}

/**
 * The size measured from the DOM sets the first viewport; gestures, buttons and `focus` then
 * change it through `setView`. Each render derives the visible world rectangle from that viewport,
 * filters the state by it and passes the results to the layers. Handlers read refs instead of
 * render values, because several events can arrive before the next render.
 */
export function MapView2D({ state, layers, interactive = true, focus, className, onSelect, selection = null, labelZoom = defaultLabelZoom }: MapView2DProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  // Until a width is known the SVG stays empty, so the provisional viewport below is never
  // painted.
  const [box, setBox] = useState<Box>({ w: 0, h: 0 });
  const size = state.map?.size ?? fallbackMapSize;
  const [view, setView] = useState<MapViewport>(() => ({ cx: size / 2, cy: size / 2, scale: unmeasuredScale }));
  // Separates the first fit from later size changes, which must keep the user's position.
  const measuredRef = useRef(false);
  // The latest geometry for handlers that run between renders.
  const geom = useRef({ w: 0, h: 0, size });
  // Refreshed on each render, so callbacks with empty dependency lists still see the current size.
  geom.current = { w: box.w, h: box.h, size };

  // A layout effect runs before the browser paints, so measuring and the first fit happen without
  // a visible jump.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = (width: number, height: number) => {
      const next = { w: Math.round(width), h: Math.round(height) };
      // Returning the old object when the rounded size is unchanged lets React skip the update, so
      // subpixel resizes cost no render of the map.
      setBox((b) => (b.w === next.w && b.h === next.h ? b : next));
    };
    const r = el.getBoundingClientRect();
    measure(r.width, r.height);
    // Without `ResizeObserver` the map keeps the size from this first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      if (e) measure(e.contentRect.width, e.contentRect.height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Both sides must be positive, since the fit scale is later used as a divisor.
  const measured = box.w > 0 && box.h > 0;

  useLayoutEffect(() => {
    if (!measured) return;
    // The first usable size shows the whole map. Later changes of the box or map size only clamp
    // the current view, keeping pan and zoom where possible. The flag is never reset, so a map
    // that was hidden and shown again does not refit.
    if (!measuredRef.current) {
      measuredRef.current = true;
      setView(fitViewport(box.w, box.h, size));
      return;
    }
    setView((v) => clampViewport(v, box.w, box.h, size));
  }, [measured, box.w, box.h, size]);

  // Must stay below the fitting effect: on the first measurement both run in declaration order,
  // and the later `setView` wins, so the map opens on the focus. The view is centred at four times
  // the fit scale, then clamped. A resize while `focus` is set also brings the view back to it.
  useLayoutEffect(() => {
    if (!focus || !measured) return;
    setView(clampViewport({ cx: focus.x, cy: focus.y, scale: 4 * fitScale(box.w, box.h, size) }, box.w, box.h, size));
  }, [focus, measured, box.w, box.h, size]);

  // --- gestures

  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Left set when the pointer is lifted, because the browser sends `click` after `pointerup` and
  // `tap` must still know that a drag took place. The next press clears it.
  const moved = useRef(false);
  // The finger distance at the last two-finger move; null means that there is nothing to compare
  // with yet.
  const pinchDistance = useRef<number | null>(null);
  // The map's corner is read once per press, so moves need no layout measurement of their own.
  const originRef = useRef({ left: 0, top: 0 });

  // `sx` and `sy` are pixels from the map's top-left corner. The updater form builds on the latest
  // viewport, so several wheel events within one frame add up instead of overwriting each other.
  const zoomBy = useCallback((factor: number, sx: number, sy: number) => {
    const { w, h, size: s } = geom.current;
    if (w === 0 || h === 0) return;
    setView((v) => zoomAt(v, w, h, s, factor, sx, sy));
  }, []);

  const local = (e: { clientX: number; clientY: number }) => ({ x: e.clientX - originRef.current.left, y: e.clientY - originRef.current.top });

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    originRef.current = { left: r.left, top: r.top };
    pointers.current.set(e.pointerId, local(e));
    moved.current = false;
    // Another finger changes which distance is measured, so the old one must not serve as a
    // baseline.
    pinchDistance.current = null;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const map = pointers.current;
    const prev = map.get(e.pointerId);
    // A mouse moving with no button pressed has no entry here and is ignored. The same test
    // ignores presses that a button or the card kept from the map.
    if (!prev) return;
    const p = local(e);
    // Setting an existing key keeps its place in the Map, and the stored point becomes the start
    // of the next step.
    map.set(e.pointerId, p);
    const { w, h, size: s } = geom.current;
    if (w === 0 || h === 0) return;
    if (map.size === 1) {
      // The step since this pointer's previous event, so each event moves the map by just the new
      // distance.
      const dx = p.x - prev.x;
      const dy = p.y - prev.y;
      setView((v) => panBy(v, w, h, s, dx, dy));
      // A step of (2, 2) sums to 4 and starts a drag; (1, 2) sums to 3 and does not. Capture waits
      // until then because it redirects the pointer's later events to the map element, which could
      // take the click away from a marker under the finger.
      if (Math.abs(dx) + Math.abs(dy) > tapSlop && !moved.current) {
        moved.current = true;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // the pointer is already gone
        }
      }
    } else if (map.size === 2) {
      const [a, b] = [...map.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const d = Math.hypot(a.x - b.x, a.y - b.y);
      // A pinch never counts as a tap, so lifting the fingers over a marker selects nothing.
      moved.current = true;
      const before = pinchDistance.current;
      // The first two-finger move only records a distance. If that is 100 pixels and the next is
      // 150, the map zooms by 1.5 around the midpoint of the fingers. A zero distance is skipped
      // because it cannot be a divisor.
      if (before !== null && before > 0) {
        const factor = d / before;
        setView((v) => zoomAt(v, w, h, s, factor, (a.x + b.x) / 2, (a.y + b.y) / 2));
      }
      pinchDistance.current = d;
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    // When one finger of a pinch lifts, the other goes on as a pan. Its stored point is up to
    // date, so the map does not jump.
    if (pointers.current.size < 2) pinchDistance.current = null;
  };

  const onDoubleClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    // Measured afresh rather than taken from the last press, so the zoom point is right wherever
    // the map now sits.
    const r = e.currentTarget.getBoundingClientRect();
    zoomBy(1.8, e.clientX - r.left, e.clientY - r.top);
  };

  useEffect(() => {
    const el = rootRef.current;
    if (!el || !interactive) return;
    // Attached by hand because React registers its wheel listeners as passive, where
    // `preventDefault` has no effect and the page would scroll along with the zoom.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      // Line-based wheels (some mice in Firefox) report lines; count a line as 16 pixels.
      const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * r.height : e.deltaY;
      // The exponential makes opposite scrolls cancel out: `dy` = 100 gives about 0.852 and `dy` =
      // -100 about 1.174, whose product is 1. Scrolling down zooms out. Page-based deltas were
      // turned into pixels above by the map's height.
      zoomBy(Math.exp(-0.0016 * dy), e.clientX - r.left, e.clientY - r.top);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [interactive, zoomBy]);

  // Held in a ref so that the tap handler stays one function and the memoised layers skip re-renders when
  // a caller passes a fresh onSelect each render.
  const onSelectRef = useRef(onSelect);
  // Updated on each render, so a tap calls the latest callback although `tap` itself never
  // changes.
  onSelectRef.current = onSelect;
  // Marker clicks from the layers all end here, and those that finish a drag or pinch are dropped.
  const tap = useCallback((sel: MapSelection) => {
    if (!moved.current) onSelectRef.current?.(sel);
  }, []);

  // --- buttons

  const zoomCentre = (factor: number) => zoomBy(factor, geom.current.w / 2, geom.current.h / 2);
  // Without a member flagged `isSelf` the first team member is used; an empty team does nothing.
  // The zoom rises to three times the fit but never drops: with a fit scale of 0.2, a scale of 0.3
  // becomes 0.6, while 0.9 stays.
  const toMe = () => {
    const { w, h, size: s } = geom.current;
    const me = state.team.find((m) => m.isSelf) ?? state.team[0];
    if (!me || w === 0 || h === 0) return;
    setView((v) => clampViewport({ cx: me.x, cy: me.y, scale: Math.max(v.scale, 3 * fitScale(w, h, s)) }, w, h, s));
  };
  const fitAll = () => {
    const { w, h, size: s } = geom.current;
    if (w > 0 && h > 0) setView(fitViewport(w, h, s));
  };

  // --- what to draw

  const { w, h } = box;
  const scale = view.scale;
  // Relative zoom, where 1 means that the map is fitted to the view. The fallback avoids dividing
  // by the fit scale of an unmeasured box.
  const zoom = measured ? scale / fitScale(w, h, size) : 1;
  const rect = visibleWorldRect(view, w, h, cullMargin);
  // Bounds are inclusive, and `rect` already contains the cull margin.
  const inView = (p: { x: number; y: number }) => p.x >= rect.minX && p.x <= rect.maxX && p.y >= rect.minY && p.y <= rect.maxY;

  // Monuments come from the map itself, so there are none until it has loaded; deaths, events and
  // team members need no map.
  const monuments = useStableList(layers.monuments && state.map ? state.map.monuments.filter(inView) : []);
  const deaths = useStableList(layers.deaths ? state.deaths.filter(inView) : []);
  const markers = useStableList(layers.events ? state.markers.filter(inView) : []);
  // Offline members are left out even when one of them is selected.
  const team = useStableList(layers.team ? state.team.filter((m) => m.online && inView(m)) : []);

  // Monuments, deaths and events all report the type `marker`, while team members have their own,
  // so a member's id can never highlight a monument.
  const selectedMarker = selection?.type === 'marker' ? selection.id : null;
  const selectedMember = selection?.type === 'member' ? selection.id : null;
  // The dashboard's small map shows no card, even if it is given a selection.
  const card = interactive && selection ? selectionCardText(state, selection, size) : null;
  const map = state.map;
  const showFocus = focus && measured && inView(focus);

  return (
    <div
      ref={rootRef}
      className={cx('zq-map2d', interactive && 'zq-map2d--interactive', className)}
      onPointerDown={interactive ? onPointerDown : undefined}
      onPointerMove={interactive ? onPointerMove : undefined}
      onPointerUp={interactive ? onPointerEnd : undefined}
      onPointerCancel={interactive ? onPointerEnd : undefined}
      onDoubleClick={interactive ? onDoubleClick : undefined}
    >
      <svg className="zq-map2d-svg" width={w} height={h} role="img" aria-label="Карта сервера">
        {w > 0 ? (
          <>
            {/* Inside this group a world point (X, Y) sits at (X × scale, −Y × scale): panning only moves the group. */}
            <g transform={`translate(${w / 2 - view.cx * scale} ${h / 2 + view.cy * scale})`}>
              {map?.imageUrl ? <MapPicture url={map.imageUrl} size={size} margin={map.imageMargin} scale={scale} /> : null}
              {layers.grid ? <GridLines size={size} scale={scale} /> : null}
              <MonumentLayer items={monuments} scale={scale} selectedId={selectedMarker} showLabels={interactive} zoom={zoom} labelZoom={labelZoom} onTap={tap} />
              <DeathLayer items={deaths} scale={scale} onTap={tap} />
              <EventMarkerLayer items={markers} scale={scale} onTap={tap} />
              <TeamLayer items={team} scale={scale} selectedId={selectedMember} onTap={tap} />
              {showFocus ? <FocusMark key={focus.nonce} x={focus.x * scale} y={-focus.y * scale} /> : null}
            </g>
            {interactive && layers.grid && measured ? <GridLabels view={view} w={w} h={h} size={size} /> : null}
          </>
        ) : null}
      </svg>
      {map && !map.imageUrl ? <div className="zq-map2d-loading zq-caption">Загрузка карты…</div> : null}
      {interactive ? (
        <div className="zq-map2d-controls">
          <MapControlButton label="Приблизить" onClick={() => zoomCentre(1.6)} content={<Icon name="plus" size={20} />} />
          <MapControlButton label="Отдалить" onClick={() => zoomCentre(1 / 1.6)} content={<MinusGlyph />} />
          <MapControlButton label="К моему положению" onClick={toMe} content={<LocateGlyph />} />
          <MapControlButton label="Вписать карту" onClick={fitAll} content={<FitGlyph />} />
        </div>
      ) : null}
      {card ? <MapSelectionCard title={card.title} line={card.line} onClose={() => onSelect?.(null)} /> : null}
    </div>
  );
}

export interface MapSelectionCardProps {
  /** A member's name or a marker's label, as received: shown isolated from the text around it. */
  readonly title: string;
  readonly line: string;
  /**
   * The card does not hide itself: it disappears once the owner clears the selection.
   */
  readonly onClose: () => void;
  readonly className?: string;
}

/** The card of the selected marker, announced as a status; pressing on it starts no gesture on the map. */
export function MapSelectionCard({ title, line, onClose, className }: MapSelectionCardProps) {
  // Stopping `pointerdown` is enough to prevent a pan, since the map ignores moves of a pointer it
  // never recorded. Double clicks have a handler of their own on the map and are stopped
  // separately. Clicks still work inside the card.
  return (
    <div className={cx('zq-map2d-card', className)} role="status" onPointerDown={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()}>
      <div className="zq-map2d-card-text">
        <div className="zq-strong">
          <IsolatedName>{title}</IsolatedName>
        </div>
        <div className="zq-small zq-map2d-card-line">{line}</div>
      </div>
      <button type="button" className="zq-map2d-card-close" aria-label="Закрыть" title="Закрыть" onClick={onClose}>
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}

export interface MapControlButtonProps {
  /**
   * Serves as both the accessible name and the tooltip, because the visible content is just a
   * glyph.
   */
  readonly label: string;
  readonly onClick: () => void;
  readonly content: ReactNode;
}

/** A square 40-pixel map button; pressing it starts no gesture on the map beneath. */
export function MapControlButton({ label, onClick, content }: MapControlButtonProps) {
  return (
    <button
      type="button"
      className="zq-map2d-button"
      aria-label={label}
      title={label}
      onPointerDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onClick={onClick}
    >
      {content}
    </button>
  );
}

// --- layers (memoised: a pan that brings nothing new into view re-renders none of them)

const MapPicture = memo(function MapPicture({ url, size, margin, scale }: { url: string; size: number; margin: number; scale: number }) {
  // `margin` is the share of the whole picture that lies outside the world on each side, so it
  // must stay below 0.5. With a size of 3000 and a margin of 0.125, the picture spans 3000 / 0.75
  // = 4000 metres and overhangs the world by 500 on each side.
  const span = size / (1 - 2 * margin);
  const edge = (span - size) / 2;
  // The top-left corner is at world (-edge, size + edge), and Y is negated because SVG counts
  // downwards. In the example above that is (-500, 3500), drawn at (-500, -3500) times the scale.
  return <image href={url} x={-edge * scale} y={-(size + edge) * scale} width={span * scale} height={span * scale} preserveAspectRatio="none" />;
});

const GridLines = memo(function GridLines({ size, scale }: { size: number; scale: number }) {
  const n = gridCellCount(size);
  const top = -size * scale;
  const right = size * scale;
  let d = '';
  // k = n closes the last, partial cell with the map's edge.
  for (let k = 0; k <= n; k++) {
    // The last cell can reach past the map, so the line is held at the edge.
    const x = Math.min(size, k * gridCellSize) * scale;
    // Rows are counted from the top of the map, where world Y equals `size`, so a partial row ends
    // up at the bottom.
    const y = -Math.max(0, size - k * gridCellSize) * scale;
    // All lines go into one path, one vertical and one horizontal per step, with coordinates cut
    // to a tenth of a pixel to keep the string short.
    d += `M${x.toFixed(1)} ${top.toFixed(1)}V0M0 ${y.toFixed(1)}H${right.toFixed(1)}`;
  }
  return <path className="zq-map2d-grid" d={d} shapeRendering="crispEdges" />;
});

/**
 * Drawn outside the moving group so that the letters and numbers stick to the top and left edges.
 * They depend on the viewport and are therefore rebuilt on each pan, unlike the memoised layers.
 */
function GridLabels({ view, w, h, size }: { view: MapViewport; w: number; h: number; size: number }) {
  const n = gridCellCount(size);
  const out: ReactNode[] = [];
  for (let k = 0; k < n; k++) {
    // The screen position of the column's centre. In an 800-pixel view centred on X = 1500 at
    // scale 0.2, a centre at 1700 lands at 400 + 200 × 0.2 = 440.
    const x = w / 2 + ((k + 0.5) * gridCellSize - view.cx) * view.scale;
    // Labels within 12 pixels of the sides are dropped, so none is cut off.
    if (x > 12 && x < w - 12) {
      out.push(
        <text key={`c${k}`} x={x} y={13} textAnchor="middle">
          {gridColumnLetters(k)}
        </text>,
      );
    }
    // The same for rows, counted from the top and with Y flipped. In a 600-pixel view centred on Y
    // = 1500 at scale 0.2, a row centre at 2500 lands at 300 - 200 = 100.
    const y = h / 2 - (size - (k + 0.5) * gridCellSize - view.cy) * view.scale;
    if (y > 12 && y < h - 12) {
      out.push(
        <text key={`r${k}`} x={6} y={y + 4}>
          {k}
        </text>,
      );
    }
  }
  return <g className="zq-map2d-gridlabels">{out}</g>;
}

type Tap = (selection: MapSelection) => void;

/**
 * This and the other marker layers multiply positions by `scale` instead of scaling the group, so
 * symbols and text keep their pixel size at every zoom. A pan leaves `scale` unchanged and `memo`
 * can skip the layer; a zoom has to redraw it.
 */
const MonumentLayer = memo(function MonumentLayer({
  items,
  scale,
  selectedId,
  showLabels,
  zoom,
  labelZoom,
  onTap,
}: {
  items: readonly Monument[];
  scale: number;
  selectedId: string | null;
  showLabels: boolean;
  zoom: number;
  labelZoom: number;
  onTap: Tap;
}) {
  return (
    <g className="zq-map2d-monuments">
      {items.map((m) => {
        const base = m.kind === 'base';
        const selected = m.id === selectedId;
        // The small map shows no names. Elsewhere a base or the selected monument is named at any
        // zoom, and the others only from `labelZoom`: at zoom 1.5 with a threshold of 1.6 they
        // stay unnamed. An empty label is never drawn.
        const labelled = showLabels && !!m.label && (zoom >= labelZoom || base || selected);
        return (
          <g key={m.id} className="zq-map2d-hit" data-marker={m.id} transform={`translate(${m.x * scale} ${-m.y * scale})`} onClick={() => onTap({ type: 'marker', id: m.id })}>
            {selected ? <circle className="zq-map2d-ring" r={13} /> : null}
            {base ? <rect className="zq-map2d-base" x={-6} y={-6} width={12} height={12} transform="rotate(45)" /> : <rect className="zq-map2d-monument" x={-4} y={-4} width={8} height={8} />}
            {labelled ? (
              <text className="zq-map2d-label" y={-10} textAnchor="middle">
                {m.label}
              </text>
            ) : null}
          </g>
        );
      })}
    </g>
  );
});

// Half the extent of a 10-pixel diagonal.
const deathArm = 10 / 2 / Math.SQRT2;
/**
 * Two crossing strokes centred on the marker's point. Each arm reaches about 3.54 pixels along
 * both axes, which makes a stroke 10 pixels long.
 */
const deathPath = `M${-deathArm} ${-deathArm}L${deathArm} ${deathArm}M${deathArm} ${-deathArm}L${-deathArm} ${deathArm}`;

/**
 * The cross is drawn twice because SVG paints in document order: the first copy lies beneath the
 * second and can be styled as its backing.
 */
const DeathLayer = memo(function DeathLayer({ items, scale, onTap }: { items: readonly DeathMark[]; scale: number; onTap: Tap }) {
  return (
    <g className="zq-map2d-deaths">
      {items.map((d) => (
        <g key={d.id} className="zq-map2d-hit" data-marker={d.id} transform={`translate(${d.x * scale} ${-d.y * scale})`} onClick={() => onTap({ type: 'marker', id: d.id })}>
          <path className="zq-map2d-death-under" d={deathPath} />
          <path className="zq-map2d-death" d={deathPath} />
        </g>
      ))}
    </g>
  );
});

const EventMarkerLayer = memo(function EventMarkerLayer({ items, scale, onTap }: { items: readonly MapMarker[]; scale: number; onTap: Tap }) {
  return (
    <g className="zq-map2d-events">
      {items.map((m) => {
        const colour = eventMarkerColour(m.kind);
        // Explosions and crates have shapes of their own; any other kind falls through to the
        // arrow, so a new kind still appears on the map.
        let glyph: ReactNode;
        if (m.kind === 'explosion') {
          glyph = (
            <>
              <circle className="zq-map2d-pulse" r={9} fill="none" stroke={colour} strokeWidth={2} />
              <circle r={4} fill={colour} />
            </>
          );
        } else if (m.kind === 'crate') {
          glyph = <rect className="zq-map2d-crate" x={-5} y={-5} width={10} height={10} stroke={colour} strokeWidth={2} />;
        } else {
          // The tip points up at 0 degrees and turns clockwise around the marker's point, so 90
          // points right. A missing rotation counts as 0.
          glyph = <path className="zq-map2d-arrow" d="M0 -9L7 7L0 3L-7 7Z" fill={colour} transform={`rotate(${m.rotation ?? 0})`} />;
        }
        return (
          <g key={m.id} className="zq-map2d-hit" data-marker={m.id} data-kind={m.kind} transform={`translate(${m.x * scale} ${-m.y * scale})`} onClick={() => onTap({ type: 'marker', id: m.id })}>
            {glyph}
          </g>
        );
      })}
    </g>
  );
});

/**
 * Dead members stay on the map and only get an extra class. The id passed to `onTap` is the
 * `steamId`, which is also what `selectedId` is compared with.
 */
const TeamLayer = memo(function TeamLayer({ items, scale, selectedId, onTap }: { items: readonly TeamMember[]; scale: number; selectedId: string | null; onTap: Tap }) {
  return (
    <g className="zq-map2d-team">
      {items.map((m) => {
        // The radii are nested so that the marks do not hide each other: the dot is 9.5, the ring
        // of one's own marker 15 and the selection ring 16.
        const colour = memberColor(m);
        return (
          <g
            key={m.steamId}
            className={cx('zq-map2d-hit zq-map2d-member', !m.alive && 'zq-map2d-member--dead')}
            data-member={m.steamId}
            transform={`translate(${m.x * scale} ${-m.y * scale})`}
            onClick={() => onTap({ type: 'member', id: m.steamId })}
          >
            {m.steamId === selectedId ? <circle className="zq-map2d-ring" r={16} /> : null}
            {m.isSelf ? <circle r={15} fill="none" stroke={colour} strokeOpacity={0.35} strokeWidth={2} /> : null}
            <circle className="zq-map2d-member-dot" r={9.5} fill={colour} />
            <text className="zq-map2d-initial" y={4} textAnchor="middle">
              {memberInitial(m)}
            </text>
          </g>
        );
      })}
    </g>
  );
});

/**
 * Ignores the pointer, so a marker beneath it can still be tapped. The parent keys it by the focus
 * `nonce`, so a new focus mounts a new element even at the same point.
 */
function FocusMark({ x, y }: { x: number; y: number }) {
  return (
    <g className="zq-map2d-focus" transform={`translate(${x} ${y})`} pointerEvents="none">
      <circle className="zq-map2d-pulse" r={18} fill="none" />
      <circle className="zq-map2d-focus-dot" r={4} />
    </g>
  );
}

// --- glyphs the icon set lacks, in its 24 x 24 line style

const glyph = (children: ReactNode) => (
  <svg className="zq-icon" width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
    {children}
  </svg>
);
/**
 * These glyphs are hidden from assistive technology; the name comes from the label of the button
 * around them.
 */
const MinusGlyph = () => glyph(<path d="M5 12h14" />);
const LocateGlyph = () =>
  glyph(
    <>
      <circle cx={12} cy={12} r={6} />
      <path d="M12 2v4M12 18v4M2 12h4M18 12h4" />
    </>,
  );
const FitGlyph = () => glyph(<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />);
