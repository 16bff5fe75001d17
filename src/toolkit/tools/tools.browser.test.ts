// The tools screen in the signed-in app, against the local relay and its hosted connector: timers, upkeep
// and map events from the connector's timers service, the raid calculator, vending search over the simulated
// machines, and the item reference loaded only when its tab opens.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCaller } from '../../../dev/connector/api/testing';
import { finishSteamSignIn, openApp, passNickGate, worldForTests } from '../../../test/e2e/world';
import type { TimersView } from '../timers';

const env = worldForTests();
/**
 * Assigned by the first test and used by those after it, and closed by the last. The tests are
 * steps of one session: they must run in order, and one of them cannot run alone.
 */
let page: Page;
let problems: string[];
/**
 * Filled by the request listener of the first test and read only in the last, which needs it still
 * empty after the other tabs were used.
 */
const referenceRequests: string[] = [];

/**
 * Asks the connector directly, so a test can check what was stored as well as what the page shows.
 * The cast checks nothing about the shape of the reply.
 */
const timersView = async () => (await apiCaller(env.world.connector)('GET', '/api/timers')).json as unknown as TimersView;
const tab = (name: string) => page.getByRole('tab', { name }).click();
const eventRow = (kind: string) => page.locator(`[data-event-kind="${kind}"]`);

describe('the tools screen', () => {
  it('signs in and opens the timers tab with the connector\'s presets', async () => {
    ({ page, problems } = await openApp(env.chrome.context, env.world));
    // Attached before sign-in, so the visits to the other tabs in later tests are covered too.
    page.on('request', (r) => {
      if (/itemReference|recipeRows/.test(r.url())) referenceRequests.push(r.url());
    });
    await page.getByRole('heading', { name: 'Вход и регистрация' }).waitFor({ timeout: 45_000 });
    await finishSteamSignIn(env.chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), 'Таймерщик');
    await passNickGate(page);
    await page.locator('.zq-dash-server').waitFor({ timeout: 45_000 });
    // Changing only the hash moves to the tools screen without reloading the page, so the session
    // and the request listener stay in place.
    await page.evaluate(() => (location.hash = '#/tools'));
    await page.getByRole('group', { name: 'Шаблоны таймеров' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('group', { name: 'Шаблоны таймеров' }).getByRole('button').allTextContents()).toEqual([
      'Взлом запертого ящика · 15 мин',
      'Радиация на вышке после разблокировки · 30 мин',
      'Нефтяная вышка: событие снова доступно · 1 ч',
    ]);
    expect(problems).toEqual([]);
  }, 150_000);

  it('starts a preset that counts down, and deletes it', async () => {
    await page.getByRole('button', { name: 'Взлом запертого ящика · 15 мин' }).click();
    const row = page.locator('.zq-timer-row', { hasText: 'Взлом запертого ящика' });
    const left = row.getByTestId('timer-left');
    // A 15-minute timer may be read just after it starts or a few seconds later, so both 15:00 and
    // 14:57 have to match.
    await expect.poll(() => left.textContent(), { timeout: 10_000 }).toMatch(/^1[45]:\d\d$/);
    const first = await left.textContent();
    // Waiting for a different text proves that the countdown ticks by itself; the exact value
    // would depend on timing.
    await expect.poll(() => left.textContent(), { timeout: 5000 }).not.toBe(first);
    expect(await row.locator('.zq-caption').textContent()).toMatch(/^вручную · до \d\d:\d\d$/);
    await row.getByRole('button', { name: 'Удалить таймер Взлом запертого ящика' }).click();
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);
    // The row leaving the screen is not enough: the connector must have dropped the timer too.
    // Filtering by source keeps timers that were not started by hand from failing the check.
    expect((await timersView()).timers.filter((t) => t.source === 'manual')).toEqual([]);
  });

  it('keeps "Запустить" off for a blank title, and shows a refused start with the title emptied', async () => {
    const title = page.getByRole('textbox', { name: 'Название таймера' });
    const start = page.getByRole('button', { name: 'Запустить' });
    await title.fill('   ');
    expect(await start.isDisabled()).toBe(true);
    await title.fill('Выход рейда');
    // Zero minutes does not disable the button, so the click goes through and the refusal has to
    // come back as an alert.
    await page.getByRole('spinbutton', { name: 'Длительность в минутах' }).fill('0');
    await start.click();
    // Until the alert exists, textContent would wait and then throw. The one-second limit and the
    // catch turn that into null, so the poll goes on trying for up to ten seconds.
    await expect.poll(() => page.locator('.zq-timers-card [role="alert"]').textContent({ timeout: 1000 }).catch(() => null), { timeout: 10_000 }).toBe('Длительность от 10 секунд до 7 суток');
    expect(await title.inputValue()).toBe('');
  });

  it('shows the cupboard with five tier columns, and a spawned cargo ship on the map', async () => {
    const cupboard = page.locator('[data-upkeep]').first();
    await cupboard.waitFor();
    // The same labels in the same order as `buildingTiers`, from the weakest tier to the
    // strongest.
    expect(await cupboard.locator('.zq-upkeep-tier .zq-caption').allTextContents()).toEqual(['Солома', 'Дерево', 'Камень', 'Металл', 'Броня (HQM)']);
    expect(await cupboard.locator('.zq-pill').textContent()).toBe('Защищено');

    env.world.connector.simulation.spawn('cargo');
    // Spawning comes first, so that the published state already contains the ship; the open page
    // must then show it without a reload.
    env.world.connector.publish();
    await expect.poll(() => eventRow('cargo').locator('.zq-pill').textContent(), { timeout: 15_000 }).toBe('На карте');
    expect(await eventRow('cargo').textContent()).toMatch(/На карте (только что|\d+ с назад) · \S+/);
  });

  it('saves a helicopter window and removes it', async () => {
    env.world.connector.simulation.spawn('heli');
    env.world.connector.publish();
    // A locator is looked up again on each action, so this one stays usable while the row switches
    // between its buttons and the form.
    const heli = eventRow('heli');
    // Seen after the first update: a full sighting, so the default window applies and can be changed.
    await heli.getByRole('button', { name: 'Изменить окно' }).click({ timeout: 15_000 });
    await heli.getByRole('spinbutton', { name: 'Патрульный вертолёт: не раньше' }).fill('50');
    await heli.getByRole('spinbutton', { name: 'Патрульный вертолёт: не позже' }).fill('80');
    await heli.getByRole('button', { name: 'Сохранить' }).click();
    // The edit button coming back shows that the form has closed; only then is the saved window
    // read from the connector.
    await heli.getByRole('button', { name: 'Изменить окно' }).waitFor();
    expect((await timersView()).windows.heli).toEqual({ minMin: 50, maxMin: 80 });

    await heli.getByRole('button', { name: 'Изменить окно' }).click();
    await heli.getByRole('button', { name: 'Убрать' }).click();
    // With the window gone the button offers to set one instead of changing it. The connector then
    // holds no heli entry at all, not an empty one.
    await heli.getByRole('button', { name: 'Задать окно появления' }).waitFor({ timeout: 10_000 });
    expect((await timersView()).windows.heli).toBeUndefined();
    expect(await eventRow('crate').getByRole('button').count()).toBe(0);
  });

  it('prices one armored wall as 8 × C4 on the raid tab', async () => {
    await tab('Калькулятор рейда');
    await page.getByRole('button', { name: 'Больше: Бронированная (HQM) стена' }).click();
    expect(await page.getByTestId('raid-cheapest').textContent()).toBe('8 × C4');
  });

  it('lists the simulated offers of sulfur on the vending tab', async () => {
    await tab('Торговцы');
    // The fallback turns an absent machine list into a failed length check on the next line
    // instead of a TypeError.
    const machines = env.world.connector.simulation.snapshot().vending ?? [];
    expect(machines.length).toBeGreaterThan(0);
    await page.getByRole('searchbox', { name: 'Поиск предмета в автоматах' }).fill('сера');
    const selling = page.getByRole('list', { name: 'Где продают' }).locator('li');
    // Expects one sulfur row per simulated machine. This holds only while there are no more
    // machines than `vendingListLimit`, because the list is cut there.
    await expect.poll(() => selling.count()).toBe(machines.length);
    // Price, grid cell and stock vary, so only their form is checked. The quotes are doubled
    // because the shop's name has its own pair inside the pair that the list adds.
    for (const line of await selling.allTextContents()) expect(line).toMatch(/^Sulfur ×1000 за \d+ Scrap — [A-Z]+\d+, (осталось \d+|нет в наличии) · «Магазин у «.+»»$/);
    // Wood bought for sulfur? No machine takes sulfur here.
    expect(await page.getByText('Нигде не принимают.').count()).toBe(1);
  });

  it('fetches the item reference only when the items tab opens, and answers "ак 5"', async () => {
    // Has to be checked before the click below, which is what triggers the loading.
    expect(referenceRequests).toEqual([]);
    await tab('Предметы');
    await page.getByText('Введите название (по-русски или по-английски), id предмета; число в конце — количество.').waitFor({ timeout: 15_000 });
    expect(referenceRequests.length).toBeGreaterThan(0);
    await page.getByRole('searchbox', { name: 'Предмет' }).fill('ак 5');
    const answers = page.getByRole('definition');
    await expect.poll(() => answers.count()).toBe(5);
    // The trailing 5 is read as a quantity: with a stack size of 1, five rifles take five stacks.
    expect(await answers.nth(4).textContent()).toBe('Assault Rifle: стак 1; 5 шт — 5 стак.');
    expect(await page.getByText('из открытого источника rust-items-json (лицензия MIT)').count()).toBe(1);
    // `problems` has been collecting since the page was opened, so this covers the whole session,
    // not just this test.
    expect(problems).toEqual([]);
    await page.close();
  });
});
