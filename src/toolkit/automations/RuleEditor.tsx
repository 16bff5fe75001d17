// The form of one automation rule: when (trigger), if (conditions), then (actions), and its protection. It
// works on a draft and never talks to the services: saving validates the draft only to show a refusal early,
// then hands the draft as edited to the owner, who validates again and answers with an error text or none.
import { useState } from 'react';
import { errorText } from '../../ground/errors';
import { AlertLine, Button, Card, CardHeader, Field, NumberInput, Overline } from '../../ground/ui';
import type { SmartDevice, TeamMember } from '../../gamelink';
import { automationLimits, templateVariables, validateRule, type RuleAction, type RuleCondition, type RuleDraft } from '../rules';
import { ActionFields } from './ActionFields';
import { ConditionFields } from './ConditionFields';
import { RemovableItem } from './RemovableItem';
import {
  actionTypeOptions,
  conditionTypeOptions,
  defaultAction,
  defaultCondition,
  defaultTrigger,
  triggerPickerValue,
  triggerTypeOptions,
} from './ruleEditorOptions';
import { ChoiceSelect, TextInput } from './ruleInputs';
import { TriggerFields } from './TriggerFields';

/**
 * Keeps one draft in state and edits it through four sections: trigger, conditions, actions and
 * protection. The field components hand back a whole new trigger, condition or action; `replaceAt`
 * puts list entries into a copied list, and `edit` merges the change into the draft. Picking
 * another type replaces the entry with that type's default, so nothing of the old one is carried
 * over. Saving goes through `validateRule` and then `onSave`, and a failure of either ends up in
 * the alert line with the draft untouched.
 */
export interface RuleEditorProps {
  /** The draft to start from; the owner keys the editor by its id (or "new"), so another rule starts afresh. */
  readonly initial: RuleDraft;
  readonly devices: readonly SmartDevice[];
  readonly team: readonly TeamMember[];
  /** Resolves to the refusal's text, or null once saved (the owner then closes the editor). */
  readonly onSave: (draft: RuleDraft) => Promise<string | null>;
  readonly onCancel: () => void;
}

/**
 * Built once when the module loads. The outer braces are literal, so a variable called `x` appears
 * as `{x}`.
 */
const placeholderCaption = `В тексте можно использовать: ${templateVariables.map((v) => `{${v}}`).join(' ')}`;

/**
 * Returns a new list and keeps the other items as the same objects; an index outside the list
 * changes nothing. The comma in `<T,>` stops a .tsx file from reading it as a JSX tag.
 */
const replaceAt = <T,>(list: readonly T[], index: number, item: T): T[] => list.map((x, i) => (i === index ? item : x));
/**
 * Removing index 1 from [a, b, c] gives [a, c].
 */
const removeAt = <T,>(list: readonly T[], index: number): T[] => list.filter((_, i) => i !== index);

export function RuleEditor({ initial, devices, team, onSave, onCancel }: RuleEditorProps) {
  // Starts as the very object the owner passed in, so every change has to copy and never write
  // into the draft.
  const [draft, setDraft] = useState<RuleDraft>(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Merges into the latest state rather than the draft of this render, so two quick edits of
  // different fields both survive.
  const edit = (change: Partial<RuleDraft>) => setDraft((d) => ({ ...d, ...change }));
  // The list itself is built from the draft of this render; only the other fields come from the
  // latest state.
  const setCondition = (i: number, c: RuleCondition) => edit({ conditions: replaceAt(draft.conditions, i, c) });
  const setAction = (i: number, a: RuleAction) => edit({ actions: replaceAt(draft.actions, i, a) });

  // Checks first, then sends. The draft goes out exactly as typed, because the result of the check
  // is not used.
  const save = async () => {
    try {
      // Called only for the error it may throw. The id 'tmp' is discarded together with the
      // result.
      validateRule(draft, () => 'tmp');
    } catch (e) {
      setError(errorText(e, 'Проверьте поля'));
      // Leaves before `busy` is set, so the button stays usable.
      return;
    }
    // Disables the save button while the owner is answering, so a second click cannot send the
    // draft twice.
    setBusy(true);
    try {
      // Null clears an earlier error, and a text replaces it. Until the answer arrives the earlier
      // error stays visible.
      setError(await onSave(draft));
    } catch (e) {
      // A rejected promise is shown like a refusal, so the `void save()` in the button leaves no
      // unhandled rejection.
      setError(errorText(e, 'Не получилось'));
    } finally {
      // Runs after success, refusal and rejection alike; without it a refused draft could not be
      // sent again.
      setBusy(false);
    }
  };

  // Conditions and actions carry no id, so their rows are keyed by position and numbered from 1:
  // when the second of three is removed, the third becomes number 2. Each add button disappears
  // once its list reaches the limit. The title depends on `initial.id`, which tells an existing
  // rule from a new one.
  return (
    <Card className="zq-rule-editor">
      <CardHeader title={initial.id ? 'Изменить правило' : 'Новое правило'} />
      <Field label="Название">
        <TextInput label="Название правила" maxLength={automationLimits.maxName} placeholder="Например: Тревога → свет" value={draft.name} onChange={(name) => edit({ name })} />
      </Field>

      <section className="zq-rule-section" aria-label="Когда">
        <Overline>1 · Когда (триггер)</Overline>
        <Field label="Что запускает правило">
          <ChoiceSelect label="Тип триггера" value={triggerPickerValue(draft.trigger)} options={triggerTypeOptions} onChange={(picked) => edit({ trigger: defaultTrigger(picked, devices) })} />
        </Field>
        <TriggerFields trigger={draft.trigger} onChange={(trigger) => edit({ trigger })} devices={devices} team={team} />
      </section>

      <section className="zq-rule-section" aria-label="Если">
        <Overline>2 · Если (условия, все сразу)</Overline>
        <ul className="zq-rule-items">
          {draft.conditions.map((c, i) => (
            <RemovableItem key={i} label={`Убрать условие ${i + 1}`} onRemove={() => edit({ conditions: removeAt(draft.conditions, i) })}>
              <ChoiceSelect label={`Тип условия ${i + 1}`} value={c.type} options={conditionTypeOptions} onChange={(type) => setCondition(i, defaultCondition(type, devices, team))} />
              <ConditionFields condition={c} onChange={(next) => setCondition(i, next)} devices={devices} team={team} />
            </RemovableItem>
          ))}
        </ul>
        {draft.conditions.length < automationLimits.maxConditions ? (
          <Button icon="plus" onClick={() => edit({ conditions: [...draft.conditions, defaultCondition('daytime', devices, team)] })}>
            Добавить условие
          </Button>
        ) : null}
      </section>

      <section className="zq-rule-section" aria-label="То">
        <Overline>3 · То (действия по порядку)</Overline>
        <ul className="zq-rule-items">
          {draft.actions.map((a, i) => (
            <RemovableItem key={i} label={`Убрать действие ${i + 1}`} onRemove={() => edit({ actions: removeAt(draft.actions, i) })}>
              <ChoiceSelect label={`Тип действия ${i + 1}`} value={a.type} options={actionTypeOptions} onChange={(type) => setAction(i, defaultAction(type, devices))} />
              <ActionFields action={a} onChange={(next) => setAction(i, next)} devices={devices} />
            </RemovableItem>
          ))}
        </ul>
        {draft.actions.length < automationLimits.maxActions ? (
          <Button icon="plus" onClick={() => edit({ actions: [...draft.actions, defaultAction('notify', devices)] })}>
            Добавить действие
          </Button>
        ) : null}
        <p className="zq-caption">{placeholderCaption}</p>
      </section>

      <section className="zq-rule-section" aria-label="Защита">
        <Overline>Защита</Overline>
        <div className="zq-rule-protection">
          <Field label="Пауза между срабатываниями, сек" hint={`от ${automationLimits.minCooldownSec} до ${automationLimits.maxCooldownSec}`}>
            <NumberInput label="Пауза в секундах" min={automationLimits.minCooldownSec} max={automationLimits.maxCooldownSec} value={draft.cooldownSec} onChange={(cooldownSec) => edit({ cooldownSec })} />
          </Field>
          <Field label="Не больше раз в час" hint={`до ${automationLimits.maxPerHourCap}; при частых срабатываниях правило встанет на паузу`}>
            <NumberInput label="Срабатываний в час" min={1} max={automationLimits.maxPerHourCap} value={draft.maxPerHour} onChange={(maxPerHour) => edit({ maxPerHour })} />
          </Field>
        </div>
      </section>

      <AlertLine className="zq-small">{error}</AlertLine>
      <div className="zq-rule-buttons">
        <Button variant="primary" icon="check" disabled={busy} onClick={() => void save()}>
          Сохранить правило
        </Button>
        <Button variant="ghost" onClick={onCancel}>
          Отмена
        </Button>
      </div>
    </Card>
  );
}
