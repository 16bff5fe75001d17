// The starting draft of a new rule and the ready-made templates of the rules screen. Drafts are not yet valid
// rules: switch actions carry an empty device id, and the chat command lists no players, until the user picks.
import type { RuleAction, RuleCondition, RuleTrigger } from './ruleModel';

/**
 * A rule as it is being edited, shaped like `AutomationRule` (without the engine's `pausedReason`) but not yet
 * valid: ids may be empty, texts untrimmed, numbers out of range. Only `validateRule` makes it a rule.
 */
export interface RuleDraft {
  /**
   * validateRule asks its id generator for a new id when this is missing or empty; an id that is
   * present and valid is kept.
   */
  readonly id?: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly trigger: RuleTrigger;
  readonly conditions: readonly RuleCondition[];
  readonly actions: readonly RuleAction[];
  /**
   * Seconds. validateRule accepts 5 to 86400, and for an "every" schedule also refuses a pause
   * longer than the interval.
   */
  readonly cooldownSec: number;
  readonly maxPerHour: number;
}

/**
 * `id` names the template itself and is separate from the draft's own `id`, which the templates
 * below leave out, so that a rule made from one gets a fresh id when it is validated.
 */
export interface RuleTemplate {
  readonly id: string;
  readonly title: string;
  readonly note: string;
  readonly draft: RuleDraft;
}

/**
 * Freezes in depth, children before their parent, and returns the same object, not a copy. The
 * recursion has no guard against cycles, so the value must be a plain tree.
 */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) frozen(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Frozen because its nested arrays and objects are shared by the templates below: a change made
 * through one would show in the others. An editor has to copy what it changes. The two numbers
 * repeat `defaultCooldownSec` and `defaultMaxPerHour` of `automationLimits` by hand and need to be
 * kept equal to them.
 */
export const defaultRule: RuleDraft = frozen({
  name: '',
  enabled: true,
  trigger: { type: 'alarm' },
  conditions: [],
  actions: [{ type: 'notify', channels: ['web'], text: 'Тревога: {device} ({grid})', severity: 'danger' }],
  cooldownSec: 30,
  maxPerHour: 30,
});

/**
 * A shallow merge: a field in `over` replaces the default whole, and nothing inside `trigger` or
 * `actions` is combined. 'alarm-notify' gives just a name and actions, so it keeps the alarm
 * trigger, the shared empty conditions, the pause of 30 s and the cap of 30 an hour.
 */
const draft = (over: Partial<RuleDraft>): RuleDraft => ({ ...defaultRule, ...over });

/**
 * The fixed values have to pass validateRule once the user has filled the gaps. The upkeep
 * threshold 6 is one of `upkeepTriggerHours`, since a value such as 3 would be refused. `forSec:
 * 120` is the two minutes its texts promise, and goes with `value: true` because a timed "toggle"
 * is refused. The placeholders in the texts must be names from `templateVariables`.
 */
export const ruleTemplates: readonly RuleTemplate[] = frozen([
  {
    id: 'alarm-notify',
    title: 'Сигнализация → уведомление',
    note: 'Когда сработала сигнализация — уведомить в вебе и Telegram',
    draft: draft({
      name: 'Сигнализация → уведомление',
      actions: [{ type: 'notify', channels: ['web', 'telegram'], title: 'СИГНАЛИЗАЦИЯ', text: '{device} сработала у квадрата {grid}', severity: 'danger' }],
    }),
  },
  {
    id: 'cargo-tg',
    title: 'Грузовой корабль → Telegram и Discord',
    note: 'Появился корабль — сообщить в боты',
    draft: draft({
      name: 'Грузовой корабль появился',
      trigger: { type: 'world', event: 'cargo', phase: 'appear' },
      actions: [{ type: 'notify', channels: ['web', 'telegram', 'discord'], title: 'ГРУЗОВОЙ КОРАБЛЬ', text: 'Корабль на карте, квадрат {grid}', severity: 'warn' }],
      cooldownSec: 600,
    }),
  },
  {
    id: 'night-light',
    title: 'Закат → включить свет',
    note: 'В игровой закат включить выбранный переключатель',
    draft: draft({
      name: 'Свет на закате',
      trigger: { type: 'schedule', mode: 'game', at: 'sunset' },
      actions: [{ type: 'switch', deviceId: '', value: true }],
      cooldownSec: 300,
    }),
  },
  {
    id: 'game-clock-light',
    title: '18:00 по часам игры → свет, 07:00 → выкл',
    note: 'Создайте два правила из этого шаблона: включить в 18:00 и выключить в 07:00 игрового времени (работает на сервере при закрытом приложении)',
    draft: draft({
      name: 'Свет в 18:00 (игра)',
      trigger: { type: 'schedule', mode: 'gametime', at: '18:00' },
      actions: [{ type: 'switch', deviceId: '', value: true }],
      cooldownSec: 300,
    }),
  },
  {
    id: 'chat-cmd',
    title: 'Команда в чате → переключить',
    note: 'Игрок из белого списка пишет команду в командный чат — переключатель меняется, при желании сам откатывается',
    draft: draft({
      name: 'Команда !свет',
      trigger: { type: 'chat', mode: 'command', text: '!свет', players: [] },
      actions: [
        { type: 'switch', deviceId: '', value: 'toggle' },
        { type: 'chat', text: 'Готово, {name}' },
      ],
      cooldownSec: 10,
    }),
  },
  {
    id: 'upkeep-chat',
    title: 'Шкаф скоро сгниёт → чат команды',
    note: 'Осталось меньше 6 часов защиты — написать в командный чат',
    draft: draft({
      name: 'Пополнить шкаф',
      trigger: { type: 'upkeep', belowHours: 6 },
      actions: [
        { type: 'chat', text: 'Шкаф «{device}»: защита заканчивается, пополните материалы' },
        { type: 'notify', channels: ['web', 'telegram'], title: 'ШКАФ', text: '{device}: меньше 6 часов до гниения', severity: 'warn' },
      ],
      cooldownSec: 600,
    }),
  },
  {
    id: 'alarm-light',
    title: 'Тревога → свет на 2 минуты',
    note: 'Сработала сигнализация — включить свет и сам выключить через 2 минуты',
    draft: draft({
      name: 'Тревога → свет',
      trigger: { type: 'alarm' },
      actions: [
        { type: 'switch', deviceId: '', value: true, forSec: 120 },
        { type: 'notify', channels: ['web'], text: '{device}: свет включён на 2 минуты', severity: 'warn' },
      ],
      cooldownSec: 60,
    }),
  },
]);
