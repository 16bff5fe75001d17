// The game services of the connector: each operation is one call of the connector's HTTP API; the answers
// about rules and timers are read by the toolkit's own readers.
import { readAutomationsView, readDryRun, readRule, type AutomationRule, type AutomationsView, type RuleDryRun } from '../rules';
import { readTimersView, type SpawnWindow, type TimersView, type TimerStartSpec } from '../timers';
import { isRecord } from '../../ground/jsonValue';
import type {
  BotLinkCodeInfo,
  BotPlatform,
  BotsOverview,
  ChatBridgeSettings,
  ChatCommandSettings,
  SwitchControlSettings,
  ConnectorApi,
} from '../../gamelink';
import type { GameServices } from './gameServices';

export const linkCodeFailedText = 'Не удалось получить код';

/**
 * Operations with an answer pass a reader to api.json, and those without one use api.call. Bot,
 * chat, switch and bridge settings go to ready-made ConnectorApi methods. A refusal by the
 * connector rejects the promise, whereas null stands for an answer that could not be read, so
 * callers need to handle both.
 */
export class ConnectorServices implements GameServices {
  /**
   * The literal type lets code holding a GameServices value tell this implementation apart by
   * `kind`.
   */
  readonly kind = 'connector' as const;
  protected readonly api: ConnectorApi;

  constructor(api: ConnectorApi) {
    this.api = api;
  }

  automations(): Promise<AutomationsView | null> {
    return this.api.json('GET', '/api/automations', undefined, readAutomationsView);
  }

  saveRule(rule: unknown): Promise<AutomationRule | null> {
    // The rule is sent unchecked, and the connector refuses a bad one, for example with status 400
    // for empty actions. The saved rule comes back nested under `rule`, so an answer that is not a
    // record gives null before readRule is reached.
    return this.api.json('POST', '/api/automations/save', { rule }, (v) => (isRecord(v) ? readRule(v.rule) : null));
  }

  setRuleEnabled(id: string, enabled: boolean): Promise<void> {
    return this.api.call('POST', '/api/automations/toggle', { id, enabled });
  }

  removeRule(id: string): Promise<void> {
    return this.api.call('POST', '/api/automations/remove', { id });
  }

  dryRun(id: string): Promise<RuleDryRun | null> {
    return this.api.json('POST', '/api/automations/test', { id }, readDryRun);
  }

  timers(): Promise<TimersView | null> {
    return this.api.json('GET', '/api/timers', undefined, readTimersView);
  }

  startTimer(spec: TimerStartSpec): Promise<void> {
    // The duration is left to the connector to judge: 0.1 minutes is 6 seconds, below its minimum
    // of 10, and is rejected.
    return this.api.call('POST', '/api/timers/start', spec);
  }

  cancelTimer(id: string): Promise<void> {
    return this.api.call('POST', '/api/timers/cancel', { id });
  }

  setWindow(kind: string, window: SpawnWindow | null): Promise<void> {
    // A null window becomes an explicit clear flag. Otherwise just the two bounds are copied, so
    // other properties of the object are not sent.
    const body = window ? { kind, minMin: window.minMin, maxMin: window.maxMin } : { kind, clear: true };
    return this.api.call('POST', '/api/timers/window', body);
  }

  bots(): Promise<BotsOverview | null> {
    return this.api.bots();
  }

  /**
   * Turns a missing code into an error, so a resolved promise always carries a code. A rejection
   * from the api call passes through unchanged.
   */
  async createLinkCode(platform: BotPlatform): Promise<BotLinkCodeInfo> {
    const code = await this.api.linkCode(platform);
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

  setChatCommands(settings: ChatCommandSettings): Promise<ChatCommandSettings | null> {
    // Resolves with what the api call returns, not with the argument, and that may be null.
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
