// The 3D renderer in Chromium over SwiftShader, on the fixture page test/pages/map3d.html.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../../../test/browser';
import type { Map3DFixture } from '../../../test/pages/map3d';

/**
 * One server, one browser and one page serve every test here, so whatever a test leaves in the
 * page is still there for the next.
 */
let vite: Awaited<ReturnType<typeof startViteServer>>;
let chrome: Awaited<ReturnType<typeof launchChromium>>;
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  [vite, chrome] = await Promise.all([startViteServer(), launchChromium()]);
  page = await chrome.context.newPage();
  // Both listeners are attached before the page loads, so messages from its start are collected
  // too.
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.goto(`${vite.url}/test/pages/map3d.html`);
  // Every helper below reads window.map3d, so no test may start before the page has defined it.
  await page.waitForFunction(() => 'map3d' in window);
}, 60_000);
afterAll(async () => {
  // If startup failed, these variables are still undefined, hence the optional calls.
  await chrome?.close();
  await vite?.close();
});

type Fixture = { map3d: Map3DFixture };
const SIZE = 3000;
/**
 * The callback is sent as source text and run in the page, so it can't use variables of this file,
 * only its parameter, literals and page globals. Its result has to survive serialization on the
 * way back.
 */
const fixture = <T>(fn: (f: Map3DFixture) => T): Promise<Awaited<T>> => page.evaluate(`(${fn.toString()})(window.map3d)`) as Promise<Awaited<T>>;
/**
 * The kind and options are values from the test, so they travel as arguments instead of being
 * captured by a callback.
 */
const open = (kind: 'exact' | 'estimated', options: Parameters<Map3DFixture['open']>[1] = {}) =>
  page.evaluate(([k, o]) => (window as unknown as Fixture).map3d.open(k, o), [kind, options] as const);
const statuses = () => fixture((f) => f.current.statuses.map((s) => ({ ...s })));
const lastStatus = async () => (await statuses()).at(-1);
const inspect = () => fixture((f) => f.current.renderer!.inspect());
const untilReady = () => page.waitForFunction(() => (window as unknown as Fixture).map3d.current.statuses.at(-1)?.type === 'ready', undefined, { timeout: 30_000 });
const frames = () => fixture((f) => f.frames());
const pause = (ms: number) => page.waitForTimeout(ms);
/**
 * Waits until no frame is asked for and none was drawn for 400 ms. A loaded machine can draw the frames of a damped
 * camera further apart than that, so a quiet spell alone is not rest while the next frame is still asked for.
 */
async function untilRest(): Promise<void> {
  // Each round lasts at least 400 ms, so giving up takes 40 seconds or more.
  for (let i = 0; i < 100; i++) {
    const before = await frames();
    await pause(400);
    // The pending frames are asked for last, after the quiet spell, so a frame requested during
    // the wait still counts as unrest.
    if ((await frames()) === before && (await fixture((f) => f.framesAsked())) === 0) return;
  }
  throw new Error('the renderer never came to rest');
}
async function screenOf(id: string): Promise<{ x: number; y: number }> {
  // Marker positions are relative to the canvas while the mouse works in page coordinates, so the
  // canvas offset is added. The result holds only as long as the camera stands still: callers wait
  // for rest first and ask again after a gesture.
  const [markers, rect] = await Promise.all([inspect().then((i) => i.markers), fixture((f) => f.canvasRect())]);
  const m = markers.find((k) => k.id === id)!;
  return { x: rect.left + m.sx, y: rect.top + m.sy };
}
const selections = () => fixture((f) => [...f.current.selections]);

describe('MapRenderer3D building', () => {
  // The first callback opens the renderer and inspects it within one page task, before an
  // asynchronous build can finish, which is why it sees no markers yet.
  it('builds the estimated relief from the map picture and reports it ready with its triangles', async () => {
    // Markers set before the first terrain wait for it.
    expect(await fixture((f) => (f.open('estimated'), f.current.renderer!.inspect().markers.length))).toBe(0);
    await untilReady();
    const q = await fixture((f) => f.quality());
    // This Chromium draws on SwiftShader, which gets the light profile even in a wide window.
    expect(await fixture((f) => f.quality(1600))).toMatchObject({ segments: 128, exactSegments: 224, antialias: false, textureSize: 1024 });
    // The whole list is compared, so a repeated or extra status fails too. Each terrain cell gives
    // two triangles: 128 segments make 2 × 128² = 32768.
    expect(await statuses()).toEqual([{ type: 'loading' }, { type: 'ready', heights: 'estimated', triangles: 2 * q.segments ** 2 }]);
    expect(await fixture((f) => f.current.renderer!.triangles)).toBe(2 * q.segments ** 2);
    const shown = (await inspect()).markers;
    expect(shown.map((m) => m.id)).toEqual(['m1', 'm2', 'b1', 'e1', 'twinA', 'twinB', 'p1']);
    // Constant on-screen sizes, the selected one 1.35 times larger.
    expect(Object.fromEntries(shown.map((m) => [m.id, Math.round(m.pixels)]))).toEqual({ m1: 14, m2: 14, b1: 20, e1: 26, twinA: 22, twinB: 24, p1: 30 });
    // The marker is 30 pixels wide unselected, so 40.5 is expected now, rounded to 41.
    await fixture((f) => f.current.renderer!.setSelected('p1'));
    expect(Math.round((await inspect()).markers.find((m) => m.id === 'p1')!.pixels)).toBe(Math.round(30 * 1.35));
    // The terrain rises where the picture has land.
    const heights = await fixture((f) => [f.current.renderer!.heightAt(1500, 1500), f.current.renderer!.heightAt(50, 50)]);
    // (1500, 1500) is the middle of the 3000 m map and (50, 50) lies near its south-west corner,
    // where the height must be exactly 0.
    expect(heights[0]).toBeGreaterThan(20);
    expect(heights[1]).toBe(0);
  });

  it('shows the exact preview level first, markers included, then the finer level with its triangles', async () => {
    // With holdFinal the finer level stays back until release(), which keeps the preview on screen
    // long enough to examine.
    await open('exact', { holdFinal: true });
    const q = await fixture((f) => f.quality());
    // The preview sends no status of its own, so the triangle count is the sign that it is up. It
    // already has the full count, 2 × 224² = 100352 in the light profile; the finer level changes
    // the data, not the mesh density.
    await expect.poll(() => fixture((f) => f.current.renderer!.triangles), { timeout: 20_000 }).toBe(2 * q.exactSegments ** 2);
    expect(await statuses()).toEqual([{ type: 'loading' }]);
    expect((await inspect()).markers).toHaveLength(7);
    const asked = await fixture((f) => [...f.current.asked]);
    // Everything asked for before the first finer file must be the two preview files. They are
    // sorted because either may be requested first.
    const firstFine = asked.findIndex((n) => n.includes('-512-'));
    expect(asked.slice(0, firstFine).sort()).toEqual(['c-256-0-0.bin', 'h-256-0-0.bin']);
    await fixture((f) => f.release());
    await untilReady();
    expect(await lastStatus()).toEqual({ type: 'ready', heights: 'exact', triangles: 2 * q.exactSegments ** 2 });
    // Names are made distinct before counting, so a file asked for twice counts once: two for the
    // preview and eight for the finer level.
    expect(await fixture((f) => [...new Set(f.current.asked)].length)).toBe(2 + 8);
  });

  it('ignores a late build after dispose and leaves no canvas behind', async () => {
    await open('exact', { holdFinal: true });
    // Triangles on screen while the final level is held mean that dispose comes in the middle of a
    // build.
    await expect.poll(() => fixture((f) => f.current.renderer!.triangles), { timeout: 20_000 }).toBeGreaterThan(0);
    await fixture((f) => f.dispose());
    expect(await fixture((f) => f.canvases())).toBe(0);
    await fixture((f) => f.release());
    // Nothing tells when a disposed build would have finished: a short wait is the window a late status had.
    await pause(300);
    expect(await statuses()).toEqual([{ type: 'loading' }]);
    // A repeated dispose must not throw; an error in the page would reject this call and fail the
    // test.
    await fixture((f) => f.dispose());
  });

  it('throws without WebGL and leaves the container empty', async () => {
    const error = await page.evaluate(() => {
      const real = HTMLCanvasElement.prototype.getContext;
      // A regular function is needed here because the canvas arrives as this. The prefix check
      // refuses webgl and webgl2 alike, while 2D contexts still go to the real method.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind.startsWith('webgl') ? null : (real as (k: string, ...r: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof real;
      try {
        (window as unknown as Fixture).map3d.open('estimated');
        return (window as unknown as Fixture).map3d.current.error;
      } finally {
        // The page is shared, so without this every later test would find WebGL missing.
        HTMLCanvasElement.prototype.getContext = real;
      }
    });
    expect(error).toBeTruthy();
    expect(await fixture((f) => f.canvases())).toBe(0);
  });
});

describe('MapRenderer3D on screen', () => {
  // All tests of this block use this one renderer and run in order, inheriting its camera and its
  // growing list of selections. Waiting for rest keeps the opening frames out of the first frame
  // count.
  beforeAll(async () => {
    await open('estimated');
    await untilReady();
    await untilRest();
  }, 60_000);

  it('draws no frame while idle and one for a burst of changes in one task', async () => {
    const idle = await frames();
    await pause(500);
    expect(await frames()).toBe(idle);
    await fixture((f) => f.burst());
    // The frame comes when the browser gets to it; past it, a quiet spell shows that no second one follows.
    await expect.poll(frames).toBeGreaterThan(idle);
    await pause(500);
    expect((await frames()) - idle).toBe(1);
  });

  it('keeps drawing after a drag until the damped camera rests, then stops', async () => {
    const start = await frames();
    const rect = await fixture((f) => f.canvasRect());
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 120, cy + 30, { steps: 12 });
    await page.mouse.up();
    const atRelease = await frames();
    expect(atRelease).toBeGreaterThan(start);
    // Frames must still arrive after the button is up, which only the damping can cause.
    await expect.poll(frames).toBeGreaterThan(atRelease);
    await untilRest();
    const rested = await frames();
    await pause(500);
    expect(await frames()).toBe(rested);
    // The drag was a camera gesture, not a tap.
    expect(await selections()).toEqual([]);
  });

  it('picks the marker under a tap, the later of two at the same place, and none on empty ground', async () => {
    // The drag before this turned the camera, so the view is reset and at rest before marker
    // positions are read.
    await fixture((f) => f.current.renderer!.resetCamera());
    await untilRest();
    const p1 = await screenOf('p1');
    await page.mouse.click(p1.x, p1.y);
    // The click aims at twinA, yet twinB is expected: both stand at the same place and twinB comes
    // later in the marker list.
    const twin = await screenOf('twinA');
    await page.mouse.click(twin.x, twin.y);
    const rect = await fixture((f) => f.canvasRect());
    await page.mouse.click(rect.left + 5, rect.top + 5);
    expect(await selections()).toEqual(['p1', 'twinB', null]);
  });

  it('takes a held press or a press moved by 9 pixels for the camera, not a tap', async () => {
    const before = await selections();
    const e1 = await screenOf('e1');
    await page.mouse.move(e1.x, e1.y);
    await page.mouse.down();
    // The pointer doesn't move during this press, so its length alone must rule out a tap.
    await pause(600);
    await page.mouse.up();
    await untilRest();
    // The first gesture belonged to the camera, so the marker's position is read afresh.
    const again = await screenOf('e1');
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    await page.mouse.move(again.x + 9, again.y, { steps: 3 });
    await page.mouse.up();
    await untilRest();
    // Equal lists mean that neither gesture reported anything, not even the null of a tap on empty
    // ground.
    expect(await selections()).toEqual(before);
    // The same marker tapped properly is picked.
    const now = await screenOf('e1');
    await page.mouse.click(now.x, now.y);
    expect((await selections()).at(-1)).toBe('e1');
  });

  it('shows monument labels at the reset view and nearer, not zoomed out past 1.05 × the reset distance; grid labels stay', async () => {
    await fixture((f) => f.current.renderer!.resetCamera());
    await untilRest();
    const reset = await inspect();
    // The view first seen stands about 1.06 × the map size away and shows the labels.
    expect(reset.cameraDistance).toBeGreaterThan(1.05 * SIZE);
    // Three monuments have labels, and the grid has one column and one row label per cell: 3000 /
    // 146.28 gives 20 whole cells, so 40.
    expect([reset.labelsShown, reset.gridLabels]).toEqual([3, 2 * Math.floor(SIZE / 146.28)]);
    const rect = await fixture((f) => f.canvasRect());
    await page.mouse.move(rect.left + rect.width / 2, rect.top + rect.height / 2);
    // Zooms out notch by notch until the distance passes the limit, at most 20 times. The check
    // after the loop fails if the limit was never reached.
    for (let i = 0; i < 20 && (await inspect()).cameraDistance <= 1.05 * reset.cameraDistance; i++) {
      await page.mouse.wheel(0, 120);
      await untilRest();
    }
    const far = await inspect();
    expect(far.cameraDistance).toBeGreaterThan(1.05 * reset.cameraDistance);
    expect([far.labelsShown, far.gridLabels]).toEqual([0, reset.gridLabels]);
    await fixture((f) => f.current.renderer!.resetCamera());
    await untilRest();
    expect((await inspect()).labelsShown).toBe(3);
    await fixture((f) => f.current.renderer!.setLayers({ team: true, monuments: false, events: true, grid: false, deaths: true }));
    expect([(await inspect()).labelsShown, (await inspect()).gridLabels]).toEqual([0, 0]);
    // All layers go back on because the following tests use the same renderer.
    await fixture((f) => f.current.renderer!.setLayers({ team: true, monuments: true, events: true, grid: true, deaths: true }));
  });

  it('keeps the target on the map when panned past the edge, the camera moving with it', async () => {
    // World metres count from the south-west corner, so this target is 10 m from both the east and
    // the south edge, and a short pan is enough to cross them.
    await fixture((f) => f.current.renderer!.focusOn(2990, 10));
    await untilRest();
    const rect = await fixture((f) => f.canvasRect());
    await page.mouse.move(rect.left + 400, rect.top + 300);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(rect.left + 100, rect.top + 50, { steps: 10 });
    await page.mouse.up({ button: 'right' });
    await untilRest();
    const after = await inspect();
    expect(Math.abs(after.target.x)).toBeLessThanOrEqual(SIZE / 2 + 1e-6);
    expect(Math.abs(after.target.z)).toBeLessThanOrEqual(SIZE / 2 + 1e-6);
    // The focus distance is 0.22 × 3000 = 660, and a precision of -1 allows a difference of 5.
    // Holding back the target without moving the camera along would change this distance.
    expect(after.cameraDistance).toBeCloseTo(0.22 * SIZE, -1);
  });

  it('reports a lost context and the ready status again when it is restored', async () => {
    await fixture((f) => f.loseContext());
    // The browser reports loss and restoration through events that come later, so the status is
    // polled.
    await expect.poll(lastStatus).toEqual({ type: 'context-lost' });
    await fixture((f) => f.restoreContext());
    const q = await fixture((f) => f.quality());
    await expect.poll(lastStatus).toEqual({ type: 'ready', heights: 'estimated', triangles: 2 * q.segments ** 2 });
  });
});

describe('MapRenderer3D lifetime', () => {
  it('stands 2.2 times farther on a portrait reset than on a landscape one, and the orbit keeps it there', async () => {
    await open('estimated', { width: 800, height: 600 });
    await untilReady();
    await untilRest();
    const landscape = await inspect();
    await open('estimated', { width: 300, height: 600 });
    await untilReady();
    await untilRest();
    const portrait = await inspect();
    expect(portrait.cameraDistance / landscape.cameraDistance).toBeCloseTo(2.2, 3);
    expect(portrait.cameraDistance).toBeGreaterThan(1.6 * SIZE);
    // The orbit's limit has to reach the portrait distance, or the controls would pull the camera
    // closer again.
    expect(portrait.maxDistance).toBeCloseTo(portrait.cameraDistance, 3);
  });

  it('leaves no live graphics context after 20 switches between 2D and 3D', async () => {
    await fixture((f) => f.dispose());
    // Emptied in place because the page listeners push into this very array. It also drops
    // messages from the test that lost a context on purpose.
    consoleLines.length = 0;
    const before = await fixture((f) => f.contexts());
    expect(before.live).toBe(0);
    // Chromium keeps only a limited number of WebGL contexts alive, 16 by default on desktop, so
    // 20 rounds go past that limit if contexts are not released.
    for (let i = 0; i < 20; i++) {
      await open('estimated');
      await untilReady();
      await fixture((f) => f.dispose());
      expect(await fixture((f) => [f.canvases(), f.contexts().live])).toEqual([0, 0]);
    }
    // Exactly one context is made per opening, so no round may create a spare one.
    expect((await fixture((f) => f.contexts())).made).toBe(before.made + 20);
    expect(consoleLines.filter((l) => /too many active webgl contexts|context lost/i.test(l))).toEqual([]);
  }, 120_000);
});
