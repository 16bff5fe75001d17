// Viewport arithmetic of the maps. World positions are metres from the map's south-west corner (x east,
// y north); screen positions are layout pixels of the view (x right, y down, origin top-left).

/** The world point at the view's centre and the scale in screen pixels per world metre. */
export interface MapViewport {
  readonly cx: number;
  readonly cy: number;
  readonly scale: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Largest scale relative to the fitting scale. */
export const maxZoomFactor = 10;
/** Smallest scale relative to the fitting scale: a little room around the whole map. */
export const minZoomFactor = 0.98;

/** Pixels per metre at which the whole map fits the shorter side. */
export function fitScale(w: number, h: number, size: number): number {
  return Math.max(0.0001, Math.min(w, h) / size);
}

export function fitViewport(w: number, h: number, size: number): MapViewport {
  return { cx: size / 2, cy: size / 2, scale: fitScale(w, h, size) };
}

/**
 * Limits the scale to [0.98, 10] × fit; on an axis where the view spans the whole map the map stays
 * centred, otherwise the centre may go as far as the map's edge.
 */
export function clampViewport(view: MapViewport, w: number, h: number, size: number): MapViewport {
  const fit = fitScale(w, h, size);
  const scale = Math.min(maxZoomFactor * fit, Math.max(minZoomFactor * fit, view.scale));
  const cx = w / scale >= size ? size / 2 : Math.min(size, Math.max(0, view.cx));
  const cy = h / scale >= size ? size / 2 : Math.min(size, Math.max(0, view.cy));
  return cx === view.cx && cy === view.cy && scale === view.scale ? view : { cx, cy, scale };
}

export function worldToScreen(view: MapViewport, w: number, h: number, x: number, y: number): Point {
  return { x: w / 2 + (x - view.cx) * view.scale, y: h / 2 - (y - view.cy) * view.scale };
}

export function screenToWorld(view: MapViewport, w: number, h: number, x: number, y: number): Point {
  return { x: view.cx + (x - w / 2) / view.scale, y: view.cy - (y - h / 2) / view.scale };
}

/** Zooms by `factor` keeping the world point under the screen point (sx, sy) in place, unless a clamp intervenes. */
export function zoomAt(view: MapViewport, w: number, h: number, size: number, factor: number, sx: number, sy: number): MapViewport {
  const before = screenToWorld(view, w, h, sx, sy);
  const scaled = clampViewport({ ...view, scale: view.scale * factor }, w, h, size);
  const after = screenToWorld(scaled, w, h, sx, sy);
  return clampViewport({ cx: scaled.cx + before.x - after.x, cy: scaled.cy + before.y - after.y, scale: scaled.scale }, w, h, size);
}

/** Moves the map with a drag of (dx, dy) screen pixels. */
export function panBy(view: MapViewport, w: number, h: number, size: number, dx: number, dy: number): MapViewport {
  return clampViewport({ cx: view.cx - dx / view.scale, cy: view.cy + dy / view.scale, scale: view.scale }, w, h, size);
}

/** The world rectangle in view, widened by `margin` metres on every side. */
export function visibleWorldRect(view: MapViewport, w: number, h: number, margin: number): { minX: number; maxX: number; minY: number; maxY: number } {
  const hw = w / 2 / view.scale;
  const hh = h / 2 / view.scale;
  return { minX: view.cx - hw - margin, maxX: view.cx + hw + margin, minY: view.cy - hh - margin, maxY: view.cy + hh + margin };
}
