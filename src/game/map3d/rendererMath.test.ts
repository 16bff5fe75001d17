/*
 * Checks the picking, tap, sizing, camera and layer rules against expected values written out as
 * numbers, mostly in tables whose rows sit on both sides of a limit. The module's own constants
 * are not imported, so changing one, such as the longest tap time, fails a row here and has to be
 * repeated on purpose. The functions are pure, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { defaultMapLayers } from '../map2d';
import { cameraReset, clampCameraTarget, isTap, markerLayerVisible, markerPixelSize, pickNearestMarker, pixelsToWorldSize } from './rendererMath';

describe('pickNearestMarker', () => {
  const at = (id: string, sx: number, sy: number) => ({ id, sx, sy });
  // Distances are measured from (0, 0), so `b` at (4, 3) is 5 pixels away and beats `a` at 10. In
  // the tie row `c` comes last but lies outside the radius, so being later does not help it.
  it.each([
    { name: 'the nearest within the radius', list: [at('a', 10, 0), at('b', 4, 3)], radius: 18, id: 'b' },
    { name: 'the later of two at the same distance', list: [at('a', 5, 0), at('b', 0, 5), at('c', 30, 0)], radius: 18, id: 'b' },
    { name: 'one exactly on the radius', list: [at('a', 18, 0)], radius: 18, id: 'a' },
    { name: 'nothing just outside it', list: [at('a', 18.01, 0)], radius: 18, id: null },
    { name: 'a touch radius reaching farther', list: [at('a', 0, 27)], radius: 28, id: 'a' },
    { name: 'nothing from no candidates', list: [], radius: 28, id: null },
  ])('gives $id for $name', ({ list, radius, id }) => {
    expect(pickNearestMarker(list, 0, 0, radius)).toBe(id);
  });
});

describe('isTap', () => {
  // Both limits are inclusive: 1450 is exactly 450 ms after this press and x = 108 exactly 8
  // pixels away, and both still count as taps.
  const press = { x: 100, y: 100, time: 1000 };
  it.each([
    { release: { x: 100, y: 100, time: 1450 }, tap: true },
    { release: { x: 100, y: 100, time: 1451 }, tap: false },
    { release: { x: 108, y: 100, time: 1100 }, tap: true },
    { release: { x: 109, y: 100, time: 1100 }, tap: false },
    // Straight-line distance: 6 and 6 is 8.49 pixels.
    { release: { x: 106, y: 106, time: 1100 }, tap: false },
  ])('is $tap for a release at $release', ({ release, tap }) => expect(isTap(press, release)).toBe(tap));
});

describe('sprite sizes', () => {
  it.each([
    { kind: 'team', selected: false, px: 30 },
    { kind: 'team', selected: true, px: 40.5 },
    { kind: 'monument', selected: false, px: 14 },
    { kind: 'base', selected: false, px: 20 },
    { kind: 'event', selected: true, px: 35.1 },
    { kind: 'death', selected: false, px: 22 },
    { kind: 'explosion', selected: false, px: 24 },
  ] as const)('shows a $kind marker at $px pixels (selected: $selected)', ({ kind, selected, px }) => {
    // Selection multiplies by 1.35, so 30 becomes 40.5 and 26 becomes 35.1; the comparison leaves
    // room for floating-point error.
    expect(markerPixelSize(kind, selected)).toBeCloseTo(px, 10);
  });

  it('scales a sprite so that it covers its pixels of the viewport height, whatever the height', () => {
    // At a 90° field of view the view spans 2 units at distance 1: 100 of 400 pixels is half a unit.
    expect(pixelsToWorldSize(100, 400, 90)).toBeCloseTo(0.5, 10);
    expect(pixelsToWorldSize(30, 600, 45) / pixelsToWorldSize(30, 300, 45)).toBeCloseTo(0.5, 10);
    // A viewport not laid out yet can be 0 high; it counts as 1, which keeps the result finite.
    expect(pixelsToWorldSize(30, 0, 45)).toBe(pixelsToWorldSize(30, 1, 45));
  });
});

describe('camera rules', () => {
  it.each([
    { aspect: 1.6, k: 1 },
    { aspect: 1.1, k: 1 },
    { aspect: 0.5, k: 2.2 },
    { aspect: 0.1, k: 1.1 / 0.3 },
  ])('resets a view of aspect $aspect to $k times the landscape distance, never beyond the orbit', ({ aspect, k }) => {
    // Aspect 2 is wider than 1.1, so its factor is 1 and it serves as the landscape distance.
    const base = cameraReset(4000, 2);
    const reset = cameraReset(4000, aspect);
    // Aspect 0.5 gives 1.1 / 0.5 = 2.2, while 0.1 is first raised to 0.3, which caps the factor at
    // about 3.67.
    expect(reset.distance / base.distance).toBeCloseTo(k, 10);
    // This compares exactly, so the factors stand in the same order as in `cameraReset`; another
    // order could differ in the last bit.
    expect(reset.position).toEqual({ x: 0, y: 0.62 * 4000 * k, z: 0.86 * 4000 * k });
    // At factor 1 the distance is about 4241 and the preset's 6400 wins; at 2.2 it is about 9330
    // and becomes the limit itself.
    expect(reset.maxDistance).toBe(Math.max(1.6 * 4000, reset.distance));
  });

  it('keeps the target on the map', () => {
    expect(clampCameraTarget({ x: 2500, z: -2100 }, 4000)).toEqual({ x: 2000, z: -2000 });
    expect(clampCameraTarget({ x: -10, z: 30 }, 4000)).toEqual({ x: -10, z: 30 });
  });

  it.each([
    { kind: 'team', layer: 'team' },
    { kind: 'monument', layer: 'monuments' },
    { kind: 'base', layer: 'monuments' },
    { kind: 'event', layer: 'events' },
    { kind: 'explosion', layer: 'events' },
    { kind: 'death', layer: 'deaths' },
  ] as const)('shows a $kind marker by the $layer layer alone', ({ kind, layer }) => {
    // Switching off this one layer hides the marker and, below, switching on only this one shows
    // it, so together they prove that no other layer has a say.
    expect(markerLayerVisible(kind, { ...defaultMapLayers, [layer]: false })).toBe(false);
    const onlyIt = { team: false, monuments: false, events: false, grid: false, deaths: false, [layer]: true };
    expect(markerLayerVisible(kind, onlyIt)).toBe(true);
  });
});
