// The map screen in the signed-in app: the relief pack of the hosted connector's island is asked for through
// the relay, held in the queue, prepared and opened in 3D by itself; its tiles come from the file cache on
// the next visit; the 2D map follows links; a device without WebGL, a damaged tile and the upload road end
// on the ordinary map or in the panel with their texts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ConnectorRequest } from '../../dev/connector/routes';
import { connectionPill, openApp, signInWithSteam, worldForTests } from './world';

/**
 * The first test looks for a tile whose name starts with h-1024-, so it relies on the larger of
 * these two levels being offered.
 */
const env = worldForTests({ connector: { reliefLevels: [512, 1024] } });
const webGlLine = '3D недоступно на этом устройстве (нет WebGL) — показана обычная карта.';
/**
 * Names the pack of the world's own island in two places: as the first path segment of the cached
 * addresses and as the prefix of the file names the service was asked for.
 */
const ownKey = 'proc-1337-3000';

/**
 * Filled by the first test and used by those after it, which build on the state the page was left
 * in (signed in, pack cached, 2D or 3D chosen). The tests therefore need their order, and one of
 * the later ones cannot run alone.
 */
let page: Page;
let problems: string[];

/**
 * Functions rather than constants, so `env.world` is read at the moment of use and not while the
 * module loads.
 */
const service = () => env.world.connector.mapService;
const game = () => env.world.connector.simulation;
/** Asks the connector itself for a pack, as another client would. */
const requestPack = (seed: number) =>
  fetch(`${env.world.connector.url}/api/map3d/request`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${env.world.connector.token}` },
    body: JSON.stringify({ kind: 'procedural', seed, size: 3000 }),
  });
const panel = (p: Page) => p.locator('.zq-relief-panel');
const canvas3d = (p: Page) => p.getByRole('img', { name: '3D-карта сервера' });
const map2d = (p: Page) => p.locator('.zq-map2d');
const cachedPacks = (p: Page) =>
  p.evaluate(async () => {
    const cache = await caches.open('zq-map-packs');
    return [...new Set((await cache.keys()).map((r) => new URL(r.url).pathname.split('/')[1]))];
  });
/**
 * Counts only the .bin files, so a request for another file of the pack does not disturb the check
 * that no tile was fetched again.
 */
const tilesAsked = () => service().filesAsked.filter((f) => f.endsWith('.bin'));

describe('the map screen of the signed-in app', () => {
  it('shows 2D and the queue position while the pack is held, then the exact 3D view by itself; old packs are trimmed', async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // instead of an assignment to the two shared variables.
    ({ page, problems } = await openApp(env.chrome.context, env.world));
    await signInWithSteam(env.chrome.context, page, 'Картограф');
    await page.locator('.zq-dash-server').waitFor({ timeout: 45_000 });
    // "3d" stored, and four older packs in the file cache.
    await page.evaluate(async () => {
      localStorage.setItem('zq.map.view', JSON.stringify('3d'));
      const cache = await caches.open('zq-map-packs');
      // With the pack opened below, these make five in the cache. The check at the end expects
      // old1, the first one written, to be gone and the other three to remain beside the new pack.
      for (const key of ['old1', 'old2', 'old3', 'old4']) await cache.put(`https://map-packs.invalid/${key}/h-512-0-0.bin`, new Response(new Uint8Array([1])));
    });
    // The hold comes first and the foreign request second, both before the map is opened. That
    // puts one pack ahead of the page's own, which is the "1" in the queue text.
    service().hold(true);
    await requestPack(1);

    await page.evaluate(() => (location.hash = '#/map'));
    await expect.poll(() => panel(page).textContent(), { timeout: 30_000 }).toContain('Карта в очереди на подготовку Впереди в очереди: 1.');
    expect(await panel(page).textContent()).toContain('Пока показана обычная карта. Точный рельеф включится сам.');
    expect(await map2d(page).count()).toBe(1);
    expect(await canvas3d(page).count()).toBe(0);

    // Nothing on the page is clicked after the release, so the 3D canvas can only appear by the
    // screen's own doing.
    service().hold(false);
    await canvas3d(page).waitFor({ timeout: 60_000 });
    await page.getByText('Рельеф: точные высоты').waitFor({ timeout: 60_000 });
    expect([await panel(page).count(), await map2d(page).count()]).toEqual([0, 0]);
    expect(tilesAsked().some((f) => f.startsWith(`${ownKey}/h-1024-`))).toBe(true);
    const packs = await cachedPacks(page);
    expect(packs).toContain(ownKey);
    expect(packs.filter((k) => k.startsWith('old'))).toEqual(['old2', 'old3', 'old4']);
    expect(problems).toEqual([]);
  }, 180_000);

  it('keeps the choices over a reload and reads the tiles only from the cache on the second visit', async () => {
    await page.getByRole('group', { name: 'Слои карты' }).getByRole('button', { name: 'Смерти' }).click();
    // Cleared before the reload, so the list checked below holds only what the second visit asked
    // for.
    service().resetRecords();
    await page.reload();
    await page.getByText('Рельеф: точные высоты').waitFor({ timeout: 60_000 });
    expect(await page.getByRole('group', { name: 'Режим карты' }).getByRole('button', { name: '3D' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('group', { name: 'Слои карты' }).getByRole('button', { name: 'Смерти' }).getAttribute('aria-pressed')).toBe('false');
    // Read after the exact heights label is up. An empty list at that point means the heights came
    // without a single tile request; checked earlier, it might be empty merely because loading had
    // not begun.
    expect(tilesAsked()).toEqual([]);
    // The current pack is never the one trimmed.
    expect(await cachedPacks(page)).toContain(ownKey);
    expect(problems).toEqual([]);
  }, 90_000);

  it('rides out a short relay outage with the exact 3D view as it was', async () => {
    await page.getByText('Рельеф: точные высоты').waitFor({ timeout: 60_000 });
    // The page's own connector status store (the dev server hands out the same module instance).
    const reachable = () => page.evaluate(`import('/src/gamelink/index.ts').then((m) => m.connectorStatusStore.get().reachable)`) as Promise<boolean>;
    // Anything that would show the view rebuilt or dropped to 2D is recorded as it happens.
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      // Kept to compare by identity. A rebuilt view brings a different canvas element even if it
      // looks the same, and a removed one gives null, so both are recorded.
      const first = document.querySelector('canvas');
      new MutationObserver(() => {
        if (document.querySelector('canvas') !== first) w.seen.push('canvas');
        if (document.querySelector('.zq-map2d')) w.seen.push('2d');
        if (document.querySelector('.zq-relief-panel')) w.seen.push('panel');
        if (document.body.textContent?.includes('Рельеф: оценка по картинке карты')) w.seen.push('estimate');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The page must be seen to notice the outage before the relay returns. Restarting at once
    // could let the gap pass unnoticed, and the test would then prove nothing.
    await env.world.stopRelay();
    await expect.poll(reachable, { timeout: 30_000 }).toBe(false);
    await env.world.startRelay();
    await expect.poll(reachable, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => connectionPill(page), { timeout: 30_000 }).toBe('В СЕТИ');
    expect(await page.evaluate(() => [...new Set((window as unknown as { seen: string[] }).seen)])).toEqual([]);
    expect(await page.getByText('Рельеф: точные высоты').count()).toBe(1);
    expect(problems).toEqual([]);
  }, 120_000);

  it('follows grid links, opens a team member’s card from its row and shows the last raid on the map', async () => {
    await page.getByRole('group', { name: 'Режим карты' }).getByRole('button', { name: '2D' }).click();
    await map2d(page).waitFor();
    // Compares the centres of the focus mark and of the map, with less than 3 pixels allowed on
    // each axis. A mark at x 630 and 20 wide has its centre at 640, which matches a view from 0 to
    // 1280. A missing box gives false, so the poll simply tries again.
    const focusAtCentre = async () => {
      const [mark, view] = await Promise.all([page.locator('.zq-map2d-focus').boundingBox(), map2d(page).boundingBox()]);
      if (!mark || !view) return false;
      return Math.abs(mark.x + mark.width / 2 - (view.x + view.width / 2)) < 3 && Math.abs(mark.y + mark.height / 2 - (view.y + view.height / 2)) < 3;
    };
    await page.evaluate(() => (location.hash = '#/map?grid=D5'));
    await expect.poll(focusAtCentre, { timeout: 10_000 }).toBe(true);

    // Needs at least one team member online in the simulation; the row is then found by that
    // member's id and the card checked by name.
    const online = game().snapshot().team.find((m) => m.online)!;
    await page.locator(`.zq-mapscreen-member[data-member-row="${online.steamId}"]`).click();
    await expect.poll(() => page.locator('.zq-map2d-card').textContent()).toContain(online.name);

    // The coordinates come back unchanged in the link's address below, while the sector text is
    // compared with the grid the simulation worked out itself.
    const raid = game().raid({ x: 1200, y: 800 });
    env.world.connector.publish();
    const card = page.locator('.zq-mapscreen-raid');
    await expect.poll(() => card.locator('.zq-mapscreen-raidwhere').textContent(), { timeout: 15_000 }).toBe(`Сектор ${raid.grid}`);
    await card.getByRole('link', { name: 'Показать на карте' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/map?x=1200&y=800');
    await expect.poll(focusAtCentre, { timeout: 10_000 }).toBe(true);
    expect(problems).toEqual([]);
  }, 60_000);

  it('shows the 2D map and the line on a device without WebGL', async () => {
    const noGl = await env.chrome.context.newPage();
    // Runs before the page's own scripts, so the app never gets hold of the real `getContext`.
    await noGl.addInitScript(() => {
      const real = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        // Both "webgl" and "webgl2" get null, as on a device without it, while "2d" goes on to the
        // real method. The wrapper is a plain function because `this` has to be the canvas it was
        // called on.
        return kind.startsWith('webgl') ? null : (real as (k: string, ...r: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof real;
    });
    await noGl.setViewportSize({ width: 1280, height: 900 });
    // The previous test switched to 2D, so 3D is chosen again. Pages of one browser context share
    // storage, and the value has to be there before the new page loads.
    await page.evaluate(() => localStorage.setItem('zq.map.view', JSON.stringify('3d')));
    await noGl.goto(`${env.world.appUrl}#/map`);
    await noGl.getByText(webGlLine).waitFor({ timeout: 60_000 });
    expect(await map2d(noGl).count()).toBe(1);
    await noGl.close();
  }, 90_000);

  it('goes the upload road from the panel and ends on the ordinary map with a damaged tile’s own text', async () => {
    // A map file address the local connector cannot read: 3D with the estimate and the panel with the text.
    await page.evaluate(() => localStorage.setItem('zq.map3d.override', JSON.stringify({ kind: 'url', url: 'https://maps.test/island.map' })));
    await page.reload();
    await expect.poll(() => panel(page).textContent(), { timeout: 60_000 }).toContain('Локальный connector не загружает карты по ссылке');
    await page.getByRole('button', { name: 'Указать карту вручную' }).click();
    await page.getByLabel('Файл карты .map').setInputFiles({ name: 'island.map', mimeType: 'application/octet-stream', buffer: Buffer.from('карта острова') });
    await expect.poll(() => panel(page).textContent(), { timeout: 30_000 }).toContain('Локальный connector не разбирает файлы карт');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zq.map3d.override') ?? 'null'));
    // The upload has replaced the address override with a key: "file-" and 24 hexadecimal digits.
    // A missing entry would parse to null and fail here.
    expect(stored).toEqual({ kind: 'key', key: expect.stringMatching(/^file-[0-9a-f]{24}$/) });

    // Every height tile of the next pack arrives damaged.
    const routes = env.world.connector.routes;
    // The "k" and "n" are only placeholders to find the route. The handler is taken before the new
    // one is added, so the wrapper below can still reach the real one.
    const original = routes.match('GET', '/api/map3d/pack/k/n')!.handler;
    routes.add('GET', '/api/map3d/pack/:key/:name', (req: ConnectorRequest) =>
      req.params.name?.startsWith('h-') ? { status: 200, body: new Uint8Array([1, 2, 3, 4]), type: 'application/octet-stream' } : original(req),
    );
    await page.getByRole('button', { name: 'Указать карту вручную' }).click();
    // A seed other than that of the cached island, so its height tiles have to be requested and
    // meet the damaged answer. That answer has status 200: the request succeeds and only the
    // content is wrong.
    await page.getByLabel('Seed карты').fill('5');
    await page.getByLabel('Размер карты, м').fill('3000');
    await page.getByLabel('Seed карты').press('Enter');
    await page.getByText('Плитка высот повреждена — показана обычная карта.').waitFor({ timeout: 60_000 });
    expect(await map2d(page).count()).toBe(1);
    expect(problems).toEqual([]);
    // Closes the page all tests share, so this test has to stay last.
    await page.close();
  }, 120_000);
});
