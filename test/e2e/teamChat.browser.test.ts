// The team chat, the team screen and the more menu in the signed-in app. The hosted connector steps only
// when a scenario says so, so every line and death on screen is one the scenario made.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket as NodeWebSocket } from 'ws';
import { LiveConnectorSource, type LiveSocketConstructor } from '../../src/gamelink';
import { moreMenuItems } from '../../src/game/more';
import { signInNewUser, worldForTests } from './world';

/**
 * The handle is kept whole because its `world` and `chrome` getters throw until the beforeAll hook
 * has run, so destructuring them here would fail at load. The 0 replaces startWorld's default
 * `tickMs` of 1000, since the options are spread after it.
 */
const setup = worldForTests({ connector: { tickMs: 0 } });
const sim = () => setup.world.connector.simulation;

/**
 * The first scenario sets both and the later ones go on with the same page, so the order matters
 * and none of them can run alone. `problems` is the array openApp's error listener keeps pushing
 * to, so each check covers the page's whole life so far.
 */
let page: Page;
let problems: string[];
let other: LiveConnectorSource | null = null;
afterAll(() => other?.stop());

const lines = () => page.locator('[data-line]');
const lineTexts = () => page.locator('.zq-chat-text').allTextContents();
const box = () => page.getByLabel('Сообщение команде');
/**
 * Adds all n lines before the one publish. The texts start again from 0 on every call, so
 * scenarios count rows instead of comparing texts.
 */
const publishTeammate = (n: number) => {
  for (let i = 0; i < n; i++) sim().teammateSays(`строка ${i}`);
  setup.world.connector.publish();
};
/** Scrolls the list as a reader would and waits until the page has handled the scroll event. */
const scrollList = (to: 'top' | 'end') =>
  page.locator('[role="log"]').evaluate(
    (el, where) =>
      new Promise<void>((resolve) => {
        // The listener goes on before the scroll so the event cannot be missed, and the timeout
        // lets the page's own handlers finish first. A list already at the target fires no scroll
        // event and this would never resolve, so callers must start elsewhere.
        el.addEventListener('scroll', () => setTimeout(resolve, 0), { once: true });
        el.scrollTo({ top: where === 'top' ? 0 : el.scrollHeight });
      }),
    to,
  );
/** The list's distance from its end, in px. */
const fromEnd = () => page.locator('[role="log"]').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe('the team chat', () => {
  it('shows a sent line only when the connector’s state brings it, and a send that is never acknowledged fails keeping its text', async () => {
    ({ page, problems } = await signInNewUser(setup.chrome.context, setup.world, 'Ворон', '#/chat'));
    await expect.poll(() => lineTexts(), { timeout: 20_000 }).toContain('Все на месте? Сегодня копаем серу');

    setup.world.connector.holdAcks(true);
    await box().fill('проверка связи');
    await box().press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('Сервер не ответил вовремя');
    expect(await box().inputValue()).toBe('проверка связи');
    // The game has the line, but no state brought it yet.
    expect(sim().snapshot().chat.at(-1)!.text).toBe('проверка связи');
    // Read once, without polling: the alert above has already appeared, so the line had the whole
    // send timeout to show up wrongly.
    expect(await lineTexts()).not.toContain('проверка связи');
    setup.world.connector.holdAcks(false);
    setup.world.connector.publish();
    // The exact one-element list also proves that the failed send left no second copy.
    await expect.poll(() => page.locator('.zq-chat-line.is-mine .zq-chat-text').allTextContents()).toEqual(['проверка связи']);

    // The outer spaces must be gone from the line that comes back, and a successful send must
    // clear both the box and the earlier alert.
    await box().fill('  вторая строка  ');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => page.locator('.zq-chat-line.is-mine .zq-chat-text').allTextContents()).toEqual(['проверка связи', 'вторая строка']);
    expect(await box().inputValue()).toBe('');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 120_000);

  it('meets a second live client on the same connector: each sees the other’s lines', async () => {
    const c = setup.world.connector;
    // This client runs in Node and connects with the connector's own url and token, while the page
    // goes through the relay.
    other = new LiveConnectorSource({ url: c.url, token: c.token }, { WebSocketImpl: NodeWebSocket as unknown as LiveSocketConstructor, createObjectURL: () => 'blob:map' });
    other.start();
    await expect.poll(() => other!.getState().connection, { timeout: 10_000 }).toBe('online');
    expect(other.getState().chat.map((l) => l.text)).toEqual(expect.arrayContaining(['проверка связи', 'вторая строка']));

    await box().fill('кто у ворот?');
    await box().press('Enter');
    await expect.poll(() => other!.getState().chat.at(-1)?.text).toBe('кто у ворот?');

    // The returned id identifies the same line in both clients: in the second one's state and in
    // the page's `data-line` attribute.
    const said = sim().teammateSays('иду, прикрой')!;
    c.publish();
    await expect.poll(() => other!.getState().chat.at(-1)?.id).toBe(said.id);
    const row = page.locator(`[data-line="${said.id}"]`);
    await row.waitFor();
    expect([await row.getAttribute('class'), await row.locator('.zq-chat-name').textContent()]).toEqual(['zq-chat-line is-other', said.name]);

    // A line sent from the second client must show as `is-mine` on the page, so ownership cannot
    // depend on which device sent it.
    await other.sendChat('с другого устройства');
    await expect.poll(() => page.locator('.zq-chat-line.is-mine .zq-chat-text').last().textContent()).toBe('с другого устройства');
    expect(problems).toEqual([]);
  });

  it('holds the list where the reader scrolled up while lines arrive, and follows again at the end', async () => {
    publishTeammate(25);
    // The margin of 2 px allows for a fractional scrollTop, as scrollHeight and clientHeight are
    // rounded.
    await expect.poll(() => fromEnd()).toBeLessThan(2);
    await scrollList('top');
    expect(await fromEnd()).toBeGreaterThan(300);
    const before = await lines().count();
    publishTeammate(3);
    await expect.poll(() => lines().count()).toBe(before + 3);
    expect(await page.locator('[role="log"]').evaluate((el) => el.scrollTop)).toBe(0);

    await scrollList('end');
    expect(await fromEnd()).toBeLessThan(2);
    publishTeammate(2);
    // The count comes first because the distance is already under 2 before the new lines arrive,
    // so checking it alone could pass too early.
    await expect.poll(() => lines().count()).toBe(before + 5);
    await expect.poll(() => fromEnd()).toBeLessThan(2);
    expect(problems).toEqual([]);
  });
});

describe('the team screen and the more menu', () => {
  it('ages a teammate’s death each second', async () => {
    const mate = sim().snapshot().team.find((m) => m.online && !m.isSelf)!;
    expect(sim().kill(mate.steamId, Date.now() - 20_000)).not.toBeNull();
    setup.world.connector.publish();
    await page.evaluate(() => (location.hash = '#/team'));
    const pill = page.locator(`[data-member="${mate.steamId}"] .zq-pill`);
    // Gives NaN while the pill is missing its seconds text, which fails every comparison and keeps
    // the poll going; "Погиб · 21 с назад" gives 21.
    const seconds = async () => Number(/^Погиб · (\d+) с назад$/.exec((await pill.textContent()) ?? '')?.[1] ?? NaN);
    await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
    const first = await seconds();
    // Nothing is published between these reads, so the page's own clock must move the age, for
    // example from 21 to 22 and then 23.
    await expect.poll(seconds, { timeout: 5000 }).toBe(first + 1);
    await expect.poll(seconds, { timeout: 5000 }).toBe(first + 2);
    // textContent joins neighbouring elements without a space, hence "сетииз": three members
    // online read "3 в сетииз 5".
    expect(await page.locator('.zq-team-head').textContent()).toBe(`${sim().snapshot().team.filter((m) => m.online).length} в сетииз 5`);
    expect(problems).toEqual([]);
  });

  it('at phone width opens each of the ten secondary screens from "Ещё"', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    for (const item of moreMenuItems) {
      await page.getByRole('link', { name: 'Ещё' }).click();
      const card = page.locator('.zq-more-item');
      await expect.poll(() => card.count()).toBe(10);
      const entry = page.locator(`.zq-more-item[href="#${item.path}"]`);
      expect(await entry.locator('.zq-strong').textContent()).toBe(item.title);
      await entry.click();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#${item.path}`);
      // Waits for the menu to leave the page, so the next pass cannot count or click cards of the
      // old one.
      await expect.poll(() => page.locator('.zq-more').count()).toBe(0);
    }
    expect(problems).toEqual([]);
    await page.close();
  }, 90_000);
});
