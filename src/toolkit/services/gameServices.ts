// One interface for the rules, timers and bots of the game, whichever side runs them: the connector (with
// the bot accounts at the relay) or, in a build with demo data, the page itself.
import type { AutomationRule, AutomationsView, RuleDryRun } from '../rules';
import type { SpawnWindow, TimersView, TimerStartSpec } from '../timers';
import type {
  BotLinkCodeInfo,
  BotPlatform,
  BotsOverview,
  ChatBridgeSettings,
  ChatCommandSettings,
  SwitchControlSettings,
} from '../../gamelink';

export type GameServicesKind = 'connector' | 'demo';

/**
 * Every operation returns a promise; a failure is a rejection whose message is the text to show. Readers
 * answer null when the other side has nothing of the kind (or answered in a shape this client cannot read).
 */
export interface GameServices {
  readonly kind: GameServicesKind;
  automations(): Promise<AutomationsView | null>;
  /** The rule as saved (with its id). */
  saveRule(rule: unknown): Promise<AutomationRule | null>;
  setRuleEnabled(id: string, enabled: boolean): Promise<void>;
  removeRule(id: string): Promise<void>;
  dryRun(id: string): Promise<RuleDryRun | null>;
  timers(): Promise<TimersView | null>;
  startTimer(spec: TimerStartSpec): Promise<void>;
  cancelTimer(id: string): Promise<void>;
  /** Null clears the window. */
  setWindow(kind: string, window: SpawnWindow | null): Promise<void>;
  bots(): Promise<BotsOverview | null>;
  createLinkCode(platform: BotPlatform): Promise<BotLinkCodeInfo>;
  unlink(platform: BotPlatform, key: string): Promise<void>;
  mockText(platform: BotPlatform, text: string): Promise<void>;
  mockPress(platform: BotPlatform, action: string): Promise<void>;
  chatCommands(): Promise<ChatCommandSettings | null>;
  setChatCommands(settings: ChatCommandSettings): Promise<ChatCommandSettings | null>;
  switchCtl(): Promise<SwitchControlSettings | null>;
  setSwitchCtl(settings: SwitchControlSettings): Promise<SwitchControlSettings | null>;
  bridge(): Promise<ChatBridgeSettings | null>;
  setBridge(settings: ChatBridgeSettings): Promise<ChatBridgeSettings | null>;
  /** The Discord account-link page; offered only where the bot accounts live at the relay. */
  discordOAuthUrl?(): Promise<string>;
}
