// The bots screens in the signed-in app, against the local relay with its bots running live and the local
// connector behind it: link codes redeemed as a bot would, the Discord account link not yet set up, the
// team-chat cards saved at the connector, a link a bot started confirmed on another device of the same
// account, and the test chat of the connector's own bots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCaller } from '../../../dev/connector/api/testing';
import { launchChromium } from '../../../test/browser';
import { finishSteamSignIn, openApp, passNickGate, startWorld, useWorldRelay, type Chrome, type World } from '../../../test/e2e/world';

/**
 * Set once in beforeAll and shared by all the tests, which run in file order and build on what the
 * earlier ones left: a signed-in page, a chosen prefix, a linked chat.
 */
let world: World;
let chromeA: Chrome;
let chromeB: Chrome;
let a: Page;
let b: Page;
/**
 * Uncaught page errors from every page gather here and are not cleared between tests, so an error
 * late in one test also fails the next check that expects an empty list.
 */
const problems: string[] = [];

beforeAll(async () => {
  // These three do not depend on each other and start together; the routing on the next line needs
  // both the world and the contexts. Two separate browsers play two devices, each with its own
  // storage. The relay starts without Discord sign-in, which the first test relies on.
  [world, chromeA, chromeB] = await Promise.all([startWorld({ relay: { liveBots: { discordOAuth: false } } }), launchChromium(), launchChromium()]);
  await Promise.all([useWorldRelay(chromeA.context, world), useWorldRelay(chromeB.context, world)]);
  // Telegram and Discord pages are recorded, not opened: this machine reaches neither. Others (the Steam
  // stand-in) open as usual.
  for (const chrome of [chromeA, chromeB]) {
    // An init script runs in each new document before the page's own code, so the app never sees
    // the original window.open. A full load starts the list afresh, while a change of the hash
    // keeps it.
    await chrome.context.addInitScript(() => {
      const w = window as unknown as { opened: string[] };
      // Saved before the override below replaces it; calling window.open from inside the override
      // would recurse without end.
      const open = window.open.bind(window);
      w.opened = [];
      window.open = (url?: string | URL, ...rest: [string?, string?]) => {
        // The pattern is anchored at the scheme and requires the slash after the host, so a longer
        // host that merely begins with one of these names opens as usual.
        if (!/^https:\/\/(t\.me|telegram\.me|discord\.com|discord\.gg)\//.test(String(url))) return open(url, ...rest);
        w.opened.push(String(url));
        // The same answer a page gets when the browser blocks a popup.
        return null;
      };
    });
  }
}, 120_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The browsers close
  // first, so no page is still talking to the world when it stops.
  await Promise.all([chromeA?.close(), chromeB?.close()]);
  await world?.close();
});

/**
 * Built on each use because world has no value yet when this line is evaluated.
 */
const api = () => apiCaller(world.connector);
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
/**
 * Picks the card by its exact heading, since the platform's name may also occur in the text of
 * another card.
 */
const card = (page: Page, title: string) => page.locator('.zq-bot-card', { has: page.getByRole('heading', { name: title, exact: true }) });
const codeBox = (page: Page) => page.getByTestId('bot-code-box');
const linked = (page: Page) => page.getByRole('status').filter({ hasText: '✅ Привязано. Бот пришлёт меню и оповещения.' });

/**
 * Takes a fresh browser to the signed-in dashboard. The steps follow the gates of the app: the
 * sign-in heading, Steam, the nick, then the server panel whose appearance means the app is ready.
 * Both browsers pass the same name, and the later tests rely on that to get one account on two
 * devices.
 */
async function signIn(chrome: Chrome, name: string): Promise<Page> {
  const opened = await openApp(chrome.context, world);
  opened.page.on('pageerror', (e) => problems.push(e.message));
  const page = opened.page;
  await page.getByRole('heading', { name: 'Вход и регистрация' }).waitFor({ timeout: 45_000 });
  // The click is passed as a callback, so finishSteamSignIn decides when it happens.
  await finishSteamSignIn(chrome.context, () => page.getByRole('button', { name: 'Войти через Steam' }).click(), name);
  await passNickGate(page);
  await page.locator('.zq-dash-server').waitFor({ timeout: 45_000 });
  return page;
}

/**
 * Leaves the code box open on the page, which later steps depend on, and returns the code as the
 * user would read it from the screen.
 */
async function issueTelegramCode(page: Page): Promise<string> {
  await card(page, 'Telegram').getByRole('button', { name: 'Привязать Telegram' }).click();
  await codeBox(page).waitFor({ timeout: 15_000 });
  return (await codeBox(page).locator('.zq-bot-code').textContent())!;
}

describe('the bots screen', () => {
  it('shows both live bots, and the Discord account link disabled with its tooltip', async () => {
    a = await signIn(chromeA, 'Ботовод');
    // Changing the hash moves within the app without a reload, so the session and the list of
    // opened links stay.
    await a.evaluate(() => (location.hash = '#/bots'));
    await expect.poll(() => card(a, 'Telegram').locator('.zq-pill').textContent(), { timeout: 30_000 }).toBe('Работает');
    expect(await card(a, 'Telegram').locator('p').first().textContent()).toBe('Бот holvert_local_bot работает. Привяжите свой чат — и рейд-оповещения придут туда.');
    const discord = card(a, 'Discord');
    const account = discord.getByRole('button', { name: 'Привязать Discord-аккаунт' });
    // The button is off because the world was started with discordOAuth false; the tooltip is what
    // tells the user why.
    expect([await account.isDisabled(), await account.getAttribute('title')]).toEqual([true, 'Администратор ещё не настроил вход через Discord']);
    expect(await discord.getByRole('button', { name: 'Добавить бота на сервер' }).count()).toBe(1);
    expect(problems).toEqual([]);
  }, 150_000);

  it('opens the deep link of a new code, shows success once the bot redeems it, and the box again after unlinking', async () => {
    const code = await issueTelegramCode(a);
    // An exact list, so the click must have opened one link and no more. The same code read from
    // the box has to appear in the opened link, in the box's own anchor and in the instruction.
    expect(await opened(a)).toEqual([`https://t.me/holvert_local_bot?start=${code}`]);
    expect(await codeBox(a).locator('a').getAttribute('href')).toBe(`https://t.me/holvert_local_bot?start=${code}`);
    expect(await codeBox(a).textContent()).toContain(`Откройте личный чат с ботом holvert_local_bot (не группу) и отправьте: /link ${code}`);

    // What the bot does when the user sends it "/link КОД".
    expect(world.relay.redeemBotCode(code, { id: '900001', label: 'Ася в Telegram' })).toBe(true);
    // Nothing is clicked in between: the page learns of the redeemed code from its own poll, and
    // the timeout leaves room for several 2-second rounds.
    await linked(a).waitFor({ timeout: 15_000 });
    expect(await codeBox(a).count()).toBe(0);
    const telegram = card(a, 'Telegram');
    expect(await telegram.locator('.zq-bot-target .zq-strong').allTextContents()).toEqual(['Ася в Telegram']);
    expect(await telegram.locator('.zq-bot-pref').allTextContents()).toEqual(['Тревоги', 'Вход/выход', 'Смерти', 'События карты', 'Слежка', 'Автоматизации', 'Чат игры']);

    // The button's name includes the chat's label, so the right chat is unlinked if there are
    // more. The box has to come back without another press of the link button.
    await telegram.getByRole('button', { name: 'Отвязать Ася в Telegram' }).click();
    await codeBox(a).waitFor({ timeout: 15_000 });
    expect(await linked(a).count()).toBe(0);
    expect(await telegram.textContent()).toContain('Привязанные (0)');
  });

  it('saves the team-chat cards at the connector and shows what it read back', async () => {
    const commands = a.locator('.zq-chat-card', { hasText: 'Команды в чате игры' });
    await commands.getByRole('combobox', { name: 'Префикс команд' }).selectOption('#');
    await expect.poll(() => commands.locator('p').first().textContent(), { timeout: 15_000 }).toContain('«#время», «#cargo», «#таймер 5м ящик»');
    expect((await api()('GET', '/api/chatcmd')).json).toEqual({ enabled: true, prefix: '#' });
    await commands.getByText('Список команд (32)').click();
    const entries = await commands.locator('.zq-chat-command-list li').allTextContents();
    expect(entries).toHaveLength(32);
    expect(entries.every((e) => e.startsWith('#'))).toBe(true);

    const switches = a.locator('.zq-chat-card', { hasText: 'Переключатели из чата игры' });
    // The member's id comes from the simulation itself, because the record stores Steam ids while
    // the screen shows names.
    const kira = world.connector.simulation.snapshot().team.find((m) => m.name === 'Кира')!;
    // The boxes show the record: each turns on once the connector's answer is read back.
    for (const name of ['Кира', 'Свет на базе']) {
      const box = switches.getByRole('checkbox', { name });
      await box.click();
      await expect.poll(() => box.isChecked(), { timeout: 15_000 }).toBe(true);
    }
    // Asks the connector, since a box can also show a change that is still queued. The switch is
    // stored by its numeric entity id, which the card turned into a string key and back.
    await expect.poll(async () => (await api()('GET', '/api/switchctl')).json, { timeout: 15_000 }).toEqual({ enabled: false, players: [kira.steamId], devices: [21_480_001] });
    await switches.getByRole('button', { name: 'Включить' }).click();
    await expect.poll(() => switches.locator('.zq-pill').textContent(), { timeout: 15_000 }).toBe('Включено');

    const bridge = a.locator('.zq-chat-card', { hasText: 'Мост командного чата' });
    await bridge.getByRole('checkbox', { name: 'Игра → Telegram/Discord' }).click();
    await expect.poll(() => bridge.locator('.zq-pill').textContent(), { timeout: 15_000 }).toBe('Включён');
    // The untouched direction must survive the save as false.
    expect((await api()('GET', '/api/bridge')).json).toEqual({ toBots: true, fromBots: false });

    // The connector answers the new prefix only.
    world.connector.simulation.say(kira.steamId, '#вкл свет');
    world.connector.publish();
    // Builds on all the steps above: the new prefix, the ticked member, the ticked switch and the
    // enabled card. Removing one of those steps would leave the light as it was.
    await expect.poll(() => world.connector.simulation.snapshot().devices.find((d) => d.id === 'd1')!.value).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe('a link a bot started, confirmed on another device of the account', () => {
  // Filled by the first test of this group and used again by the last one, so the group cannot run
  // out of order.
  let token: string;

  it('counts as success for the code another device is showing', async () => {
    // This code stays on screen unused. The other browser then links a chat by another route, and
    // the first page must still report success.
    const code = await issueTelegramCode(a);
    expect(code).toMatch(/\S/);
    b = await signIn(chromeB, 'Ботовод');
    // Does the bot's part directly at the relay: a Telegram user has asked for a link, and the
    // token stands for that request until someone signed in confirms it.
    token = world.relay.startPendingBotLink('telegram', { id: '900002', name: 'Ася', username: 'asya' });
    // The token is passed as an argument because the function runs inside the page and cannot see
    // the test's variables.
    await b.evaluate((t) => (location.hash = `#/bot-link?t=${t}`), token);
    const confirmCard = b.locator('.zq-bot-confirm');
    await confirmCard.getByText('Вы привязываете Telegram-аккаунт к своему аккаунту holvert.', { exact: false }).waitFor({ timeout: 30_000 });
    // textContent joins the label, the name and the username with nothing between them.
    expect(await confirmCard.locator('.zq-bot-confirm-who').textContent()).toBe('Telegram-аккаунтАся@asya');
    await confirmCard.getByRole('button', { name: 'Подтвердить' }).click();
    await b.getByText('✅ Привязано. Бот сам напишет вам в Telegram: «Привязано».').waitFor({ timeout: 15_000 });
    // Once confirmed, the address no longer carries the token.
    expect(await b.evaluate(() => location.hash)).toBe('#/bot-link');

    await linked(a).waitFor({ timeout: 15_000 });
    // The chat from the earlier group was unlinked there, so this one stands alone.
    expect(await card(a, 'Telegram').locator('.zq-bot-target .zq-strong').allTextContents()).toEqual(['Ася']);
  });

  it('leaves no token behind: Back skips it, and the chat shows on "/bots"', async () => {
    await b.goBack();
    // Back lands on the page before the link. Had the token's address kept its own history entry,
    // Back would have stopped there.
    await expect.poll(() => b.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/');
    await b.evaluate(() => (location.hash = '#/bots'));
    await expect.poll(() => card(b, 'Telegram').locator('.zq-bot-target .zq-strong').allTextContents(), { timeout: 30_000 }).toEqual(['Ася']);
  });

  it('calls the used token stale', async () => {
    // The same token once more, now that it has been confirmed.
    await b.evaluate((t) => (location.hash = `#/bot-link?t=${t}`), token);
    await b.getByRole('alert').filter({ hasText: 'Ссылка устарела или уже использована. Откройте бота и нажмите /start — он пришлёт новую.' }).waitFor({ timeout: 15_000 });
    expect(problems).toEqual([]);
  });
});

describe('the test chat of the connector\'s own bots', () => {
  // Uses a separate test page pointed straight at the connector by its query, so the bots here are
  // the connector's own in test mode and not the live ones of the relay.
  it('opens the menu with buttons and switches a device from its devices screen', async () => {
    const origin = new URL(world.appUrl).origin;
    // Does not come from signIn, so it needs its own error listener.
    const page = await chromeA.context.newPage();
    page.on('pageerror', (e) => problems.push(e.message));
    // Both values are encoded because characters such as a colon, a slash or an ampersand would
    // otherwise break the query.
    await page.goto(`${origin}/test/pages/bots-screen.html?url=${encodeURIComponent(world.connector.url)}&token=${encodeURIComponent(world.connector.token)}`);
    const chat = page.locator('.zq-bot-test');
    await chat.waitFor({ timeout: 30_000 });
    expect(await card(page, 'Telegram').locator('.zq-pill').textContent()).toBe('Тестовый режим');
    const feed = chat.getByRole('log', { name: 'Лента тестового чата' });

    await chat.getByRole('button', { name: '/menu', exact: true }).click();
    // A locator is looked up again at each use, so this one follows the feed: it means the menu
    // now and the devices screen after the next click.
    const newest = feed.locator('.zq-bot-message').last();
    await expect.poll(() => newest.locator('.zq-strong').textContent(), { timeout: 15_000 }).toBe('Меню');
    expect(await newest.getByRole('button').allTextContents()).toEqual(['Устройства', 'Таймеры']);
    await newest.getByRole('button', { name: 'Устройства' }).click();
    await expect.poll(() => newest.locator('.zq-strong').textContent(), { timeout: 15_000 }).toBe('Устройства');

    // The value may be something other than a boolean, hence the comparisons with true. If it is
    // false, the button offers to switch on, the expected value is true, and afterwards the button
    // must offer to switch off.
    const before = world.connector.simulation.snapshot().devices.find((d) => d.id === 'd2')!.value;
    await newest.getByRole('button', { name: `${before === true ? 'Выкл' : 'Вкл'} · Турели` }).click();
    await expect.poll(() => world.connector.simulation.snapshot().devices.find((d) => d.id === 'd2')!.value, { timeout: 15_000 }).toBe(before !== true);
    await newest.getByRole('button', { name: `${before === true ? 'Вкл' : 'Выкл'} · Турели` }).waitFor({ timeout: 15_000 });
    // Only the newest screen works: the menu before it is shown with its buttons off.
    const menu = feed.locator('.zq-bot-message', { has: page.locator('.zq-strong', { hasText: /^Меню$/ }) }).last();
    expect(await menu.getByRole('button', { name: 'Устройства' }).isDisabled()).toBe(true);
    expect(problems).toEqual([]);
    // Closes this page alone; the context also holds the page of the earlier tests and is closed
    // in afterAll.
    await page.close();
  });
});
