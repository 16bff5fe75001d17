/*
 * Checks the viewport arithmetic with plain numbers and no page: conversion between world and
 * screen, fitting, clamping, zooming and panning. The functions are pure, so each case passes a
 * view in and inspects the view that comes out, with one view size and one map size shared by all.
 */
import { describe, expect, it } from 'vitest';
import { clampViewport, fitScale, fitViewport, panBy, screenToWorld, worldToScreen, zoomAt, type MapViewport } from './viewport';

// A 800 × 400 view of a 4000 m map: fit = 0.1 px/m, where the map spans the height exactly and half the width.
const W = 800;
const H = 400;
const S = 4000;
const fit = fitScale(W, H, S);

describe('viewport', () => {
  it('maps world and screen both ways', () => {
    const v: MapViewport = { cx: 1000, cy: 3000, scale: 0.5 };
    expect(worldToScreen(v, W, H, 1000, 3000)).toEqual({ x: 400, y: 200 });
    expect(worldToScreen(v, W, H, 1100, 3100)).toEqual({ x: 450, y: 150 }); // north is up
    const p = screenToWorld(v, W, H, 123, 321);
    const back = worldToScreen(v, W, H, p.x, p.y);
    expect(back.x).toBeCloseTo(123, 9);
    expect(back.y).toBeCloseTo(321, 9);
  });

  it('fits the shorter side and never a zero scale', () => {
    expect(fitViewport(W, H, S)).toEqual({ cx: 2000, cy: 2000, scale: 0.1 });
    // The floor keeps a view without a size from dividing by zero when screen positions are turned
    // into world ones.
    expect(fitScale(0, 0, S)).toBe(0.0001);
  });

  // In the third case the width shows 800 / 0.15 ≈ 5333 m, more than the map, so x is centred; the
  // height shows 2667 m, so cy 100 stays.
  it.each([
    ['limits the scale to 10 × fit', { cx: 2000, cy: 2000, scale: 5 }, { scale: 10 * fit }],
    ['limits the scale to 0.98 × fit', { cx: 2000, cy: 2000, scale: 0.01 }, { scale: 0.98 * fit }],
    ['keeps the map centred on an axis the view spans whole', { cx: 100, cy: 100, scale: 0.15 }, { cx: S / 2, cy: 100 }],
    ['lets the centre reach the map edge, no further', { cx: -500, cy: 4500, scale: 1 }, { cx: 0, cy: S }],
  ])('%s', (_name, view, expected) => {
    expect(clampViewport(view, W, H, S)).toMatchObject(expected);
  });

  it('returns the same view when nothing needs clamping', () => {
    const v = { cx: 1200, cy: 1800, scale: 0.3 };
    // The identical object must come back, not an equal copy, so a caller can detect an unchanged
    // view by reference.
    expect(clampViewport(v, W, H, S)).toBe(v);
  });

  it('keeps the world point under the pointer while zooming, until a clamp intervenes', () => {
    const v = { cx: 2000, cy: 2000, scale: 0.3 };
    const under = screenToWorld(v, W, H, 600, 100);
    // The scale becomes 0.45 and the centre about (2222, 2111), still inside the map, so no clamp
    // disturbs the anchor.
    const z = zoomAt(v, W, H, S, 1.5, 600, 100);
    expect(z.scale).toBeCloseTo(0.45, 12);
    const still = screenToWorld(z, W, H, 600, 100);
    expect(still.x).toBeCloseTo(under.x, 9);
    expect(still.y).toBeCloseTo(under.y, 9);
    // Zooming far in and out ends at the limits whichever way it is asked.
    let far = v;
    for (let i = 0; i < 50; i++) far = zoomAt(far, W, H, S, 1.8, 10, 10);
    expect(far.scale).toBeCloseTo(10 * fit, 12);
    for (let i = 0; i < 50; i++) far = zoomAt(far, W, H, S, 1 / 1.8, 10, 10);
    // At 0.098 px/m the height shows about 4082 m, so both axes snap back to the centre even
    // though the pointer was in a corner.
    expect(far).toEqual({ cx: 2000, cy: 2000, scale: 0.98 * fit });
  });

  it('pans with the drag, and not at all along an axis where the whole map is in view', () => {
    // 100 px at 0.5 px/m is 200 m: dragging right moves the centre west, and dragging down moves
    // it north.
    expect(panBy({ cx: 2000, cy: 2000, scale: 0.5 }, W, H, S, 100, 50)).toEqual({ cx: 1800, cy: 2100, scale: 0.5 });
    expect(panBy(fitViewport(W, H, S), W, H, S, 100, 50)).toMatchObject({ cy: 2000 });
  });
});
