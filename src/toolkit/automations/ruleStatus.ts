// How the rules screen labels a rule's state, the runs of its log and the engine's limits.
import { pluralRu } from '../../ground/format';
import type { PillTone } from '../../ground/ui';
import type { AutomationLimits, AutomationRule, RuleRunStatus } from '../rules';

/** The tone and label of a rule card's pill. */
export function ruleStatus(rule: Pick<AutomationRule, 'enabled' | 'pausedReason'>): { readonly tone: PillTone; readonly label: string } {
  if (rule.pausedReason) return { tone: 'warn', label: 'Пауза' };
  return rule.enabled ? { tone: 'online', label: 'Включено' } : { tone: 'offline', label: 'Выключено' };
}

export const runStatusTones: Readonly<Record<RuleRunStatus, PillTone>> = { ok: 'online', skipped: 'offline', throttled: 'warn', error: 'raid', paused: 'warn' };
export const runStatusLabels: Readonly<Record<RuleRunStatus, string>> = { ok: 'Выполнено', skipped: 'Пропущено', throttled: 'Лимит', error: 'Ошибка', paused: 'Пауза' };

/** The lines of the limits card, from the limits the engine reports. */
export function limitLines(limits: AutomationLimits): string[] {
  return [
    `Не больше ${limits.maxRules} ${pluralRu(limits.maxRules, 'правила', 'правил', 'правил')}`,
    `Пауза между срабатываниями правила — от ${limits.minCooldownSec} с`,
    `Все правила вместе — до ${limits.globalRunsPerMinute} срабатываний в минуту`,
    `Переключатели — до ${limits.globalSwitchPerMinute} команд в минуту`,
    `Уведомления — до ${limits.notifyPerMinute} в минуту`,
    `Сообщения в чат — до ${limits.chatPerMinute} в минуту`,
    `Цепочка «правило → устройство → правило» — не глубже ${limits.maxDepth}`,
    `После ${limits.throttlePauseAfter} упоров в лимит за час правило встаёт на паузу`,
  ];
}
