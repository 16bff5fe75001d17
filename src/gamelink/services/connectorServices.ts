// The game services of the connector: each operation is the connector API call of the same meaning.
import type { AutomationRule, RuleDryRun } from '../../toolkit/rules';
import type { ConnectorApi } from '../connectorApi';
import type {
  AutomationsView,
  BotLinkCodeInfo,
  BotPlatform,
  BotsOverview,
  ChatBridgeSettings,
  ChatCommandSettings,
  SpawnWindow,
  SwitchControlSettings,
  TimersView,
  TimerStartSpec,
} from '../connectorApiRecords';
import type { GameServices } from './gameServices';

/**
 * Message of the error createLinkCode rejects with when the connector gives no code.
 */
export const linkCodeFailedText = 'Не удалось получить код';

/**
 * Holds nothing but the API object, so no answer is cached or checked here. Except in
 * createLinkCode, the API's promise is returned as it is: a null answer or a rejection reaches the
 * caller unchanged.
 */
export class ConnectorServices implements GameServices {
  readonly kind = 'connector' as const;
  protected readonly api: ConnectorApi;

  constructor(api: ConnectorApi) {
    this.api = api;
  }

  automations(): Promise<AutomationsView | null> {
    return this.api.automations();
  }

  saveRule(rule: unknown): Promise<AutomationRule | null> {
    return this.api.saveRule(rule);
  }

  /**
   * Sends the wanted state with the id instead of asking for a flip, so the caller must pass the
   * state it wants, not the current one.
   */
  setRuleEnabled(id: string, enabled: boolean): Promise<void> {
    return this.api.toggleRule(id, enabled);
  }

  removeRule(id: string): Promise<void> {
    return this.api.removeRule(id);
  }

  dryRun(id: string): Promise<RuleDryRun | null> {
    return this.api.testRule(id);
  }

  timers(): Promise<TimersView | null> {
    return this.api.timers();
  }

  startTimer(spec: TimerStartSpec): Promise<void> {
    return this.api.startTimer(spec);
  }

  cancelTimer(id: string): Promise<void> {
    return this.api.cancelTimer(id);
  }

  /**
   * A null window is handed on like any other value; nothing here treats it as a special case.
   */
  setWindow(kind: string, window: SpawnWindow | null): Promise<void> {
    return this.api.setWindow(kind, window);
  }

  bots(): Promise<BotsOverview | null> {
    return this.api.bots();
  }

  /**
   * Unlike the nullable reads here, this promises a code. It therefore awaits the answer to turn
   * an empty one into an error, and callers need a catch rather than a null check.
   */
  async createLinkCode(platform: BotPlatform): Promise<BotLinkCodeInfo> {
    const code = await this.api.linkCode(platform);
    // Inside an async method the throw becomes a rejection, the same way a failed API call
    // arrives.
    if (!code) throw new Error(linkCodeFailedText);
    return code;
  }

  unlink(platform: BotPlatform, key: string): Promise<void> {
    return this.api.unlinkBot(platform, key);
  }

  mockText(platform: BotPlatform, text: string): Promise<void> {
    return this.api.mockText(platform, text);
  }

  mockPress(platform: BotPlatform, action: string): Promise<void> {
    return this.api.mockPress(platform, action);
  }

  chatCommands(): Promise<ChatCommandSettings | null> {
    return this.api.chatCommands();
  }

  /**
   * Resolves to the settings the API answers with, which may be null, so a caller should not
   * assume that its own argument came back.
   */
  setChatCommands(settings: ChatCommandSettings): Promise<ChatCommandSettings | null> {
    return this.api.setChatCommands(settings);
  }

  switchCtl(): Promise<SwitchControlSettings | null> {
    return this.api.switchCtl();
  }

  setSwitchCtl(settings: SwitchControlSettings): Promise<SwitchControlSettings | null> {
    return this.api.setSwitchCtl(settings);
  }

  bridge(): Promise<ChatBridgeSettings | null> {
    return this.api.bridge();
  }

  setBridge(settings: ChatBridgeSettings): Promise<ChatBridgeSettings | null> {
    return this.api.setBridge(settings);
  }
}
