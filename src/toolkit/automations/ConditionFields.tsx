// The fields of one condition, by its type; every change hands the whole new condition to `onChange`.
import { NumberInput, Select } from '../../ground/ui';
import type { SmartDevice, TeamMember } from '../../gamelink';
import type { RuleCondition } from '../rules';
import { DeviceSelect } from './DeviceSelect';
import { memberOptions } from './ruleEditorOptions';
import { ChoiceSelect, onOff, TimeInput } from './ruleInputs';

/**
 * Shows the inputs for one rule condition, chosen by its `type`, and keeps no state. Every handler
 * spreads the current condition and replaces a single field, so the type and the other fields
 * survive an edit. Yes/no values pass through the selects as 'on' and 'off': `onOff` makes the
 * text, and comparing with 'on' turns it back into a boolean.
 */
export interface ConditionFieldsProps {
  readonly condition: RuleCondition;
  readonly onChange: (condition: RuleCondition) => void;
  readonly devices: readonly SmartDevice[];
  readonly team: readonly TeamMember[];
}

const dayOptions = [
  { value: 'day', label: 'День' },
  { value: 'night', label: 'Ночь' },
] as const;
/**
 * Same values as `presenceOptions`, with wording for a device instead of a player.
 */
const switchStateOptions = [
  { value: 'on', label: 'включён' },
  { value: 'off', label: 'выключен' },
] as const;
/**
 * Both wordings include the number itself: 'не меньше' 3 is met by 3.
 */
const countOpOptions = [
  { value: 'atLeast', label: 'не меньше' },
  { value: 'atMost', label: 'не больше' },
] as const;
const presenceOptions = [
  { value: 'on', label: 'в сети' },
  { value: 'off', label: 'не в сети' },
] as const;

export function ConditionFields({ condition, onChange, devices, team }: ConditionFieldsProps) {
  switch (condition.type) {
    case 'daytime':
      return (
        <ChoiceSelect label="День или ночь" value={condition.is} options={dayOptions} onChange={(is) => onChange({ ...condition, is })} />
      );
    case 'deviceIs':
      return (
        <>
          <DeviceSelect label="Переключатель" kind="switch" devices={devices} value={condition.deviceId} onChange={(deviceId) => onChange({ ...condition, deviceId })} />
          <Select label="Состояние" value={onOff(condition.value)} options={switchStateOptions} onChange={(v) => onChange({ ...condition, value: v === 'on' })} />
        </>
      );
    // The two ends are edited independently, and nothing here compares them.
    case 'timeWindow':
      return (
        <>
          <TimeInput label="С" value={condition.from} onChange={(from) => onChange({ ...condition, from })} />
          <TimeInput label="До" value={condition.to} onChange={(to) => onChange({ ...condition, to })} />
        </>
      );
    // `op` and `count` together read as one phrase: 'atLeast' with 1 shows 'не меньше' and 1. The
    // input is given the range 0 to 50.
    case 'teamOnline':
      return (
        <>
          <ChoiceSelect label="Сравнение" value={condition.op} options={countOpOptions} onChange={(op) => onChange({ ...condition, op })} />
          <NumberInput label="Игроков" min={0} max={50} value={condition.count} onChange={(count) => onChange({ ...condition, count })} />
        </>
      );
    // The condition stores the Steam id, not the name; the choices are built from the current
    // team, with an entry for no choice yet.
    case 'playerOnline':
      return (
        <>
          <Select label="Игрок" value={condition.steamId} options={memberOptions(team, '— выберите —')} onChange={(steamId) => onChange({ ...condition, steamId })} />
          <Select label="Состояние" value={onOff(condition.value)} options={presenceOptions} onChange={(v) => onChange({ ...condition, value: v === 'on' })} />
        </>
      );
  }
}
