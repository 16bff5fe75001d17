// One rule on the rules screen: its name and state, what it does in words, the last dry run, and its buttons.
import { Button, Card, IsolatedName, Overline, StatusPill, ToggleSwitch } from '../../ground/ui';
import type { AutomationRuleView, RuleDryRun } from '../rules';
import { ruleStatus } from './ruleStatus';

/**
 * Shows one rule as a list item and reports clicks through callbacks, without any state of its
 * own. The pill comes from `ruleStatus`, while the lines under 'Когда', 'Если' and 'То' are
 * ready-made texts from `rule.summary`. A dry run that the owner passes back in `test` is laid out
 * by `DryRunPanel` between the summary and the buttons.
 */
export interface RuleCardProps {
  readonly rule: AutomationRuleView;
  /**
   * Receives the wanted state. The switch is drawn from `rule.enabled`, so the owner has to pass
   * the changed rule back.
   */
  readonly onToggle: (enabled: boolean) => void;
  readonly onEdit: () => void;
  readonly onRemove: () => void;
  readonly onTest: () => void;
  /** The rule's last dry run, while the screen is open. */
  readonly test?: RuleDryRun | null;
  /**
   * Disables the on/off switch while true.
   */
  readonly busy: boolean;
}

/**
 * The 'Если' block appears when `rule.conditions` has entries, but its text comes from
 * `rule.summary.conditions`, so the two lists have to match. Two conditions are joined into one
 * line, 'A · B'. Actions form a numbered list because their order matters.
 */
export function RuleCard({ rule, onToggle, onEdit, onRemove, onTest, test, busy }: RuleCardProps) {
  const status = ruleStatus(rule);
  return (
    <Card as="li" className="zq-rule-card">
      <div className="zq-rule-card-head">
        <div className="zq-rule-card-title">
          <div className="zq-rule-card-name">
            <IsolatedName className="zq-strong">{rule.name}</IsolatedName>
            <StatusPill tone={status.tone}>{status.label}</StatusPill>
          </div>
          {rule.pausedReason ? <p className="zq-small zq-rule-paused">{rule.pausedReason}</p> : null}
        </div>
        <ToggleSwitch on={rule.enabled} disabled={busy} label={`${rule.name}: ${rule.enabled ? 'выключить' : 'включить'}`} onChange={onToggle} />
      </div>
      {/* The summaries name devices and players as the game does: each line is isolated as a whole. */}
      <dl className="zq-rule-summary">
        <div>
          <dt className="zq-overline">Когда</dt>
          <dd>
            <IsolatedName>{rule.summary.trigger}</IsolatedName>
          </dd>
        </div>
        {rule.conditions.length > 0 ? (
          <div>
            <dt className="zq-overline">Если</dt>
            <dd>
              <IsolatedName>{rule.summary.conditions.join(' · ')}</IsolatedName>
            </dd>
          </div>
        ) : null}
        <div>
          <dt className="zq-overline">То</dt>
          <dd>
            <ol className="zq-rule-actions">
              {rule.summary.actions.map((a, i) => (
                <li key={i}>
                  <IsolatedName>{a}</IsolatedName>
                </li>
              ))}
            </ol>
          </dd>
        </div>
      </dl>
      {test ? <DryRunPanel test={test} /> : null}
      <div className="zq-rule-buttons">
        <Button icon="eye" onClick={onTest}>
          Проверить
        </Button>
        <Button icon="settings" onClick={onEdit}>
          Изменить
        </Button>
        <Button variant="ghost" icon="close" onClick={onRemove}>
          Удалить
        </Button>
      </div>
    </Card>
  );
}

/**
 * The verdict at the bottom is `test.wouldRun` as given; it is not worked out from the ticks above
 * it. A condition's reason is added only when there is one: a failed 'Ночь' with the reason
 * 'сейчас день' reads '✗ Ночь — сейчас день'. The status role lets screen readers announce the
 * result without moving focus.
 */
function DryRunPanel({ test }: { readonly test: RuleDryRun }) {
  return (
    <div className="zq-rule-dry-run" role="status" aria-label="Результат пробного прогона">
      <Overline>Пробный прогон · ничего не выполнено</Overline>
      <div>
        <IsolatedName>{test.trigger}</IsolatedName>
      </div>
      {test.conditions.map((c, i) => (
        <div key={`c${i}`} className={c.ok ? 'zq-rule-ok' : 'zq-rule-failed'}>
          {c.ok ? '✓' : '✗'} <IsolatedName>{c.text}</IsolatedName>
          {c.reason ? ` — ${c.reason}` : null}
        </div>
      ))}
      {test.actions.map((a, i) => (
        <div key={`a${i}`}>
          → <IsolatedName>{a}</IsolatedName>
        </div>
      ))}
      {test.notes.map((n, i) => (
        <div key={`n${i}`} className="zq-rule-note">
          <IsolatedName>{n}</IsolatedName>
        </div>
      ))}
      <div className="zq-strong">{test.wouldRun ? 'Сработало бы сейчас' : 'Сейчас не сработало бы'}</div>
    </div>
  );
}
