// The local connector's own bots. It holds no Telegram or Discord token, so both bots run in test mode: what a
// user would send to a bot goes in through the test chat, and the bot's answers (menu screens with buttons,
// notices) come back in its feed. "/link CODE" in the test chat links the test chat with a code of this screen.
import { randomInt } from 'node:crypto';
import type { GameState } from '../../../src/gamelink';

/**
 * The one list behind both the Platform type and the runtime check, so a platform added here
 * reaches both.
 */
const platforms = ['telegram', 'discord'] as const;
export type Platform = (typeof platforms)[number];

/**
 * Narrows untyped input by exact, case-sensitive match: "Telegram" or undefined gives false.
 */
export const isPlatform = (v: unknown): v is Platform => platforms.some((p) => p === v);

interface Button {
  readonly label: string;
  readonly action: string;
}

interface FeedEntry {
  readonly platform: Platform;
  readonly kind: 'screen' | 'notice';
  readonly at: number;
  readonly title: string;
  readonly lines: readonly string[];
  readonly buttons: readonly (readonly Button[])[];
}

/**
 * A linked chat or guild. Unlinking goes by key, not by id, which only imitates the platform's
 * form.
 */
interface Target {
  readonly id: string;
  readonly key: string;
  readonly label: string;
  readonly linkedAt: number;
  readonly guildBound: boolean;
  readonly prefs: Readonly<Record<string, boolean>>;
}

/**
 * What the bots need from the connector. A refused switch comes back as ok: false, and its error
 * text is shown to the user.
 */
export interface BotHost {
  state(): GameState;
  setDevice(deviceId: string, value: boolean): { ok: boolean; error?: string };
  timersLines(): readonly string[];
}

const codeLifetimeMs = 10 * 60_000;
const feedLength = 60;
/**
 * Both buttons lead to the menu, since no history of visited screens is kept.
 */
const nav: readonly Button[] = [
  { label: '« Назад', action: 'menu' },
  { label: 'Меню', action: 'menu' },
];
/**
 * One object shared by every target, so it must not be changed in place; a target with other
 * preferences needs its own copy.
 */
const defaultPrefs = { alarm: true, presence: true, death: false, world: true, track: true, automation: true, chat: false };

export class MockBots {
  readonly #host: BotHost;
  /**
   * Replaced as a whole on each push, never mutated, so an array already handed out by overview()
   * stays as it was.
   */
  #feed: FeedEntry[] = [];
  readonly #targets: Record<Platform, Target[]> = { telegram: [], discord: [] };
  readonly #codes = new Map<string, { platform: Platform; expiresAt: number }>();
  /**
   * Counts links across both platforms, so keys never repeat: a Telegram link may get k1 and the
   * next Discord one k2.
   */
  #seq = 0;

  constructor(host: BotHost) {
    this.#host = host;
  }

  overview(): object {
    const status = (platform: Platform) => ({
      platform,
      mode: 'mock',
      message: 'Токен бота не задан — работает тестовый чат без сети.',
      botName: platform === 'telegram' ? 'holvert_local_bot' : 'holvert local',
      error: null,
      tokenSet: false,
      targets: this.#targets[platform],
      codeExpiresAt: null,
      lastDeliveryError: null,
      ...(platform === 'discord' ? { inviteUrl: null, oauthReady: false } : {}),
    });
    return { telegram: status('telegram'), discord: status('discord'), mockFeed: this.#feed };
  }

  linkCode(platform: Platform, now: number): object {
    // Expired codes are dropped only here, when a new one is requested, which keeps the map from
    // growing. Codes still valid stay usable beside the new one.
    for (const [code, c] of this.#codes) if (c.expiresAt <= now) this.#codes.delete(code);
    // The upper bound is exclusive, so codes run from 100000 to 999999 and have six digits without
    // padding.
    const code = String(randomInt(100_000, 1_000_000));
    this.#codes.set(code, { platform, expiresAt: now + codeLifetimeMs });
    return { code, expiresAt: now + codeLifetimeMs, ttlMs: codeLifetimeMs };
  }

  unlink(platform: Platform, key: unknown): boolean {
    const before = this.#targets[platform].length;
    this.#targets[platform] = this.#targets[platform].filter((t) => t.key !== key);
    // Filtering with no match leaves the length unchanged, so an unknown key, or one that is not a
    // string, returns false; the API test sees that as a 404.
    return this.#targets[platform].length !== before;
  }

  /** A message typed into the test chat. */
  text(platform: Platform, raw: string, now: number): void {
    const text = raw.trim();
    // Splits on runs of whitespace: "/link  123456" gives the command "/link" and the argument
    // "123456". Blank text yields an empty command and ends in the default notice.
    const [command = '', ...args] = text.split(/\s+/);
    switch (command.toLowerCase()) {
      case '/start':
      case '/menu':
        return this.#menu(platform, now);
      case '/devices':
        return this.#devices(platform, now);
      case '/timers':
        return this.#screen(platform, now, 'Таймеры', this.#host.timersLines(), [nav]);
      case '/link':
        // A missing code becomes an empty string, which matches no issued code and gets the
        // ordinary refusal.
        return this.#link(platform, args[0] ?? '', now);
      default:
        return this.#notice(platform, now, 'Не понял команду', ['Нажмите /menu, чтобы открыть меню бота.']);
    }
  }

  /** A button pressed in the newest screen. */
  press(platform: Platform, action: string, now: number): void {
    if (action === 'menu') return this.#menu(platform, now);
    if (action === 'devices') return this.#devices(platform, now);
    if (action === 'timers') return this.#screen(platform, now, 'Таймеры', this.#host.timersLines(), [nav]);
    // Accepts only d followed by 1 to 12 digits, with nothing around it: "toggle:d1" captures
    // "d1", while "toggle:x1" falls through to the outdated-button notice.
    const toggle = /^toggle:(d\d{1,12})$/.exec(action);
    if (toggle) {
      const device = this.#host.state().devices.find((d) => d.id === toggle[1]);
      const answer = device ? this.#host.setDevice(device.id, device.value !== true) : { ok: false, error: 'Устройство не найдено' };
      if (!answer.ok) this.#notice(platform, now, 'Не получилось', [answer.error ?? 'Команда отклонена']);
      // Redrawn after success and refusal alike, from state read afresh, so a refusal notice is
      // followed by the device list.
      return this.#devices(platform, now);
    }
    this.#notice(platform, now, 'Кнопка устарела', ['Откройте меню заново: /menu']);
  }

  #menu(platform: Platform, now: number): void {
    const s = this.#host.state();
    const lines = s.server ? [`Сервер: ${s.server.name}`, `Онлайн: ${s.server.players}/${s.server.maxPlayers}`] : ['Сервер Rust+ не подключён'];
    this.#screen(platform, now, 'Меню', lines, [
      [
        { label: 'Устройства', action: 'devices' },
        { label: 'Таймеры', action: 'timers' },
      ],
    ]);
  }

  #devices(platform: Platform, now: number): void {
    const devices = this.#host.state().devices;
    // A value that is neither true nor false shows as a dash instead of passing for off.
    const lines = devices.length === 0 ? ['Устройств нет'] : devices.map((d) => `${d.name}: ${d.value === true ? 'вкл' : d.value === false ? 'выкл' : '—'}`);
    // The label names what the press will do, so a switch that is on offers "Выкл". Each switch
    // gets a row of its own, and other device kinds are listed without a button.
    const toggles = devices.filter((d) => d.kind === 'switch').map((d) => [{ label: `${d.value === true ? 'Выкл' : 'Вкл'} · ${d.name}`, action: `toggle:${d.id}` }]);
    this.#screen(platform, now, 'Устройства', lines, [...toggles, nav]);
  }

  #link(platform: Platform, code: string, now: number): void {
    const c = this.#codes.get(code);
    // A code works only on the platform it was issued for and strictly before expiresAt: issued at
    // time T, it still passes at T + 599,999 ms and fails at T + 600,000. A failed try does not
    // use it up.
    if (!c || c.platform !== platform || c.expiresAt <= now) return this.#notice(platform, now, 'Код не подошёл', ['Получите новый код в приложении.']);
    // Deleted before the target is added, so one code links one chat.
    this.#codes.delete(code);
    const n = ++this.#seq;
    const target: Target = {
      id: platform === 'telegram' ? String(100_000_000 + n) : `guild-${n}`,
      key: `k${n}`,
      label: platform === 'telegram' ? `Тестовый чат ${n}` : `Тестовый сервер ${n}`,
      linkedAt: now,
      guildBound: platform === 'discord',
      prefs: defaultPrefs,
    };
    this.#targets[platform] = [...this.#targets[platform], target];
    this.#notice(platform, now, 'Привязано', ['Это тестовый чат: меню и кнопки работают, оповещения в тестовом режиме никуда не отправляются.']);
    this.#menu(platform, now);
  }

  #screen(platform: Platform, at: number, title: string, lines: readonly string[], buttons: readonly (readonly Button[])[]): void {
    this.#push({ platform, kind: 'screen', at, title, lines, buttons });
  }

  #notice(platform: Platform, at: number, title: string, lines: readonly string[]): void {
    this.#push({ platform, kind: 'notice', at, title, lines, buttons: [] });
  }

  #push(entry: FeedEntry): void {
    // Appends, then keeps the newest 60 entries of both platforms together; the 61st pushes out
    // the oldest.
    this.#feed = [...this.#feed, entry].slice(-feedLength);
  }
}
