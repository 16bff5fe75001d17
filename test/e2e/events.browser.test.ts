// The events feed and the game alerts card in the signed-in app: filters, read marks across a reload, the
// map link, and notification permission granted, denied and inside the desktop program.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCaller } from '../../dev/connector/api/testing';
import { eventMapParams } from '../../src/game/dashboard';
import { openApp, signInNewUser, worldForTests } from './world';

/**
 * The feed tests compare the complete list of events with exact ids, so an event raised by
 * anything but the calls below would break them.
 */
const setup = worldForTests({ connector: { tickMs: 0 } });
/**
 * Looked up on each call, so the world is read while a test runs and not while this module loads.
 */
const sim = () => setup.world.connector.simulation;

/**
 * The tests share this state and must run in order. The first one opens the page and raises the
 * three events, the later ones reuse both, and the desktop test replaces `page` and `problems`
 * with its own.
 */
let page: Page;
let problems: string[];
let alarm: string;
let cargo: string;
let death: string;

/**
 * Ids come in document order, so one comparison checks both which events are shown and how they
 * are sorted.
 */
const shown = () => page.locator('[data-event]').evaluateAll((list) => list.map((e) => e.getAttribute('data-event')));
const card = (id: string) => page.locator(`[data-event="${id}"]`);
const isRead = async (id: string) => ((await card(id).getAttribute('class')) ?? '').includes('is-read');
const chip = (label: string) => page.locator('.zq-chip', { hasText: label });

/** Notes every page notification and every audio context the page makes. */
const recordAlerts = () =>
  setup.chrome.context.addInitScript(() => {
    // This function runs inside the browser before the page's own scripts, so it can't use
    // variables of this module. It runs again on each load, so a reload starts both records
    // afresh.
    const w = window as unknown as { zqShown: string[]; zqSirens: number; Notification: typeof Notification; AudioContext: typeof AudioContext };
    w.zqShown = [];
    w.zqSirens = 0;
    const N = w.Notification;
    if (N) {
      // A plain function, since an arrow function can't be called with `new`. The object it
      // returns becomes the result of `new`, so the app still gets a real notification.
      const Recorded = function (this: unknown, title: string, options?: NotificationOptions) {
        w.zqShown.push(title);
        return new N(title, options);
      } as unknown as typeof Notification;
      // A getter keeps the permission live: a copied value would still say "default" after a test
      // grants or denies it.
      Object.defineProperty(Recorded, 'permission', { get: () => N.permission });
      Object.defineProperty(Recorded, 'requestPermission', { value: (...a: []) => N.requestPermission(...a) });
      w.Notification = Recorded;
    }
    const A = w.AudioContext;
    if (A) {
      // Counts audio contexts, not sounds, and only after the real constructor has succeeded.
      w.AudioContext = class extends A {
        constructor(options?: AudioContextOptions) {
          super(options);
          w.zqSirens++;
        }
      };
    }
  });

describe('the events feed', () => {
  it('filters the feed by kind, newest first', async () => {
    // Must come before the page opens, because an init script has no effect on a document that is
    // already loaded.
    await recordAlerts();
    ({ page, problems } = await signInNewUser(setup.chrome.context, setup.world, 'Кира', '#/notifications'));
    const mate = sim().snapshot().team.find((m) => m.online && !m.isSelf)!;
    // Raised in the order alarm, cargo, death, so a feed with the newest first shows them
    // reversed.
    alarm = sim().triggerAlarm().id;
    cargo = sim().spawn('cargo').id;
    death = sim().kill(mate.steamId)!.id;
    setup.world.connector.publish();
    await expect.poll(shown, { timeout: 20_000 }).toEqual([death, cargo, alarm]);
    // Each step expects a different list from the one before, so a poll can't pass on what the
    // previous filter left. The team filter is empty because a teammate's death counts as a death.
    for (const [label, ids] of [
      ['Рейд', [alarm]],
      ['Смерть', [death]],
      ['События', [cargo]],
      ['Команда', []],
      ['Все', [death, cargo, alarm]],
    ] as const) {
      await chip(label).click();
      await expect.poll(shown).toEqual(ids);
    }
    expect(await page.locator('.zq-events-section > h2').allTextContents()).toEqual(['Сегодня']);
    expect(problems).toEqual([]);
  }, 120_000);

  it('keeps read marks across a reload', async () => {
    await card(death).getByRole('button', { name: 'Прочитано' }).click();
    await expect.poll(() => isRead(death)).toBe(true);
    await page.reload();
    await expect.poll(shown, { timeout: 30_000 }).toEqual([death, cargo, alarm]);
    // Read without polling: the marks must already be right when the events appear after the
    // reload.
    expect([await isRead(death), await isRead(cargo), await isRead(alarm)]).toEqual([true, false, false]);
    expect(problems).toEqual([]);
  });

  it('marks an event read from "На карте" and opens the map at its position', async () => {
    const event = sim().events.find((e) => e.id === alarm)!;
    await card(alarm).getByRole('link', { name: 'На карте' }).click();
    // The expected address is built from the event with the app's own function, so no coordinates
    // are fixed here.
    const q = new URLSearchParams(eventMapParams(event)).toString();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/map?${q}`);
    await page.evaluate(() => (location.hash = '#/notifications'));
    await expect.poll(() => isRead(alarm)).toBe(true);
    // The death was marked in the previous test and the alarm just now, which leaves cargo as the
    // one unread event for the "read all" button.
    expect(await isRead(cargo)).toBe(false);
    await page.getByRole('button', { name: 'Прочитать все' }).click();
    await expect.poll(() => isRead(cargo)).toBe(true);
    expect(await page.getByRole('button', { name: 'Прочитать все' }).isDisabled()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('keeps a followed player\'s event, which the connector raises itself, across a reload', async () => {
    const steamId = '76561198000004242';
    const call = apiCaller(setup.world.connector);
    await call('POST', '/api/intel/track', { q: steamId });
    // Presence is reported as the opposite of the current state, so that it is a change: a player
    // now in the game is reported as having left. The `!` on the next line relies on that change
    // yielding an event.
    const inGame = ((await call('GET', `/api/intel/lookup?q=${steamId}`)).json.profile as { inGame: unknown }).inGame !== null;
    const track = setup.world.connector.intel.presence(steamId, !inGame)!.id;
    await expect.poll(shown, { timeout: 20_000 }).toEqual([track, death, cargo, alarm]);
    await page.reload();
    await expect.poll(shown, { timeout: 30_000 }).toEqual([track, death, cargo, alarm]);
    expect(problems).toEqual([]);
  });
});

describe('the game alerts card', () => {
  const compactCard = () => page.locator('.zq-events .zq-alerts-card');

  it('asks for permission, then gives way; the settings card sends the sample raid as a page notification', async () => {
    await expect.poll(() => compactCard().locator('.zq-pill').textContent()).toBe('Не включены');
    // Granted before the click, so the app's request is answered without a browser prompt.
    // Permissions belong to an origin, so any path in the app's address is dropped.
    await setup.chrome.context.grantPermissions(['notifications'], { origin: new URL(setup.world.appUrl).origin });
    await compactCard().getByRole('button', { name: 'Включить' }).click();
    await expect.poll(() => compactCard().count()).toBe(0);

    await page.evaluate(() => (location.hash = '#/settings'));
    const full = page.locator('.zq-alerts-card');
    await expect.poll(() => full.locator('.zq-pill').textContent()).toBe('Разрешены');
    expect(await full.getByRole('switch').count()).toBe(6);
    await full.getByRole('button', { name: 'Проверить уведомление' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { zqShown: string[] }).zqShown)).toEqual(['Рейд · проверка']);
    // Switched off, the raid category lets nothing through, the sample included.
    await full.getByRole('switch', { name: 'Рейд и сигнализация' }).click();
    await full.getByRole('button', { name: 'Проверить уведомление' }).click();
    // Switching the category back on restores the setting. The list below must still hold one
    // title, as a sample let through would have added a second.
    await full.getByRole('switch', { name: 'Рейд и сигнализация' }).click();
    expect(await page.evaluate(() => (window as unknown as { zqShown: string[] }).zqShown)).toEqual(['Рейд · проверка']);
    expect(problems).toEqual([]);
  });

  it('says when the browser blocks notifications', async () => {
    await setup.chrome.context.clearPermissions();
    const cdp = await setup.chrome.context.newCDPSession(page);
    // Playwright's own call can only grant permissions, so the denial goes through the browser's
    // debugging protocol.
    await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied', origin: new URL(setup.world.appUrl).origin });
    await page.evaluate(() => (location.hash = '#/notifications'));
    await expect.poll(() => compactCard().locator('.zq-pill').textContent()).toBe('Заблокированы в браузере');
    expect(await compactCard().getByRole('button', { name: 'Включить' }).isDisabled()).toBe(true);
    expect(await compactCard().textContent()).toContain('Разрешите уведомления для этого сайта в настройках браузера.');
    await cdp.detach();
    expect(problems).toEqual([]);
    await page.close();
  });

  it('in the desktop program never shows the compact card, and the sample raid plays the siren the program asks for', async () => {
    // The new page comes from the same context, so the recorders installed by the first test work
    // here too.
    ({ page, problems } = await openApp(setup.chrome.context, setup.world, '#/notifications', 'desktop'));
    // Counting doesn't wait, so on a feed still loading the check for no compact card would pass
    // too early.
    await expect.poll(shown, { timeout: 30_000 }).toContain(alarm);
    expect(await compactCard().count()).toBe(0);
    await page.evaluate(() => {
      // Set before the sample is sent, because the siren depends on the program's answer to that
      // call.
      (window as unknown as { zqFakes: { desktop: { answer(m: string, v: unknown): void } } }).zqFakes.desktop.answer('notify', { siren: true });
      location.hash = '#/settings';
    });
    const full = page.locator('.zq-alerts-card');
    await expect.poll(() => full.locator('.zq-pill').textContent()).toBe('Разрешены');
    expect(await full.getByRole('button', { name: 'Включить' }).count()).toBe(0);
    await full.getByRole('button', { name: 'Проверить уведомление' }).click();
    const notified = () =>
      page.evaluate(() =>
        (window as unknown as { zqFakes: { desktop: { callsOf(m: string): unknown[][] } } }).zqFakes.desktop.callsOf('notify').map(([p]) => (p as { kind: string; title: string }).title),
      );
    await expect.poll(notified).toEqual(['Рейд · проверка']);
    await expect.poll(() => page.evaluate(() => (window as unknown as { zqSirens: number }).zqSirens)).toBe(1);
    // Checked after both polls have passed, when the sample has been handled: the program got the
    // notification and the page showed none itself.
    expect(await page.evaluate(() => (window as unknown as { zqShown: string[] }).zqShown)).toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  });
});
