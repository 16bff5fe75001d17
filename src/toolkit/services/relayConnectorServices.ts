// The game services of the standard build: rules, timers, team-chat features and the bots' test chat at the
// connector, the bot accounts (status, link codes, Discord sign-in, unlinking) at the relay through the
// signed-in messenger client, or at the connector for a bot the relay lacks and the connector runs in test mode.
import type { BotPlatformStatus, BotTarget } from '../../account/relay';
import { hasDesktopBridge } from '../../ground/host/desktopBridge';
import { discordHosts, httpsAddressOn } from '../../ground/outsideAddress';
import { isNativeShell } from '../../ground/host/plugins';
import type { ConnectorApi } from '../../gamelink';
import { botModes, botPlatforms, defaultBotStatus, type BotLinkCodeInfo, type BotMode, type BotPlatform, type BotsOverview, type BotStatus } from '../../gamelink';
import { ConnectorServices } from './connectorServices';
import { relayClient, type DiscordClientKind } from './relayClientProvider';

function modeOf(status: BotPlatformStatus | null): BotMode {
  const mode = botModes.find((m) => m === status?.mode);
  // A relay's bot never runs the test chat here, so "mock" counts as not working.
  return mode === undefined || mode === 'mock' ? 'error' : mode;
}

/** One platform's bot record from the relay's bot list. */
export function botStatusFromRelay(platform: BotPlatform, status: BotPlatformStatus | null, targets: readonly BotTarget[]): BotStatus {
  const mode = modeOf(status);
  const botName = status?.botName ? status.botName : null;
  const message =
    mode !== 'live'
      ? 'Бот сейчас недоступен — попробуйте позже.'
      : platform === 'telegram'
        ? `Бот ${botName ?? ''} работает. Привяжите свой чат — и рейд-оповещения придут туда.`
        : 'Бот работает. Привяжите свой сервер Discord.';
  const mine = targets
    .filter((t) => t.platform === platform)
    .map((t) => ({ id: t.id, key: t.key, label: t.label, linkedAt: t.linkedAt, guildBound: t.guildBound, prefs: t.prefs }));
  const base: BotStatus = { ...defaultBotStatus, platform, mode, botName, message, targets: mine };
  return platform === 'discord' ? { ...base, inviteUrl: httpsAddressOn(status?.inviteUrl, discordHosts), oauthReady: status?.oauth === true } : base;
}

/** The kind of client the Discord sign-in returns to. */
export function discordClientKind(): DiscordClientKind {
  if (hasDesktopBridge()) return 'desktop';
  return isNativeShell() ? 'android' : 'web';
}

export class RelayConnectorServices extends ConnectorServices {
  /** Platforms whose bot, at the last read, is the connector's own test-mode bot: codes and unlinking go there. */
  #testBots: ReadonlySet<BotPlatform> = new Set();

  constructor(api: ConnectorApi) {
    super(api);
  }

  /**
   * The relay's bots; a platform whose relay bot does not work is shown as the connector's own bot when that
   * one runs in test mode (a local connector has no bot token), so its test chat and link codes can be tried.
   * The test chat talks only to the connector and reaches no chat service.
   */
  override async bots(): Promise<BotsOverview> {
    const list = await (await relayClient()).serverBots();
    const relay = {
      telegram: botStatusFromRelay('telegram', list.status.telegram, list.targets),
      discord: botStatusFromRelay('discord', list.status.discord, list.targets),
    };
    const local = relay.telegram.mode === 'live' && relay.discord.mode === 'live' ? null : await super.bots().catch(() => null);
    const test = new Set(botPlatforms.filter((p) => relay[p].mode !== 'live' && local?.[p].mode === 'mock'));
    this.#testBots = test;
    const pick = (p: BotPlatform): BotStatus => (local && test.has(p) ? local[p] : relay[p]);
    return { telegram: pick('telegram'), discord: pick('discord'), mockFeed: local ? local.mockFeed.filter((m) => test.has(m.platform)) : [] };
  }

  override async createLinkCode(platform: BotPlatform): Promise<BotLinkCodeInfo> {
    if (this.#testBots.has(platform)) return super.createLinkCode(platform);
    const c = await (await relayClient()).serverBotLinkCode(platform);
    return { code: c.code, expiresAt: c.expiresAt, ttlMs: c.ttlMs, ...(c.deepLink ? { deepLink: c.deepLink } : {}) };
  }

  async discordOAuthUrl(): Promise<string> {
    return (await (await relayClient()).serverBotDiscordOAuth(discordClientKind())).url;
  }

  override async unlink(platform: BotPlatform, key: string): Promise<void> {
    if (this.#testBots.has(platform)) return super.unlink(platform, key);
    await (await relayClient()).serverBotUnlink(platform, key);
  }
}
