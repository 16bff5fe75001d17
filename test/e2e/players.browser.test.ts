// The player lookup in the signed-in app against the local connector: lookups, tabs, following a player
// and the "track" event that follows, the Steam-key card, and BattleMetrics answers of a connector that has a
// token of its own.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { playerIntelFor, type IntelFacts } from '../../dev/connector/api/intel';
import { encodePng } from '../../dev/connector/png';
import { steamAvatarUrl } from '../../src/game/players';
import { signInNewUser, worldForTests } from './world';

/**
 * Just the fields these tests read from the generated answer. The cast in madeUp bypasses the
 * compiler, so a renamed field would show up when the tests run, not when they are type-checked.
 */
interface MadeUp {
  readonly profile: { readonly name: string; readonly avatarUrl: string | null; readonly inGame: unknown };
  readonly battlemetrics: { readonly status: string; readonly player: { readonly servers: readonly { readonly online: boolean }[] } | null };
}
/**
 * BigInt is needed because these ids are above 2^53, where adding 1 to a number could be lost to
 * rounding. Index 1 gives "76561198000000001".
 */
const ids = Array.from({ length: 80 }, (_, i) => String(76561198000000000n + BigInt(i)));
/**
 * Expected values come from the connector's own generator, so names, pictures and servers need not
 * be written down here. The comparison holds as long as `facts` describes the connector under
 * test.
 */
const madeUp = (id: string, facts?: IntelFacts) => playerIntelFor(id, Date.now(), facts) as MadeUp;
/** The first made-up player that fits. */
const player = (fits: (p: MadeUp) => boolean, facts?: IntelFacts) => {
  const id = ids.find((i) => fits(madeUp(i, facts)));
  // A change in the generator could leave none of the 80 ids fitting; failing here names that
  // cause before the browser gets involved.
  if (!id) throw new Error('no such made-up player');
  return { id, ...madeUp(id, facts) };
};

/**
 * Shared on purpose: the follow test goes on with the page that the lookup test opened, and the
 * second suite assigns a new page after the first has closed its own.
 */
let page: Page;
let problems: string[];

/**
 * Returns after the click without waiting for an answer. Callers poll shownId next, because the
 * previous player's card may still be on the screen.
 */
const search = async (q: string) => {
  await page.getByLabel('Ссылка на профиль Steam, vanity-имя или SteamID64').fill(q);
  await page.getByRole('button', { name: 'Найти' }).click();
};
const shownId = () => page.locator('.zq-player-card .zq-mono').textContent();
/**
 * Scoped to the group of tabs, since a word like "BattleMetrics" also appears in the panels' own
 * texts.
 */
const tab = (label: string) => page.getByRole('group', { name: 'Данные игрока' }).locator('.zq-chip', { hasText: label });

describe('the players screen', () => {
  const setup = worldForTests({ connector: { tickMs: 0 } });

  it('looks a player up and shows the card and the three panels', async () => {
    // Steam's picture hosts, played here: this machine has no way out.
    const avatar = encodePng(2, 2, new Uint8Array(12).fill(200));
    // One entry per picture request, null when it carried no Referer header. The later comparison
    // with [null] therefore checks two things: the picture was requested once, and the request did
    // not tell the host which page it came from.
    const referrers: (string | null)[] = [];
    // Registered before the sign-in so that the first picture request is already caught. The
    // pattern takes avatars.steamstatic.com and the same host with one extra label of small
    // letters, such as avatars.x.steamstatic.com; other hosts don't match.
    await setup.chrome.context.route(/^https:\/\/avatars\.([a-z]+\.)?steamstatic\.com\//, (route) => {
      referrers.push(route.request().headers().referer ?? null);
      return route.fulfill({ status: 200, contentType: 'image/png', body: avatar });
    });
    ({ page, problems } = await signInNewUser(setup.chrome.context, setup.world, 'Сова', '#/players'));
    await page.getByText('Пробив игрока').waitFor();
    const p = player((x) => steamAvatarUrl(x.profile.avatarUrl) !== null);
    await search(p.id);
    await expect.poll(shownId, { timeout: 20_000 }).toBe(p.id);
    expect(await page.locator('.zq-player-card .zq-h3').textContent()).toBe(p.profile.name);
    const img = page.locator('img.zq-player-avatar');
    expect(await img.getAttribute('src')).toBe(p.profile.avatarUrl);
    // `complete` is also true for an image that failed, but its width is then 0. Reaching 2, the
    // width of the PNG served above, proves that the picture was decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(2);
    expect(referrers).toEqual([null]);
    expect(await page.getByText('Ключ Steam Web API не задан').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Статистика Rust' }).count()).toBe(1);

    await tab('Риск').click();
    await page.getByRole('progressbar', { name: 'Риск-скор' }).waitFor();
    await tab('BattleMetrics').click();
    await page.getByText('BattleMetrics не подключён').waitFor();
    expect(await page.getByText('НУЖЕН ТОКЕН').count()).toBe(1);
    // Pressed while the BattleMetrics tab is open, so the check of aria-pressed below shows that a
    // refresh goes back to the statistics tab. The heading is awaited first because getAttribute
    // doesn't poll for a changed value.
    await page.getByRole('button', { name: 'Обновить данные' }).click();
    await page.getByRole('heading', { name: 'Статистика Rust' }).waitFor();
    expect(await tab('Статистика').getAttribute('aria-pressed')).toBe('true');

    // The comparison with true is there because the optional call gives undefined for a player
    // without a picture, while the filter must return a boolean.
    const foreign = player((x) => x.profile.avatarUrl?.startsWith('https://images.example.net/') === true);
    await search(foreign.id);
    await expect.poll(shownId).toBe(foreign.id);
    // The card of the first player had an image, so the id is polled before this single read. A
    // picture from a foreign host must give no img element at all, just the placeholder.
    expect([await page.locator('img.zq-player-avatar').count(), await page.getByTestId('avatar-placeholder').count()]).toEqual([0, 1]);

    await search('не ссылка!');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Не похоже на ссылку Steam, vanity-имя или SteamID64');
    // The earlier card has to go as well, or the error would stand beside a player who was not
    // asked for.
    expect(await page.locator('.zq-player-card').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 120_000);

  it('follows a player: the list and the button change, and their joining Rust shows under "Игроки"', async () => {
    const p = player(() => true);
    await search(p.id);
    await expect.poll(shownId).toBe(p.id);
    await page.getByRole('button', { name: 'Подписаться на игрока' }).click();
    const row = page.locator(`[data-tracked="${p.id}"]`);
    // textContent joins the parts without spaces: name, id and the button's label run together.
    await expect.poll(() => row.textContent()).toBe(`${p.profile.name}${p.id}Открыть`);
    expect(await page.getByRole('button', { name: 'Отслеживается · отписаться' }).count()).toBe(1);
    // Looks at the connector's own list, so the follow is known to have arrived there and not
    // merely to have changed the button.
    expect(setup.world.connector.intel.tracked.map((t) => t.steamId)).toEqual([p.id]);

    // The flag is true when the generated profile is not in a game and false when it is, so the
    // event is a change from that state. Its id and body are then what the notifications screen
    // has to show.
    const event = setup.world.connector.intel.presence(p.id, p.profile.inGame === null)!;
    await page.evaluate(() => (location.hash = '#/notifications'));
    await page.locator('.zq-chip', { hasText: 'Игроки' }).click();
    await expect.poll(() => page.locator('[data-event]').evaluateAll((l) => l.map((e) => e.getAttribute('data-event')))).toEqual([event.id]);
    expect(await page.locator(`[data-event="${event.id}"]`).textContent()).toContain(event.body);

    await page.evaluate(() => (location.hash = '#/players'));
    // The row is still there after leaving the screen and coming back, and opening it looks the
    // player up without typing the id.
    await row.getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(shownId).toBe(p.id);
    await page.getByRole('button', { name: 'Отслеживается · отписаться' }).click();
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Подписаться на игрока' }).count()).toBe(1);
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe('the players screen on a connector without a Steam key and with a BattleMetrics token', () => {
  const setup = worldForTests({ connector: { tickMs: 0, intel: { steamConfigured: false, battleMetricsToken: 'bm-test-token' } } });
  // Mirrors the connector options in the line above: no Steam key, and a token present. Change
  // both together, or the generated players stop matching what the screen gets.
  const facts: IntelFacts = { steamConfigured: false, battleMetrics: true };

  it('shows the Steam-key card and the BattleMetrics answers', async () => {
    ({ page, problems } = await signInNewUser(setup.chrome.context, setup.world, 'Гром', '#/players'));
    await page.getByText('Ключ Steam Web API не задан').waitFor({ timeout: 20_000 });

    // The status is tested first because `player` can be null for other answers, which makes the
    // non-null mark valid here.
    const seen = player((x) => x.battlemetrics.status === 'ok' && x.battlemetrics.player!.servers.some((s) => s.online), facts);
    await search(seen.id);
    await expect.poll(shownId, { timeout: 20_000 }).toBe(seen.id);
    expect(await page.locator('.zq-player-bans .zq-pill').textContent()).toBe('НЕТ ДАННЫХ');
    await tab('BattleMetrics').click();
    const panel = page.locator('.zq-card', { has: page.locator('.zq-bm-servers') });
    expect(await panel.locator('.zq-card-header').textContent()).toBe('BattleMetricsОК');
    expect(await panel.locator('[data-server]').count()).toBe(seen.battlemetrics.player!.servers.length);
    // The filter asks for at least one online server; this asks that exactly one is marked as
    // being played on.
    expect(await panel.getByText('играет сейчас').count()).toBe(1);

    const unknown = player((x) => x.battlemetrics.status === 'not_found', facts);
    await search(unknown.id);
    await expect.poll(shownId).toBe(unknown.id);
    // The last lookup left the BattleMetrics tab open. Waiting for the statistics heading makes
    // sure that the new card has settled on its first tab before the click.
    await page.getByRole('heading', { name: 'Статистика Rust' }).waitFor();
    await tab('BattleMetrics').click();
    await page.getByText('Игрок не найден в BattleMetrics').waitFor();
    expect(await page.getByText('BattleMetrics не знает этого игрока.').count()).toBe(1);
    expect(problems).toEqual([]);
    await page.close();
  }, 120_000);
});
