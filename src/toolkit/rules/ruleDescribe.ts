// Rules as short Russian sentences: one for the trigger, one per condition, one per action. The summaries on
// the rule list, skipped-run and failed-action lines of the history and the dry-run report all come from here.
import type { GameState } from '../../gamelink';
import type { NotifyChannel, RuleAction, RuleCondition, RuleTrigger, ScheduleMoment, WorldEventKind, AutomationRule } from './ruleModel';

/** Names of the things a rule points to; over a game state the name there, else a stand-in. */
export interface RuleNameLookup {
  /**
   * Both methods give a string for ids they do not know, so the sentences need no branch for
   * missing names.
   */
  deviceName(deviceId: string): string;
  memberName(steamId: string): string;
}

export const worldEventLabels: Readonly<Record<WorldEventKind, string>> = {
  cargo: 'грузовой корабль',
  heli: 'патрульный вертолёт',
  ch47: 'Chinook',
  crate: 'запертый ящик',
  oilrig: 'ящик нефтяной вышки',
};

export const scheduleMomentLabels: Readonly<Record<ScheduleMoment, string>> = {
  sunrise: 'рассвет (игровое время)',
  sunset: 'закат (игровое время)',
  noon: 'игровой полдень',
  midnight: 'игровая полночь',
};

export const notifyChannelWords: Readonly<Record<NotifyChannel, string>> = {
  web: 'веб',
  telegram: 'Telegram',
  discord: 'Discord',
};

/** Names from a game state: the device's name or its id, the member's name or "игрок". */
export function nameLookup(state: GameState | null | undefined): RuleNameLookup {
  // Without a state both maps are empty and each lookup takes its fallback. The maps are built
  // once, so a lookup keeps the names as they were when it was made.
  const devices = new Map((state?.devices ?? []).map((d) => [d.id, d.name] as const));
  const members = new Map((state?.team ?? []).map((m) => [m.steamId, m.name] as const));
  return {
    // An unknown device shows its id, which still tells two devices apart; an unknown member shows
    // a general word in place of a long SteamID.
    deviceName: (id) => devices.get(id) ?? id,
    memberName: (steamId) => members.get(steamId) ?? 'игрок',
  };
}

/**
 * Each trigger type returns its own sentence and there is no default, so under strict checking a
 * new type without a case is a compile error.
 */
export function describeTrigger(trigger: RuleTrigger, names: RuleNameLookup): string {
  switch (trigger.type) {
    case 'alarm':
      return trigger.deviceId === undefined ? 'Сработала любая сигнализация' : `Сработала сигнализация «${names.deviceName(trigger.deviceId)}»`;
    case 'player': {
      // No steamId means any member of the team. That differs from an id that cannot be found,
      // which reads "игрок".
      const who = trigger.steamId === undefined ? 'любой игрок команды' : names.memberName(trigger.steamId);
      if (trigger.change === 'online') return `${who} зашёл в игру`;
      if (trigger.change === 'offline') return `${who} вышел из игры`;
      return `${who} погиб`;
    }
    case 'world':
      return trigger.phase === 'appear' ? `Появился: ${worldEventLabels[trigger.event]}` : `Исчез с карты: ${worldEventLabels[trigger.event]}`;
    case 'schedule':
      switch (trigger.mode) {
        case 'every':
          return `Каждые ${trigger.everyMin} мин`;
        case 'daily':
          return `Каждый день в ${trigger.at}`;
        case 'gametime':
          return `В игре наступило ${trigger.at} (время сервера Rust)`;
        case 'game':
          return `Наступил ${scheduleMomentLabels[trigger.at]}`;
      }
      // The four modes above have returned, so this break is met only by some other mode and keeps
      // it from running on into the chat case.
      break;
    case 'chat': {
      // Names keep the order of the list, and players that cannot be found each give the same
      // word, so two of them read "игрок, игрок".
      const players = trigger.players.map((p) => names.memberName(p)).join(', ');
      return trigger.mode === 'command'
        ? `Команда «${trigger.text}» в командном чате (${players})`
        : `В командном чате написано «${trigger.text}» (${players})`;
    }
    case 'storage':
      return `Заполненность «${names.deviceName(trigger.deviceId)}» стала ${trigger.op === 'below' ? 'ниже' : 'выше'} ${trigger.percent}%`;
    case 'upkeep': {
      const cupboard = trigger.deviceId === undefined ? 'Любой шкаф' : `Шкаф «${names.deviceName(trigger.deviceId)}»`;
      // A threshold of 0 means the protection has run out, and gets its own words because "less
      // than 0 h" would say nothing.
      return trigger.belowHours === 0 ? `${cupboard}: защита закончилась` : `${cupboard}: защиты меньше ${trigger.belowHours} ч`;
    }
    case 'device':
      return `«${names.deviceName(trigger.deviceId)}» ${trigger.value ? 'включился' : 'выключился'}`;
  }
}

/**
 * Conditions are worded as a state that holds now, since they are checked at the moment a trigger
 * fires. Failed conditions are quoted with this text in the history.
 */
export function describeCondition(condition: RuleCondition, names: RuleNameLookup): string {
  switch (condition.type) {
    case 'deviceIs':
      return `«${names.deviceName(condition.deviceId)}» ${condition.value ? 'включён' : 'выключен'}`;
    case 'daytime':
      return condition.is === 'day' ? 'В игре день' : 'В игре ночь';
    case 'timeWindow':
      return `Реальное время между ${condition.from} и ${condition.to}`;
    case 'teamOnline':
      // The bounds are inclusive: "не меньше 2" accepts 2, and "не больше 1" accepts 1.
      return `В сети не ${condition.op === 'atLeast' ? 'меньше' : 'больше'} ${condition.count} из команды`;
    case 'playerOnline':
      return `${names.memberName(condition.steamId)} ${condition.value ? 'в сети' : 'не в сети'}`;
  }
}

export function describeAction(action: RuleAction, names: RuleNameLookup): string {
  switch (action.type) {
    case 'switch': {
      const device = names.deviceName(action.deviceId);
      // Toggle must be handled before the verb is chosen: it is a non-empty string, hence truthy,
      // and would read as "Включить". Its sentence carries no duration.
      if (action.value === 'toggle') return `Переключить «${device}»`;
      const verb = action.value ? 'Включить' : 'Выключить';
      if (action.forSec === undefined) return `${verb} «${device}»`;
      // From 60 seconds the span is rounded to whole minutes, so 89 s reads as 1 and 90 s as 2;
      // below that the seconds are shown as given.
      const span = action.forSec >= 60 ? `${Math.round(action.forSec / 60)} мин` : `${action.forSec} с`;
      return `${verb} «${device}» на ${span}`;
    }
    // The dry run cuts these two at the first ": ", so the lead words must not hold one.
    case 'notify':
      // The text is the rule's own template, with placeholders unfilled; the channels appear in
      // the order the action lists them.
      return `Уведомить (${action.channels.map((c) => notifyChannelWords[c]).join(', ')}): ${action.text}`;
    case 'chat':
      return `Написать в командный чат: ${action.text}`;
  }
}

/** The texts the rule list shows beside each rule. */
export interface RuleSummary {
  readonly trigger: string;
  readonly conditions: readonly string[];
  readonly actions: readonly string[];
}

/**
 * Conditions and actions keep the order of the rule, so a position in a list here is the same
 * position in the rule. The names come from the lookup passed in, so the same rule may read
 * differently over another state.
 */
export function ruleSummary(rule: AutomationRule, names: RuleNameLookup): RuleSummary {
  return {
    trigger: describeTrigger(rule.trigger, names),
    conditions: rule.conditions.map((c) => describeCondition(c, names)),
    actions: rule.actions.map((a) => describeAction(a, names)),
  };
}
