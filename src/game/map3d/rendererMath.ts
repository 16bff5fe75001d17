// The 3D map renderer's numbers and small rules: camera, marker sizes, layers, taps and picking. Pure, so
// that they are checked without a graphics context.
import type { MapLayers } from '../map2d';
import type { Marker3DKind } from './marker3d';

/** Vertical field of view, degrees. */
export const cameraFov = 45;
export const orbitDamping = 0.12;
export const orbitZoomSpeed = 0.9;
/**
 * Monument labels show while the camera is nearer its target than this times the reset distance, so they show
 * at the view first seen (whatever the window's shape) and hide only when zoomed out past it.
 */
export const labelDistanceFactor = 1.05;
/** The camera stands this times the map size from a focused point. */
export const focusDistanceFactor = 0.22;
export const sceneBackground = 0x161c1f;

export const tapMaxMs = 450;
export const tapMaxMovePx = 8;
export const touchPickRadius = 28;
export const pointerPickRadius = 18;

export const drawOrder = Object.freeze({ gridLabel: 5, marker: 10, monumentLabel: 11, team: 12 });

export const monumentLabelFont = 26;
export const monumentLabelPixels = 15;
/** Scene units a monument label floats above its marker. */
export const monumentLabelRise = 2;
export const gridLabelFont = 30;
export const gridLabelColour = '#E0A23A';
export const gridLabelPixels = 18;
/** Scene height of the grid labels. */
export const gridLabelHeight = 8;
export const gridLineColour = 0xf2ebdd;
export const gridLineOpacity = 0.16;

export interface CameraPlanes {
  readonly near: number;
  readonly far: number;
}

export function cameraPlanes(size: number): CameraPlanes {
  return { near: Math.max(1, 0.004 * size), far: 6 * size };
}

export interface Vec3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface CameraPreset {
  readonly minDistance: number;
  readonly maxDistance: number;
  /** Radians from straight down. */
  readonly maxPolarAngle: number;
  readonly target: Vec3;
  readonly position: Vec3;
}

export function cameraPreset(size: number): CameraPreset {
  return {
    minDistance: 0.04 * size,
    maxDistance: 1.6 * size,
    maxPolarAngle: 0.92 * (Math.PI / 2),
    target: { x: 0, y: 0, z: 0 },
    position: { x: 0, y: 0.62 * size, z: 0.86 * size },
  };
}

export interface CameraReset {
  readonly position: Vec3;
  /** From the origin, where the target returns. */
  readonly distance: number;
  /** The orbit's largest distance: the preset's, or farther when the reset stands farther. */
  readonly maxDistance: number;
}

/** Views narrower than 1.1 : 1 put the camera proportionally farther, so the whole map still fits. */
export function cameraReset(size: number, aspect: number): CameraReset {
  const k = Math.max(1, 1.1 / Math.max(0.3, Number.isFinite(aspect) ? aspect : 1));
  const position = { x: 0, y: 0.62 * size * k, z: 0.86 * size * k };
  const distance = Math.hypot(position.y, position.z);
  return { position, distance, maxDistance: Math.max(cameraPreset(size).maxDistance, distance) };
}

/** The target's x and z kept on the map. */
export function clampCameraTarget(target: { readonly x: number; readonly z: number }, size: number): { x: number; z: number } {
  const h = size / 2;
  return { x: Math.min(h, Math.max(-h, target.x)), z: Math.min(h, Math.max(-h, target.z)) };
}

export function markerLayerVisible(kind: Marker3DKind, layers: MapLayers): boolean {
  switch (kind) {
    case 'team':
      return layers.team;
    case 'monument':
    case 'base':
      return layers.monuments;
    case 'event':
    case 'explosion':
      return layers.events;
    case 'death':
      return layers.deaths;
  }
}

const pixelSizes: Readonly<Record<Marker3DKind, number>> = Object.freeze({ team: 30, monument: 14, base: 20, event: 26, death: 22, explosion: 24 });
export const selectedMarkerScale = 1.35;

/** On-screen size of a marker sprite in pixels. */
export function markerPixelSize(kind: Marker3DKind, selected = false): number {
  return pixelSizes[kind] * (selected ? selectedMarkerScale : 1);
}

/** Scene units a marker floats above the terrain. */
export function markerLift(kind: Marker3DKind): number {
  return kind === 'team' ? 10 : 6;
}

/** The scale of a sprite without distance attenuation that shows `pixels` on a viewport `viewportHeight` high. */
export function pixelsToWorldSize(pixels: number, viewportHeight: number, fovDegrees: number): number {
  return (pixels * 2 * Math.tan((fovDegrees * Math.PI) / 360)) / Math.max(1, viewportHeight);
}

/** `resetDistance` is the current view's reset distance (`cameraReset(size, aspect).distance`). */
export function labelsShown(cameraDistance: number, resetDistance: number): boolean {
  return cameraDistance < labelDistanceFactor * resetDistance;
}

export interface PointerMark {
  readonly x: number;
  readonly y: number;
  /** Milliseconds on any one clock. */
  readonly time: number;
}

/** A press and release close enough in time and place to be a tap rather than a camera gesture. */
export function isTap(press: PointerMark, release: PointerMark): boolean {
  return release.time - press.time <= tapMaxMs && Math.hypot(release.x - press.x, release.y - press.y) <= tapMaxMovePx;
}

export interface PickCandidate {
  readonly id: string;
  /** Screen position in canvas pixels. */
  readonly sx: number;
  readonly sy: number;
}

/** The candidate nearest to (x, y) within the radius; at equal distance the later one wins. */
export function pickNearestMarker(candidates: readonly PickCandidate[], x: number, y: number, radius: number): string | null {
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const c of candidates) {
    const d = Math.hypot(c.sx - x, c.sy - y);
    if (d <= radius && d <= bestDistance) {
      best = c.id;
      bestDistance = d;
    }
  }
  return best;
}
