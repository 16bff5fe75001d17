// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { installFakeShell, type FakeShell } from '../../../test/fakeHosts';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { modeSetting } from '../../ground/connectorSettings';
import { defaultBotStatus, GameDataStore, GameDataStoreProvider, type BotLinkCodeInfo, type BotMockMessage, type BotPlatform, type BotsOverview, type BotStatus, type BotTargetView } from '../../gamelink';
import { provideDemoServices, servicesNotReadyText, type GameServices } from '../services';
import { BotsScreen } from './BotsScreen';

/**
 * Noon UTC on 1 May 2025, as months count from zero. The fake clock starts here, so ages and
 * countdowns come out exact.
 */
const T0 = Date.UTC(2025, 4, 1, 12);
const MIN = 60_000;

/**
 * The number gives each chat its own id, key and label: target(1) has id "1001" and key "k1". Key
 * and id differ on purpose of the checks, as unlinking goes by key while the card shows the id.
 */
const target = (n: number, over: Partial<BotTargetView> = {}): BotTargetView => ({
  id: String(1000 + n),
  key: `k${n}`,
  label: `Чат ${n}`,
  linkedAt: T0 - 5 * MIN,
  guildBound: false,
  prefs: { alarm: true, death: false },
  ...over,
});
/**
 * A live bot with no error unless overridden. The overrides are spread last, so they also win over
 * the Discord fields, which a Telegram status does not get here.
 */
const bot = (platform: BotPlatform, over: Partial<BotStatus> = {}): BotStatus => ({
  ...defaultBotStatus,
  platform,
  mode: 'live',
  botName: 'holvert_bot',
  message: platform === 'telegram' ? 'Бот holvert_bot работает.' : 'Бот работает.',
  ...(platform === 'discord' ? { inviteUrl: null, oauthReady: false } : {}),
  ...over,
});

/** Bot services as the screen sees them, with every call written down. */
class FakeBots {
  /**
   * Null stands for services that have no bots to report, as the demo test uses it.
   */
  overview: BotsOverview | null = { telegram: bot('telegram'), discord: bot('discord'), mockFeed: [] };
  kind: GameServices['kind'] = 'connector';
  /**
   * Only Telegram's code brings a deep link, so the Discord tests take the path where the code has
   * to be typed.
   */
  code: (platform: BotPlatform) => Promise<BotLinkCodeInfo> = (platform) =>
    Promise.resolve({ code: 'AB12CD34', expiresAt: T0 + 10 * MIN, ttlMs: 10 * MIN, ...(platform === 'telegram' ? { deepLink: 'https://t.me/holvert_bot?start=AB12CD34' } : {}) });
  /**
   * Null leaves the method out of the services altogether, which differs from a method that fails.
   */
  oauth: (() => Promise<string>) | null = () => Promise.resolve('https://discord.com/oauth2/authorize?state=s');
  /**
   * The message an unlink is rejected with; null lets it succeed.
   */
  unlinkFails: string | null = null;
  /**
   * One list for all kinds of calls, so the tests check their order as well as their arguments.
   */
  readonly calls: string[] = [];

  /**
   * Builds new objects instead of changing the old ones, so an overview already handed to the
   * screen stays as it was and the change arrives with the next poll. Needs a non-null overview.
   */
  set(platform: BotPlatform, over: Partial<BotStatus>): void {
    this.overview = { ...this.overview!, [platform]: { ...this.overview![platform], ...over } };
  }

  /**
   * The methods read the fields when called, so a test can swap the code, the overview or the
   * unlink failure after the screen is open. The kind, and whether Discord sign-in exists, are
   * fixed when this object is built.
   */
  services(): GameServices {
    const s: Record<string, unknown> = {
      kind: this.kind,
      bots: () => Promise.resolve(this.overview),
      // The comma expression records the call first and then returns the promise, so a refused
      // code is written down too.
      createLinkCode: (p: BotPlatform) => (this.calls.push(`code ${p}`), this.code(p)),
      unlink: (p: BotPlatform, key: string) => {
        this.calls.push(`unlink ${p} ${key}`);
        return this.unlinkFails ? Promise.reject(new Error(this.unlinkFails)) : Promise.resolve();
      },
      mockText: (p: BotPlatform, text: string) => (this.calls.push(`text ${p} ${text}`), Promise.resolve()),
      mockPress: (p: BotPlatform, action: string) => (this.calls.push(`press ${p} ${action}`), Promise.resolve()),
      chatCommands: () => Promise.resolve(null),
      switchCtl: () => Promise.resolve(null),
      bridge: () => Promise.resolve(null),
    };
    // Presence is decided here, but the function is looked up at each call, so a test may replace
    // it with a failing one later.
    if (this.oauth) s.discordOAuthUrl = () => this.oauth!();
    // The cast goes through unknown because this is only a partial set of services, put together
    // in an untyped record.
    return s as unknown as GameServices;
  }
}

let bots: FakeBots;
let shell: FakeShell;

// Each test starts from fresh fakes, empty storage and the same clock time, so calls, linked chats
// and settings do not carry over.
beforeEach(() => {
  // Fixes Date as well as the timers, so moving the timers on also moves the time that the
  // countdown reads.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  modeSetting.set('demo');
  bots = new FakeBots();
  // The closure reads the variable when the services are asked for, so changes a test makes to the
  // fake before opening the screen count.
  provideDemoServices(() => bots.services());
  shell = installFakeShell();
  // Makes the shell accept external links by default; the test of the window fallback replaces
  // this answer with a rejection.
  shell.plugin('ZQSecure').answer('openExternal', undefined);
});
// Undoes what was installed globally, so neither the shell, the services nor the fake clock leaks
// into another test.
afterEach(() => {
  shell.uninstall();
  provideDemoServices(null);
  vi.useRealTimers();
});
const { host, render } = reactRoot();

/**
 * An async act with nothing to do: it lets settled promises run their handlers and React apply the
 * resulting state.
 */
const flush = () => act(async () => undefined);
/**
 * Moves the fake clock inside act, so the polls and ticks that fall due, and the updates they
 * cause, are applied before the next check.
 */
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const $ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = host()) => root.querySelector<E>(selector);
const $$ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = host()) => [...root.querySelectorAll<E>(selector)];
/**
 * Matches the whole text or the whole aria-label, which is how the icon-only unlink button is
 * found. Gives undefined when nothing matches, and some tests check just that.
 */
const button = (name: string, root: ParentNode = host()) => $$<HTMLButtonElement>('button', root).find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
/**
 * The assertion makes a missing button fail the test here instead of passing as a click that did
 * nothing.
 */
const click = (el: HTMLElement | undefined) => act(async () => el!.click());
/**
 * Finds a platform's card by its heading, since both cards can hold buttons and texts of the same
 * kind.
 */
const card = (title: string) => $$('.zq-bot-card').find((c) => c.querySelector('h2')!.textContent === title)!;
const box = () => $('[data-testid="bot-code-box"]');
/**
 * The addresses given to the shell, in order and including attempts that it rejected.
 */
const opened = () => shell.calls.filter((c) => c.method === 'openExternal').map((c) => (c.args[0] as { url: string }).url);

/**
 * Set the fakes up before calling this: the services are built and the first overview is read
 * while the screen opens.
 */
async function open(): Promise<void> {
  const store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => new FakeGameSource('demo') });
  render(
    <GameDataStoreProvider store={store}>
      <BotsScreen />
    </GameDataStoreProvider>,
  );
  // The overview comes from a promise, so the cards are there only after this turn.
  await flush();
}

describe('the Telegram link code', () => {
  // The code expires at T0 plus ten minutes and the clock stands at T0, hence 10:00; one second
  // later the caption reads 09:59.
  it('opens the deep link at once through the shell, counts down and still shows the code for typing', async () => {
    await open();
    const telegram = card('Telegram');
    expect($('.zq-pill', telegram)!.textContent).toBe('Работает');
    expect(box()).toBeNull();
    await click(button('Привязать Telegram', telegram));
    expect(bots.calls).toEqual(['code telegram']);
    // Opened by the same click that asked for the code, with no second press on the link in the
    // box.
    expect(opened()).toEqual(['https://t.me/holvert_bot?start=AB12CD34']);
    expect($('.zq-caption', box()!)!.textContent).toBe('Одноразовая ссылка · действует 10:00');
    const link = $<HTMLAnchorElement>('a', box()!)!;
    expect([link.textContent, link.href, link.target, link.rel]).toEqual(['Открыть бота в Telegram и нажать «Запустить»', 'https://t.me/holvert_bot?start=AB12CD34', '_blank', 'noopener noreferrer']);
    expect($$('p', box()!).map((p) => p.textContent)).toEqual([
      'Если Telegram не открылся, отправьте боту вручную:',
      'Откройте личный чат с ботом holvert_bot (не группу) и отправьте: /link AB12CD34',
    ]);
    expect($('.zq-bot-code', box()!)!.textContent).toBe('AB12CD34');
    await wait(1000);
    expect($('.zq-caption', box()!)!.textContent).toBe('Одноразовая ссылка · действует 09:59');
  });

  // One chat is linked when the code is issued, so the baseline is 1. Two chats are more than that
  // and read as success; back at one, the box returns.
  it('reads success from one more linked chat at the next poll, and shows the box again when the count falls back', async () => {
    bots.set('telegram', { targets: [target(1)] });
    await open();
    await click(button('Привязать Telegram'));
    // Linked from anywhere, another device included: only the count is compared.
    bots.set('telegram', { targets: [target(1), target(2)] });
    // Two seconds are enough for the next poll to bring the changed overview.
    await wait(2000);
    expect($('[role="status"]')!.textContent).toBe('✅ Привязано. Бот пришлёт меню и оповещения.');
    expect(box()).toBeNull();

    bots.set('telegram', { targets: [target(2)] });
    await wait(2000);
    expect($('[role="status"]')).toBeNull();
    expect(box()).not.toBeNull();
    // Four seconds have already passed, so this moves the clock beyond the code's expiry at ten
    // minutes and the box goes away.
    await wait(10 * MIN);
    expect(box()).toBeNull();
  });

  // The first code starts from no chats, so one linked chat is a success. The second code is
  // issued with that chat already there, so its baseline is 1 and the success text has to
  // disappear.
  it('replaces the code and the baseline when issued again, and shows a refusal', async () => {
    await open();
    await click(button('Привязать Telegram'));
    bots.set('telegram', { targets: [target(1)] });
    await wait(2000);
    expect($('[role="status"]')).not.toBeNull();
    bots.code = () => Promise.resolve({ code: 'NEW00001', expiresAt: T0 + 30 * MIN, ttlMs: 5 * MIN });
    await click(button('Привязать Telegram'));
    expect($('[role="status"]')).toBeNull();
    expect($('.zq-bot-code', box()!)!.textContent).toBe('NEW00001');
    // Without a deep link: the instruction first, then the code; nothing is opened.
    expect($$('p, .zq-bot-code', box()!).map((e) => e.textContent)).toEqual(['Откройте личный чат с ботом holvert_bot (не группу) и отправьте: /link NEW00001', 'NEW00001']);
    // Still the first link alone: the second code brought no deep link, so nothing more was
    // opened.
    expect(opened()).toEqual(['https://t.me/holvert_bot?start=AB12CD34']);

    // An empty message gives the screen nothing to show, so its own general text is expected; a
    // message with words is shown unchanged.
    bots.code = () => Promise.reject(new Error(''));
    await click(button('Привязать Telegram'));
    expect($('[role="alert"]')!.textContent).toBe('Не удалось получить код');
    bots.code = () => Promise.reject(new Error('Вход не выполнен'));
    await click(button('Привязать Telegram'));
    expect($('[role="alert"]')!.textContent).toBe('Вход не выполнен');
  });

  it('opens the deep link in a new window when the shell cannot', async () => {
    shell.plugin('ZQSecure').reject('openExternal', new Error('no'));
    // Returning null keeps the test environment from opening a real window; only the arguments
    // matter here.
    const open_ = vi.spyOn(window, 'open').mockReturnValue(null);
    await open();
    await click(button('Привязать Telegram'));
    // One more turn for the shell's rejection to reach the fallback.
    await flush();
    expect(open_).toHaveBeenCalledWith('https://t.me/holvert_bot?start=AB12CD34', '_blank', 'noopener,noreferrer');
  });
});

describe('the Discord card', () => {
  // Sign-in is not ready by default in the fake Discord status; only the invite address is added
  // here.
  it('offers the invite, and the account link disabled with its tooltip while the sign-in is not set up', async () => {
    bots.set('discord', { inviteUrl: 'https://discord.com/oauth2/authorize?client_id=1' });
    await open();
    const discord = card('Discord');
    const account = button('Привязать Discord-аккаунт', discord)!;
    expect([account.disabled, account.title]).toEqual([true, 'Администратор ещё не настроил вход через Discord']);
    expect(discord.textContent).toContain('Кнопка «Привязать Discord-аккаунт» заработает, когда администратор добавит секрет приложения Discord.');
    await click(button('Добавить бота на сервер', discord));
    expect(opened()).toEqual(['https://discord.com/oauth2/authorize?client_id=1']);

    await click(button('Получить код привязки', discord));
    expect(bots.calls).toEqual(['code discord']);
    expect($$('p, .zq-bot-code', box()!).map((e) => e.textContent)).toEqual(['На своём сервере Discord введите команду: /link код:AB12CD34', 'AB12CD34']);
    // Just the invite from before: a Discord code has no deep link, so asking for one opens
    // nothing.
    expect(opened()).toHaveLength(1);
  });

  // The invite address stays null here, so its button must be missing, while the account button is
  // enabled and has lost its tooltip.
  it('starts the account link once it is set up, and shows why it could not', async () => {
    bots.set('discord', { oauthReady: true });
    await open();
    const discord = card('Discord');
    expect(button('Добавить бота на сервер', discord)).toBeUndefined();
    expect(discord.textContent).not.toContain('заработает, когда администратор');
    const account = button('Привязать Discord-аккаунт', discord)!;
    expect([account.disabled, account.title]).toEqual([false, '']);
    await click(account);
    expect(opened()).toEqual(['https://discord.com/oauth2/authorize?state=s']);
    // Swapped after the screen is open; the services look the function up at each call, so the
    // second click meets the rejection.
    bots.oauth = () => Promise.reject(new Error(''));
    await click(account);
    expect($('[role="alert"]', discord)!.textContent).toBe('Не удалось начать привязку');
  });

  it('has no account link where the services offer none', async () => {
    // Has to come before opening, because the method's presence is settled when the services are
    // built.
    bots.oauth = null;
    await open();
    expect(button('Привязать Discord-аккаунт')).toBeUndefined();
    expect(button('Получить код привязки')).toBeDefined();
  });
});

describe('the platform cards', () => {
  // The failing row carries both a message and an error, and expects the error to be the one
  // shown; the connecting row has just a message.
  it.each([
    ['connecting', { mode: 'connecting', message: 'Подключаюсь' }, 'Подключение…', 'Подключаюсь'],
    ['failing', { mode: 'error', message: 'Бот сейчас недоступен', error: 'Токен отозван' }, 'Ошибка', 'Токен отозван'],
  ] as const)('shows a %s bot\'s text and its chats but no link buttons', async (_name, over, pill, text) => {
    // One linked chat is added to prove that the list stays when the link buttons are gone.
    bots.set('telegram', { ...over, targets: [target(1)] });
    await open();
    const telegram = card('Telegram');
    expect([$('.zq-pill', telegram)!.textContent, $('p.zq-small', telegram)!.textContent]).toEqual([pill, text]);
    expect(button('Привязать Telegram')).toBeUndefined();
    expect(telegram.textContent).toContain('Привязанные (1)');
  });

  it('gives a bot in test mode a link code for its test chat, with no Discord account link', async () => {
    bots.overview = { telegram: bot('telegram', { mode: 'mock' }), discord: bot('discord', { mode: 'mock' }), mockFeed: [] };
    // A code without a deep link, unlike the fake's default for Telegram, so the box holds just
    // the instruction for the test chat and nothing is opened.
    bots.code = () => Promise.resolve({ code: '123456', expiresAt: T0 + 10 * MIN, ttlMs: 10 * MIN });
    await open();
    const discord = card('Discord');
    expect($('.zq-pill', discord)!.textContent).toBe('Тестовый режим');
    expect(button('Привязать Discord-аккаунт')).toBeUndefined();
    expect(discord.textContent).not.toContain('Кнопка «Привязать Discord-аккаунт» заработает');
    await click(button('Привязать Telegram', card('Telegram')));
    expect(opened()).toEqual([]);
    expect($$('p', box()!).map((p) => p.textContent)).toEqual(['Отправьте в тестовый чат ниже: /link 123456']);
    expect(host().textContent).toContain('Тестовый чат бота');
  });

  // The fake's failure is switched on and off between two clicks on the same button: the first
  // leaves its text in the card, the second succeeds and removes it.
  it('lists linked chats with their categories, unlinks, and shows a failed unlink until one succeeds', async () => {
    bots.set('discord', {
      lastDeliveryError: 'Forbidden',
      targets: [target(1, { guildBound: true, prefs: { world: true, chat: false, raids2: true } })],
    });
    await open();
    const discord = card('Discord');
    expect($('.zq-bot-warn', discord)!.textContent).toBe('Последняя ошибка доставки: Forbidden');
    // Known categories get their Russian names, while the unknown key "raids2" is shown as it is.
    // Switched-off categories stay listed and are told apart by data-on.
    expect($$('.zq-bot-pref', discord).map((c) => [c.textContent, c.dataset.on])).toEqual([
      ['События карты', 'true'],
      ['Чат игры', 'false'],
      ['raids2', 'true'],
    ]);
    // The chat was linked five minutes before T0 and the clock has not moved, so the age is exact.
    expect($('.zq-bot-target .zq-caption', discord)!.textContent).toBe('Привязан 5 мин назад · только свой сервер Discord. Категории меняются в самом боте (кнопка «Настройки»).');
    expect($('.zq-bot-target .zq-mono', discord)!.textContent).toBe('1001');
    expect(card('Telegram').textContent).toContain('Никого. Уведомления получают только привязанные чаты из белого списка.');

    bots.unlinkFails = 'Чат не найден';
    await click(button('Отвязать Чат 1'));
    // Sent with the key "k1", not with the id "1001" that the card shows.
    expect(bots.calls).toEqual(['unlink discord k1']);
    expect($('[role="alert"]', discord)!.textContent).toBe('Чат не найден');
    bots.unlinkFails = null;
    await click(button('Отвязать Чат 1'));
    expect($('[role="alert"]', discord)).toBeNull();
  });

  // Both fields are set before opening: the kind marks the services as demo ones, and no overview
  // means no cards.
  it('says bots need the connector with demo services, and that the connection is not ready without any', async () => {
    bots.kind = 'demo';
    bots.overview = null;
    await open();
    expect(host().textContent).toContain('Боты работают через connector');
    expect(host().textContent).toContain('Включите живой режим в настройках — в демо-режиме ботов нет.');
    expect($('.zq-bot-card')).toBeNull();
  });

  it('shows the poller\'s text without services, and the community links', async () => {
    // Takes back what the setup provided, so the poller finds no services and its text is shown as
    // an alert.
    provideDemoServices(null);
    await open();
    expect($('[role="alert"]')!.textContent).toBe(servicesNotReadyText);
    await click(button('Сообщество holvert в Discord'));
    await click(button('Канал в Telegram'));
    expect(opened()).toEqual(['https://discord.gg/holvert', 'https://t.me/holvert']);
  });
});

describe('the test chat', () => {
  // Puts all the actions into a single row, with each action as its own label; without actions
  // there are no rows at all, not one empty row.
  const screen = (platform: BotPlatform, title: string, at: number, actions: string[] = []): BotMockMessage => ({
    platform,
    kind: 'screen',
    at,
    title,
    lines: [`${title}: строка`],
    buttons: actions.length ? [actions.map((a) => ({ label: a, action: a }))] : [],
  });
  // A notice has no buttons, so it can be the last entry without being the newest screen.
  const notice = (platform: BotPlatform, title: string, at: number): BotMockMessage => ({ platform, kind: 'notice', at, title, lines: ['Подробно'], buttons: [] });

  // Both fake bots are live by default, so neither calls for a test chat.
  it('exists only for a bot in test mode', async () => {
    await open();
    expect(host().textContent).not.toContain('Тестовый чат бота');
  });

  // The feed has eight Telegram screens, one Discord screen and one Telegram notice. Nine entries
  // remain for Telegram and the last eight are kept, so "Экран 0" drops out and the notice comes
  // last.
  it('shows the last eight entries of the chosen bot, with working buttons on the newest screen only', async () => {
    const feed = [
      ...Array.from({ length: 8 }, (_, i) => screen('telegram', `Экран ${i}`, T0 + i, ['menu'])),
      screen('discord', 'Дискорд', T0 + 20, ['devices']),
      notice('telegram', 'Не понял команду', T0 + 30),
    ];
    bots.overview = { telegram: bot('telegram', { mode: 'mock' }), discord: bot('discord'), mockFeed: feed };
    await open();
    const log = $('[role="log"][aria-label="Лента тестового чата"]')!;
    const titles = $$('.zq-bot-message .zq-strong', log).map((e) => e.textContent);
    expect(titles).toEqual(['Экран 1', 'Экран 2', 'Экран 3', 'Экран 4', 'Экран 5', 'Экран 6', 'Экран 7', 'Не понял команду']);
    expect($('[data-kind="notice"]', log)!.className).toContain('zq-bot-message--notice');
    const menus = $$<HTMLButtonElement>('.zq-bot-message button', log);
    // Seven screens are visible with one button each. Only the last is enabled, although the
    // notice stands after it.
    expect(menus.map((b) => b.disabled)).toEqual([true, true, true, true, true, true, false]);
    await click(menus.at(-1));
    expect(bots.calls).toEqual(['press telegram menu']);

    const field = $<HTMLInputElement>('input[aria-label="Сообщение боту"]')!;
    expect([field.maxLength, field.placeholder]).toEqual([300, '/menu, /player ник…']);
    await typeInto(field, '  /player Nomad  ');
    // The event must bubble to reach React's listener at the root, and be cancelable for the
    // handler's preventDefault to take effect.
    await act(async () => void $('.zq-bot-test-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(field.value).toBe('');
    // Spaces alone are submitted too, and must leave no entry in the calls checked at the end.
    await typeInto(field, '   ');
    await act(async () => void $('.zq-bot-test-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    await click(button('/timers'));
    // Skips the earlier button press. The typed message arrives trimmed, and the quick command
    // goes out by the same route as typed text.
    expect(bots.calls.slice(1)).toEqual(['text telegram /player Nomad', 'text telegram /timers']);
  });

  // The chat opens on Telegram, whose feed is empty: the one entry belongs to Discord and must not
  // show there.
  it('disables everything for a bot with a token, and is empty for a bot that said nothing yet', async () => {
    bots.overview = { telegram: bot('telegram', { mode: 'mock' }), discord: bot('discord'), mockFeed: [screen('discord', 'Дискорд', T0, ['devices'])] };
    await open();
    expect(host().textContent).toContain('Пока пусто');
    await click($$<HTMLButtonElement>('[role="tab"]').find((t) => t.textContent === 'Discord'));
    expect(host().textContent).toContain('Для Discord задан токен — тестовый чат недоступен, бот работает по-настоящему.');
    const test = $('.zq-bot-test')!;
    // The tabs are left out, as they have to stay usable. The rest includes the button on
    // Discord's newest screen, which is disabled because that bot is live.
    expect($$<HTMLButtonElement>('button:not([role="tab"])', test).every((b) => b.disabled)).toBe(true);
    expect($<HTMLInputElement>('input', test)!.disabled).toBe(true);
  });
});
