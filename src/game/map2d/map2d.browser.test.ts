/*
 * Drives the 2D map in a real Chromium page and checks what a user sees: marker positions, grid,
 * rulers, card and buttons. One suite reads live data through a local connector, the other opens
 * the same page with fixtures chosen by its `markers` and `passive` query parameters. The servers
 * and the browser start once for all tests, while each test opens and closes its own page, so no
 * view or selection leaks between them. Scale is never read from the map's code; it is measured
 * from the distance between two member markers on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, startViteServer } from '../../../test/browser';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';

let vite: Awaited<ReturnType<typeof startViteServer>>;
let chrome: Awaited<ReturnType<typeof launchChromium>>;
let connector: LocalConnector;

beforeAll(async () => {
  // The three starts run in parallel and are assigned together, so if one rejects, all three
  // variables stay undefined.
  [vite, chrome, connector] = await Promise.all([startViteServer(), launchChromium(), startLocalConnector({ tickMs: 0, picturePixels: 256 })]);
});
afterAll(async () => {
  // The optional calls let this clean-up run after a failed start, when nothing was assigned;
  // without them a second error would cover the real one.
  await chrome?.close();
  await vite?.close();
  await connector?.close();
});

type Box = { x: number; y: number };

/** Screen centre of a marker element. */
async function centre(page: Page, selector: string): Promise<Box> {
  // Throws through the null result when the marker is not rendered, so callers wait for the
  // markers first.
  const b = (await page.locator(selector).first().boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Screen pixels per metre, from two team members whose world positions are known. */
async function scaleOf(page: Page, a: string, b: string, metres: number): Promise<number> {
  // The two centres are read one after the other, so the view must be at rest between the reads.
  // With 240 m drawn as 36 px the result is 36 / 240 = 0.15 px/m.
  const [pa, pb] = [await centre(page, a), await centre(page, b)];
  return Math.hypot(pb.x - pa.x, pb.y - pa.y) / metres;
}

/**
 * Returns a copy of the list the test page keeps on `window`: one entry per report, in order, with
 * null for a cleared selection. Comparing the whole list therefore also proves that no extra
 * report was made.
 */
const selections = (page: Page) => page.evaluate(() => (window as unknown as { map2d: { selections: unknown[] } }).map2d.selections);

describe('2D map over the local connector', () => {
  it('draws the live game with its grid and markers, pans, zooms and opens a member card', async () => {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/map2d.html?${new URLSearchParams({ connector: connector.url, token: connector.token })}`);
    const state = connector.simulation.snapshot();
    // Offline members are in the state but are expected to have no marker, so the count is taken
    // over the online ones.
    const online = state.team.filter((m) => m.online);
    await expect.poll(() => page.locator('[data-member]').count(), { timeout: 15_000 }).toBe(online.length);
    expect(await page.getByRole('img', { name: 'Карта сервера' }).count()).toBe(1);

    // The picture arrives through the connector's HTTP side; the grid and its rulers are drawn.
    await expect.poll(() => page.locator('svg image').getAttribute('href'), { timeout: 15_000 }).toMatch(/^blob:/);
    await expect.poll(() => page.locator('.zq-map2d-loading').count()).toBe(0);
    expect((await page.locator('.zq-map2d-grid').getAttribute('d'))!.length).toBeGreaterThan(100);
    const rulers = await page.locator('.zq-map2d-gridlabels text').allTextContents();
    // 3000 m has 21 columns (A..U) and rows 0..20; the last row's centre lies within 12 px of the bottom edge.
    expect(rulers).toEqual(expect.arrayContaining(['A', 'B', 'U', '0', '19']));
    expect(rulers).not.toContain('20');
    expect(await page.locator('[data-marker="base"]').count()).toBe(1);

    // A map event appears when the connector reports it.
    connector.simulation.spawn('heli');
    // The spawn is made on the simulation and then published by hand, after which the open page
    // must show it without a reload.
    connector.publish();
    await expect.poll(() => page.locator('[data-kind="heli"]').count()).toBe(1);

    // Zoom about the pointer: the distance between two members grows, the point under the pointer stays.
    const [a, b] = online as [(typeof online)[0], (typeof online)[0]];
    const selA = `[data-member="${a.steamId}"]`;
    const selB = `[data-member="${b.steamId}"]`;
    // World distance from the snapshot taken at the start; both ratios below divide by it, so the
    // two members must stand apart and stay where they were.
    const metres = Math.hypot(a.x - b.x, a.y - b.y);
    const before = await scaleOf(page, selA, selB, metres);
    const anchor = await centre(page, selA);
    await page.mouse.move(anchor.x, anchor.y);
    await page.mouse.wheel(0, -500);
    // e^0.8 is about 2.23, and one decimal of precision accepts a deviation below 0.05. Polling
    // gives the view time to apply the wheel event.
    await expect.poll(async () => (await scaleOf(page, selA, selB, metres)) / before).toBeCloseTo(Math.exp(0.8), 1);
    const still = await centre(page, selA);
    expect(Math.abs(still.x - anchor.x) + Math.abs(still.y - anchor.y)).toBeLessThan(2);

    // Drag pans the map with the pointer.
    await page.mouse.move(400, 300);
    // The press begins at (400, 300) and ends at (460, 340), so the marker must follow by 60 px
    // right and 40 px down, each within half a pixel.
    await page.mouse.down();
    await page.mouse.move(460, 340, { steps: 6 });
    await page.mouse.up();
    const moved = await centre(page, selA);
    expect(moved.x - still.x).toBeCloseTo(60, 0);
    expect(moved.y - still.y).toBeCloseTo(40, 0);

    // A tap on a member opens its card; "Закрыть" reports no selection.
    await page.locator(selA).click();
    const card = page.getByRole('status');
    await expect.poll(() => card.textContent()).toContain(a.name);
    // The line joins the living state and a sector such as "K10", one or two letters followed by
    // one or two digits. It holds only while the simulated member is alive.
    expect(await card.textContent()).toMatch(/Жив · [A-Z]{1,2}\d{1,2}/);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
    // Exactly two reports: the tap and the closing. The drag before them must have added none.
    expect(await selections(page)).toEqual([{ type: 'member', id: a.steamId }, null]);
    await page.close();
  });
});

describe('2D map gestures', () => {
  // The busy fixture's members 0 and 6 stand 240 m apart on one east-west line.
  const first = '[data-member="76561198000000001"]';
  const last = '[data-member="76561198000000007"]';
  // Waits until all eight members are drawn, because the tests measure marker positions straight
  // away.
  const open = async () => {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/map2d.html?markers=200`);
    await expect.poll(() => page.locator('[data-member]').count()).toBe(8);
    return page;
  };

  it('stops zooming at 10 × and 0.98 × the fitting scale, whatever asks', async () => {
    const page = await open();
    // The shorter side of the view is 600 px and the fixture's map 4000 m, which gives 0.15 px/m;
    // the limits are then 1.5 and 0.147 px/m.
    const fit = 600 / 4000;
    for (let i = 0; i < 8; i++) await page.getByRole('button', { name: 'Приблизить' }).click();
    expect(await scaleOf(page, first, last, 240)).toBeCloseTo(10 * fit, 2);
    await page.mouse.move(300, 300);
    // Already at the upper limit, a double click must leave the scale unchanged instead of passing
    // it.
    await page.mouse.dblclick(300, 300);
    expect(await scaleOf(page, first, last, 240)).toBeCloseTo(10 * fit, 2);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
    // Three decimals are needed here: they accept less than 0.0005 either way, which tells 0.147
    // from the fitting 0.15.
    await expect.poll(() => scaleOf(page, first, last, 240)).toBeCloseTo(0.98 * fit, 3);
    await page.getByRole('button', { name: 'Вписать карту' }).click();
    // Fitting returns to exactly 1 × the fitting scale, not to the lower limit the wheel has just
    // reached.
    expect(await scaleOf(page, first, last, 240)).toBeCloseTo(fit, 3);
    await page.close();
  });

  it('keeps a slow drag a tap, so the marker under it is still selected; a real drag selects nothing', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'К моему положению' }).click();
    const p = await centre(page, first);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // Two small steps end about 4.5 px from the press, which must still count as a tap.
    await page.mouse.move(p.x + 2, p.y + 1);
    await page.mouse.move(p.x + 4, p.y + 2);
    await page.mouse.up();
    expect(await selections(page)).toEqual([{ type: 'member', id: '76561198000000001' }]);
    const q = await centre(page, last);
    await page.mouse.move(q.x, q.y);
    await page.mouse.down();
    await page.mouse.move(q.x + 30, q.y, { steps: 3 });
    // The pointer returns to where it was pressed, so the net movement is zero. The drag must be
    // recognised from the path, since comparing only the press and release points would select the
    // marker.
    await page.mouse.move(q.x, q.y, { steps: 3 });
    await page.mouse.up();
    // Still only the report of the first tap.
    expect((await selections(page)).length).toBe(1);
    await page.close();
  });

  it('pinches: the first two-finger move only measures, the next zooms; a third finger stops it', async () => {
    const page = await open();
    const scale0 = await scaleOf(page, first, last, 240);
    // Sends synthetic touch events directly to the map's root element. The `id` keeps the fingers
    // apart, which the page's single mouse cannot do.
    const fire = (type: string, id: number, x: number, y: number) =>
      page.evaluate(
        ([type, id, x, y]) => {
          const el = document.querySelector('.zq-map2d')!;
          el.dispatchEvent(new PointerEvent(type as string, { pointerId: id as number, clientX: x as number, clientY: y as number, bubbles: true, pointerType: 'touch' }));
        },
        [type, id, x, y] as const,
      );
    // The fingers start 200 px apart. Growing to 220 px must not zoom yet; from there to 440 px
    // gives the factor 440 / 220 = 2.
    await fire('pointerdown', 1, 300, 300);
    await fire('pointerdown', 2, 500, 300);
    await fire('pointermove', 2, 520, 300); // records 220 px
    expect(await scaleOf(page, first, last, 240)).toBeCloseTo(scale0, 6);
    await fire('pointermove', 2, 740, 300); // 440 px: twice as far
    await expect.poll(async () => (await scaleOf(page, first, last, 240)) / scale0).toBeCloseTo(2, 2);
    const zoomed = await scaleOf(page, first, last, 240);
    await fire('pointerdown', 3, 100, 100);
    // This would put finger 2 exactly on finger 1, at distance zero, so any pinch still running
    // would change the scale visibly.
    await fire('pointermove', 2, 300, 300);
    await fire('pointermove', 3, 150, 150);
    expect(await scaleOf(page, first, last, 240)).toBeCloseTo(zoomed, 6);
    await page.close();
  });

  it('in a passive view has no buttons, rulers, labels, card or gestures, yet reports taps', async () => {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/map2d.html?markers=200&passive=1`);
    await expect.poll(() => page.locator('[data-member]').count()).toBe(8);
    expect(await page.getByRole('button').count()).toBe(0);
    expect(await page.locator('.zq-map2d-gridlabels').count()).toBe(0);
    expect(await page.locator('.zq-map2d-label').count()).toBe(0);
    // The grid lines stay in a passive view; only their rulers go.
    expect(await page.locator('.zq-map2d-grid').count()).toBe(1);
    const p = await centre(page, first);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 80, p.y + 40, { steps: 4 });
    await page.mouse.up();
    await page.mouse.wheel(0, -400);
    // Exact equality: neither the drag nor the wheel may shift the marker at all.
    expect(await centre(page, first)).toEqual(p);
    // At the fitting scale the members overlap; the last one drawn lies on top.
    const top = await centre(page, '[data-member="76561198000000008"]');
    await page.mouse.click(top.x, top.y);
    // A single entry shows that the tap was reported and that the earlier drag, which began on a
    // member, was not.
    expect(await selections(page)).toEqual([{ type: 'member', id: '76561198000000008' }]);
    expect(await page.getByRole('status').count()).toBe(0);
    await page.close();
  });

  it('draws the grid of a 3000 m map for a state without a map, with no picture and no loading text', async () => {
    const page = await chrome.context.newPage();
    await page.goto(`${vite.url}/test/pages/map2d.html?markers=0`);
    // U is the 21st column and the last one a 3000 m map has, so finding U but no V pins down the
    // size used when the state has no map.
    await expect.poll(() => page.locator('.zq-map2d-gridlabels text').allTextContents()).toContain('U');
    expect(await page.locator('.zq-map2d-gridlabels text').allTextContents()).not.toContain('V');
    expect(await page.locator('svg image').count()).toBe(0);
    expect(await page.locator('.zq-map2d-loading').count()).toBe(0);
    await page.close();
  });
});
