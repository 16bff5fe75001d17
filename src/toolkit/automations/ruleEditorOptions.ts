// The rule editor's pickers: the trigger, condition and action types it offers, in order, and the record each
// type starts as. Picking a type always replaces the whole record with its default, so no field of the old
// type lingers (a storage percent does not survive a trip through another trigger type).
import { isolateName } from '../../ground/isolateName';
import type { SelectOption } from '../../ground/ui';
import type { SmartDevice, TeamMember } from '../../gamelink';
import type { AutomationRule, NotifyChannel, RuleAction, RuleCondition, RuleDraft, RuleTrigger, ScheduleMoment } from '../rules';

export const triggerPickerValues = ['alarm', 'player', 'world', 'every', 'daily', 'game', 'gametime', 'chat', 'storage', 'upkeep', 'device'] as const;
/** A row of the trigger picker: the trigger type, or the mode of a schedule trigger. */
export type TriggerPickerValue = (typeof triggerPickerValues)[number];

export const triggerTypeOptions: readonly { readonly value: TriggerPickerValue; readonly label: string }[] = [
  { value: 'alarm', label: 'Сработала сигнализация' },
  { value: 'player', label: 'Игрок команды: вход, выход, смерть' },
  { value: 'world', label: 'Событие на карте (корабль, вертолёт…)' },
  { value: 'every', label: 'Расписание: каждые N минут' },
  { value: 'daily', label: 'Расписание: каждый день в…' },
  { value: 'game', label: 'Расписание: игровое время (рассвет, закат…)' },
  { value: 'gametime', label: 'Расписание: время на сервере Rust (ЧЧ:ММ)' },
  { value: 'chat', label: 'Команда или слово в командном чате' },
  { value: 'storage', label: 'Заполненность хранилища' },
  { value: 'upkeep', label: 'Шкаф скоро сгниёт' },
  { value: 'device', label: 'Переключатель включён/выключен' },
];

export type ConditionType = RuleCondition['type'];
export const conditionTypeOptions: readonly { readonly value: ConditionType; readonly label: string }[] = [
  { value: 'daytime', label: 'Сейчас день / ночь (в игре)' },
  { value: 'deviceIs', label: 'Переключатель включён/выключен' },
  { value: 'timeWindow', label: 'Время суток (по времени ПК)' },
  { value: 'teamOnline', label: 'Сколько игроков команды в сети' },
  { value: 'playerOnline', label: 'Конкретный игрок в сети' },
];

export type ActionType = RuleAction['type'];
export const actionTypeOptions: readonly { readonly value: ActionType; readonly label: string }[] = [
  { value: 'notify', label: 'Уведомление (веб, Telegram, Discord)' },
  { value: 'switch', label: 'Умный переключатель' },
  { value: 'chat', label: 'Сообщение в командный чат' },
];

/** Also the order of the channel buttons. */
export const notifyChannelLabels: Readonly<Record<NotifyChannel, string>> = { web: 'Веб', telegram: 'Telegram', discord: 'Discord' };

export const gameTimeMarkLabels: Readonly<Record<ScheduleMoment, string>> = { sunrise: 'Рассвет', sunset: 'Закат', noon: 'Полдень', midnight: 'Полночь' };

const firstOfKind = (devices: readonly SmartDevice[], kind: SmartDevice['kind']): string => devices.find((d) => d.kind === kind)?.id ?? '';

export function defaultTrigger(value: TriggerPickerValue, devices: readonly SmartDevice[]): RuleTrigger {
  switch (value) {
    case 'alarm':
      return { type: 'alarm' };
    case 'player':
      return { type: 'player', change: 'offline' };
    case 'world':
      return { type: 'world', event: 'cargo', phase: 'appear' };
    case 'every':
      return { type: 'schedule', mode: 'every', everyMin: 30 };
    case 'daily':
      return { type: 'schedule', mode: 'daily', at: '21:00' };
    case 'game':
      return { type: 'schedule', mode: 'game', at: 'sunset' };
    case 'gametime':
      return { type: 'schedule', mode: 'gametime', at: '18:00' };
    case 'chat':
      return { type: 'chat', mode: 'command', text: '!свет', players: [] };
    case 'storage':
      return { type: 'storage', deviceId: firstOfKind(devices, 'storage'), op: 'below', percent: 20 };
    case 'upkeep':
      return { type: 'upkeep', belowHours: 6 };
    case 'device':
      return { type: 'device', deviceId: firstOfKind(devices, 'switch'), value: true };
  }
}

export function triggerPickerValue(trigger: RuleTrigger): TriggerPickerValue {
  return trigger.type === 'schedule' ? trigger.mode : trigger.type;
}

export function defaultCondition(type: ConditionType, devices: readonly SmartDevice[], team: readonly TeamMember[]): RuleCondition {
  switch (type) {
    case 'daytime':
      return { type: 'daytime', is: 'night' };
    case 'deviceIs':
      return { type: 'deviceIs', deviceId: firstOfKind(devices, 'switch'), value: false };
    case 'timeWindow':
      return { type: 'timeWindow', from: '22:00', to: '06:00' };
    case 'teamOnline':
      return { type: 'teamOnline', op: 'atMost', count: 1 };
    case 'playerOnline':
      return { type: 'playerOnline', steamId: team[0]?.steamId ?? '', value: true };
  }
}

export function defaultAction(type: ActionType, devices: readonly SmartDevice[]): RuleAction {
  switch (type) {
    case 'notify':
      return { type: 'notify', channels: ['web'], text: '', severity: 'info' };
    case 'switch':
      return { type: 'switch', deviceId: firstOfKind(devices, 'switch'), value: true };
    case 'chat':
      return { type: 'chat', text: '' };
  }
}

/** The editable part of a rule: no summary, no pause, nothing a view added. */
export function rulePayload(rule: AutomationRule): RuleDraft {
  const { id, name, enabled, trigger, conditions, actions, cooldownSec, maxPerHour } = rule;
  return { id, name, enabled, trigger, conditions, actions, cooldownSec, maxPerHour };
}

/** The option whose value the text is, or nothing: a select hands back any text it holds. */
export function optionOf<T extends string>(options: readonly { readonly value: T }[], value: string): T | undefined {
  return options.find((o) => o.value === value)?.value;
}

/** A player picker: the empty choice under its label, then the team by name. */
export function memberOptions(team: readonly TeamMember[], empty: string): SelectOption[] {
  return [{ value: '', label: empty }, ...team.map((m) => ({ value: m.steamId, label: isolateName(m.name) }))];
}
