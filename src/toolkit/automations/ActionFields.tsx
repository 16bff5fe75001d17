// The fields of one action, by its type; every change hands the whole new action to `onChange`.
import { Button, Select } from '../../ground/ui';
import type { SmartDevice } from '../../gamelink';
import { automationLimits, notifyChannels, type RuleAction, type SwitchActionValue } from '../rules';
import { DeviceSelect } from './DeviceSelect';
import { notifyChannelLabels } from './ruleEditorOptions';
import { ChoiceSelect, FieldGroup, TextInput } from './ruleInputs';

/**
 * Shows the inputs for a switch, chat or notify action and keeps no state of its own. Shown values
 * come from `action`, and each edit builds a new object from it for `onChange`, so the parent must
 * pass the result back for the change to appear. The option tables hold texts, which small
 * converters turn into the booleans and numbers of the action. An optional field that is cleared
 * is left out of the new object, not stored as an empty value.
 */
export interface ActionFieldsProps {
  readonly action: RuleAction;
  readonly onChange: (action: RuleAction) => void;
  readonly devices: readonly SmartDevice[];
}

/** Longest notification title and team-chat line, UTF-16 code units. */
export const notifyTitleMax = 80;
export const chatActionMax = 256;

const switchValueOptions = [
  { value: 'true', label: 'Включить' },
  { value: 'false', label: 'Выключить' },
  { value: 'toggle', label: 'Переключить' },
] as const;
/**
 * The empty value means no `forSec` at all; the others are seconds as text.
 */
const durationOptions = [
  { value: '', label: 'Насовсем' },
  { value: '30', label: '30 секунд' },
  { value: '120', label: '2 минуты' },
  { value: '600', label: '10 минут' },
  { value: '3600', label: '1 час' },
] as const;
const severityOptions = [
  { value: 'info', label: 'Обычное' },
  { value: 'ok', label: 'Хорошее' },
  { value: 'warn', label: 'Важное' },
  { value: 'danger', label: 'Тревога' },
] as const;

/**
 * Derived from the table, so a new row there widens this type too.
 */
type SwitchValueText = (typeof switchValueOptions)[number]['value'];
const switchValueOf = (text: SwitchValueText): SwitchActionValue => (text === 'toggle' ? 'toggle' : text === 'true');
/**
 * 'toggle' is tested first because it is a truthy string and would otherwise show as 'true'.
 */
const switchValueText = (value: SwitchActionValue): SwitchValueText => (value === 'toggle' ? 'toggle' : value ? 'true' : 'false');

export function ActionFields({ action, onChange, devices }: ActionFieldsProps) {
  switch (action.type) {
    case 'switch': {
      // The action without its `forSec` key, used wherever the duration has to go.
      const { forSec: _forSec, ...untimed } = action;
      return (
        <>
          <DeviceSelect label="Переключатель" kind="switch" devices={devices} value={action.deviceId} onChange={(deviceId) => onChange({ ...action, deviceId })} />
          <ChoiceSelect
            label="Действие"
            value={switchValueText(action.value)}
            options={switchValueOptions}
            onChange={(picked) => {
              // For example, `{ value: true, forSec: 120 }` becomes `{ value: 'toggle' }`; picking
              // 'true' afterwards finds no duration to restore.
              const value = switchValueOf(picked);
              // A switch-back has no meaning for a toggle: the duration goes with it.
              onChange(value === 'toggle' ? { ...untimed, value } : { ...action, value });
            }}
          />
          {/* A duration the table does not offer (set elsewhere) shows as its seconds' text, which no option has. */}
          <Select
            label="На время"
            value={action.forSec === undefined ? '' : String(action.forSec)}
            options={durationOptions}
            onChange={(v) => {
              // While the action is a toggle the pick is ignored, so the select stays on
              // 'Насовсем'. Otherwise '600' is stored as 600, and '' has its own branch because
              // `Number('')` would give 0.
              if (action.value !== 'toggle') onChange(v === '' ? untimed : { ...action, forSec: Number(v) });
            }}
          />
        </>
      );
    }
    case 'chat':
      return <TextInput label="Текст сообщения" maxLength={chatActionMax} placeholder="Текст в командный чат" value={action.text} onChange={(text) => onChange({ ...action, text })} />;
    case 'notify': {
      // The same approach as for the duration: an emptied title removes the key.
      const { title: _title, ...untitled } = action;
      return (
        <>
          <FieldGroup label="Каналы">
            <div className="zq-rule-channels">
              {notifyChannels.map((c) => {
                // A pressed channel is filtered out and an unpressed one is added at the end, so
                // the stored order follows the clicks, not the order of the buttons. Releasing the
                // last one hands on an empty list.
                const on = action.channels.includes(c);
                return (
                  <Button key={c} aria-pressed={on} variant={on ? 'primary' : 'neutral'} onClick={() => onChange({ ...action, channels: on ? action.channels.filter((x) => x !== c) : [...action.channels, c] })}>
                    {notifyChannelLabels[c]}
                  </Button>
                );
              })}
            </div>
          </FieldGroup>
          <TextInput label="Заголовок" maxLength={notifyTitleMax} placeholder="Заголовок (необязательно)" value={action.title ?? ''} onChange={(title) => onChange(title === '' ? untitled : { ...action, title })} />
          <TextInput label="Текст уведомления" maxLength={automationLimits.maxText} placeholder="Текст, например: {device} в {grid}" value={action.text} onChange={(text) => onChange({ ...action, text })} />
          <ChoiceSelect label="Важность" value={action.severity ?? 'info'} options={severityOptions} onChange={(severity) => onChange({ ...action, severity })} />
        </>
      );
    }
  }
}
