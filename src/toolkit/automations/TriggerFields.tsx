// The fields of one trigger, by its type; every change hands the whole new trigger to `onChange`.
import { isolateName } from '../../ground/isolateName';
import { Field, NumberInput, Select } from '../../ground/ui';
import type { SmartDevice, TeamMember } from '../../gamelink';
import { scheduleMoments, upkeepTriggerHours, worldEventKinds, worldEventLabels, type RuleTrigger } from '../rules';
import { isCupboard } from '../upkeep';
import { DeviceSelect } from './DeviceSelect';
import { ChoiceSelect, FieldGroup, onOff, TextInput, TimeInput } from './ruleInputs';
import { gameTimeMarkLabels, memberOptions } from './ruleEditorOptions';

/**
 * The fields keep no state of their own: what they show comes from `trigger`, and an edit is
 * visible only once the parent passes the changed trigger back in.
 */
export interface TriggerFieldsProps {
  readonly trigger: RuleTrigger;
  readonly onChange: (trigger: RuleTrigger) => void;
  readonly devices: readonly SmartDevice[];
  readonly team: readonly TeamMember[];
}

/** The longest chat command or phrase the editor takes. */
export const chatTriggerMaxText = 40;

/**
 * `as const` keeps each value a literal type, so a picked option fits `trigger.change` without a
 * cast. The same holds for the option lists below.
 */
const playerChangeOptions = [
  { value: 'online', label: 'Зашёл в игру' },
  { value: 'offline', label: 'Вышел из игры' },
  { value: 'death', label: 'Погиб' },
] as const;
const phaseOptions = [
  { value: 'appear', label: 'Появилось' },
  { value: 'leave', label: 'Исчезло' },
] as const;
const chatModeOptions = [
  { value: 'command', label: 'Сообщение начинается с команды' },
  { value: 'contains', label: 'В сообщении есть слово' },
] as const;
const storageOpOptions = [
  { value: 'below', label: 'Заполнено меньше, чем' },
  { value: 'above', label: 'Заполнено больше, чем' },
] as const;
/**
 * A select works with strings, while the trigger holds a boolean: `onOff` converts on the way in,
 * and the comparison with 'on' converts back in the 'device' case.
 */
const switchStateOptions = [
  { value: 'on', label: 'Включён' },
  { value: 'off', label: 'Выключен' },
] as const;
/**
 * Built from the shared list of kinds, so a kind added there turns up here with its label and
 * needs no edit in this place.
 */
const worldEventOptions = worldEventKinds.map((k) => ({ value: k, label: worldEventLabels[k] }));
const momentOptions = scheduleMoments.map((m) => ({ value: m, label: gameTimeMarkLabels[m] }));
/**
 * The hours become strings for the select and return through `Number` in the 'upkeep' case. Zero
 * gets its own wording, since "less than 0 hours left" would tell the user nothing.
 */
const upkeepHourOptions = upkeepTriggerHours.map((h) => ({ value: String(h), label: h === 0 ? 'Защита закончилась' : `${h} ч` }));

/**
 * The switch on `type` narrows the union, so each case may read the fields of its own trigger.
 * Changes spread the current trigger and replace one field, which keeps the others as they were.
 */
export function TriggerFields({ trigger, onChange, devices, team }: TriggerFieldsProps) {
  switch (trigger.type) {
    // The empty string is the select's value for "any alarm". The trigger is then built without a
    // `deviceId` key, so "any" is expressed by the key being absent, not by an empty id.
    case 'alarm':
      return (
        <Field label="Какая сигнализация">
          <DeviceSelect
            label="Сигнализация"
            kind="alarm"
            devices={devices}
            optional="Любая сигнализация"
            value={trigger.deviceId ?? ''}
            onChange={(id) => onChange(id === '' ? { type: 'alarm' } : { type: 'alarm', deviceId: id })}
          />
        </Field>
      );
    case 'player': {
      // `anyone` is the same trigger without `steamId`, ready for the "any player" choice. From `{
      // type: 'player', change: 'death', steamId: 'a' }` it keeps `{ type: 'player', change:
      // 'death' }`, so the chosen event survives. Spreading `trigger` there would carry the old
      // player along.
      const { steamId: _who, ...anyone } = trigger;
      return (
        <>
          <Field label="Что произошло">
            <ChoiceSelect label="Событие игрока" value={trigger.change} options={playerChangeOptions} onChange={(change) => onChange({ ...trigger, change })} />
          </Field>
          <Field label="Кто">
            <Select label="Игрок" value={trigger.steamId ?? ''} options={memberOptions(team, 'Любой игрок команды')} onChange={(v) => onChange(v === '' ? anyone : { ...trigger, steamId: v })} />
          </Field>
        </>
      );
    }
    // Event and phase are independent: changing one keeps the other.
    case 'world':
      return (
        <>
          <Field label="Событие">
            <ChoiceSelect label="Событие карты" value={trigger.event} options={worldEventOptions} onChange={(event) => onChange({ ...trigger, event })} />
          </Field>
          <Field label="Когда">
            <ChoiceSelect label="Фаза" value={trigger.phase} options={phaseOptions} onChange={(phase) => onChange({ ...trigger, phase })} />
          </Field>
        </>
      );
    case 'schedule':
      // A second union inside the first: `mode` decides whether the trigger holds `everyMin` or
      // `at`, so it has to be narrowed again before either is read.
      switch (trigger.mode) {
        // The range runs from one minute to one day, 24 × 60 = 1440 minutes.
        case 'every':
          return (
            <Field label="Интервал, минут">
              <NumberInput label="Интервал в минутах" min={1} max={1440} value={trigger.everyMin} onChange={(everyMin) => onChange({ ...trigger, everyMin })} />
            </Field>
          );
        // This mode and 'gametime' share the same time input and differ only in whose clock is
        // meant. The label is what tells the user, so the two must stay distinct.
        case 'daily':
          return (
            <Field label="Время (по времени ПК)">
              <TimeInput label="Время" value={trigger.at} onChange={(at) => onChange({ ...trigger, at })} />
            </Field>
          );
        case 'gametime':
          return (
            <Field label="Время по часам игры (не ПК)">
              <TimeInput label="Игровое время" value={trigger.at} onChange={(at) => onChange({ ...trigger, at })} />
            </Field>
          );
        // Here `at` is one of the named moments from `scheduleMoments`, not a typed time, hence a
        // choice in place of the time input.
        case 'game':
          return (
            <Field label="Игровое время">
              <ChoiceSelect label="Игровое время" value={trigger.at} options={momentOptions} onChange={(at) => onChange({ ...trigger, at })} />
            </Field>
          );
      }
      // Each of the four modes returns, so this is reached only by a mode outside them. It leads
      // to the final `return null` and keeps such a trigger from running on into the chat fields.
      break;
    // The mode changes the label of the text field but not the text, so switching between command
    // and word keeps what was typed. The player list can be filled only from a known team, so an
    // empty team shows a hint in its place.
    case 'chat':
      return (
        <>
          <Field label="Когда срабатывает">
            <ChoiceSelect label="Режим чата" value={trigger.mode} options={chatModeOptions} onChange={(mode) => onChange({ ...trigger, mode })} />
          </Field>
          <Field label={trigger.mode === 'command' ? 'Команда (например !свет)' : 'Слово или фраза'}>
            <TextInput label="Текст чата" maxLength={chatTriggerMaxText} value={trigger.text} onChange={(text) => onChange({ ...trigger, text })} />
          </Field>
          <FieldGroup label="Кому можно запускать (обязательно)">
            {team.length === 0 ? (
              <p className="zq-caption">Состав команды пока неизвестен — подключитесь к серверу</p>
            ) : (
              <ul className="zq-rule-players">
                {team.map((m) => {
                  // Membership goes by `steamId`, so players with equal names stay apart. With
                  // players a and b listed, unticking a gives [b], and ticking c then gives [b,
                  // c]. Each change makes a new array. An id that is listed but not in the current
                  // team has no checkbox, and it is kept when others are ticked.
                  const listed = trigger.players.includes(m.steamId);
                  return (
                    <li key={m.steamId}>
                      <label className="zq-rule-tick">
                        <input
                          type="checkbox"
                          aria-label={`Может запускать: ${m.name}`}
                          checked={listed}
                          onChange={() => onChange({ ...trigger, players: listed ? trigger.players.filter((p) => p !== m.steamId) : [...trigger.players, m.steamId] })}
                        />
                        <span>{isolateName(m.name)}</span>
                      </label>
                    </li>
                  );
                })}
              </ul>
            )}
          </FieldGroup>
        </>
      );
    // Unlike alarms and cupboards, this select offers no "any" entry: the comparison is made for
    // one chosen storage. The fill threshold is a percentage, limited to 0–100.
    case 'storage':
      return (
        <>
          <Field label="Хранилище">
            <DeviceSelect label="Хранилище" kind="storage" devices={devices} value={trigger.deviceId} onChange={(deviceId) => onChange({ ...trigger, deviceId })} />
          </Field>
          <Field label="Условие">
            <ChoiceSelect label="Сравнение" value={trigger.op} options={storageOpOptions} onChange={(op) => onChange({ ...trigger, op })} />
          </Field>
          <Field label="Процент заполнения">
            <NumberInput label="Процент" min={0} max={100} value={trigger.percent} onChange={(percent) => onChange({ ...trigger, percent })} />
          </Field>
        </>
      );
    case 'upkeep': {
      // The same approach as for players: `anyCupboard` lacks the `deviceId` key but keeps
      // `belowHours`, so picking "Любой шкаф" does not reset the threshold. Cupboards are devices
      // of kind 'storage', so the list is narrowed with `isCupboard` before the select gets it;
      // otherwise ordinary storages would be offered too.
      const { deviceId: _any, ...anyCupboard } = trigger;
      return (
        <>
          <Field label="Шкаф">
            <DeviceSelect
              label="Шкаф"
              kind="storage"
              devices={devices.filter(isCupboard)}
              optional="Любой шкаф"
              value={trigger.deviceId ?? ''}
              onChange={(id) => onChange(id === '' ? anyCupboard : { ...trigger, deviceId: id })}
            />
          </Field>
          <Field label="Осталось меньше">
            <ChoiceSelect label="Порог в часах" value={String(trigger.belowHours)} options={upkeepHourOptions} onChange={(h) => onChange({ ...trigger, belowHours: Number(h) })} />
          </Field>
        </>
      );
    }
    // Watches one switch for one state. The device and the state are changed separately, and only
    // the state needs converting between text and boolean.
    case 'device':
      return (
        <>
          <Field label="Переключатель">
            <DeviceSelect label="Переключатель" kind="switch" devices={devices} value={trigger.deviceId} onChange={(deviceId) => onChange({ ...trigger, deviceId })} />
          </Field>
          <Field label="Стал">
            <Select label="Состояние" value={onOff(trigger.value)} options={switchStateOptions} onChange={(v) => onChange({ ...trigger, value: v === 'on' })} />
          </Field>
        </>
      );
  }
  // Reached through the `break` above or by a type that no case matches: nothing is drawn.
  return null;
}
