// The screen of "/automations": rule statistics, the user's rules with a dry run each, the templates, the
// run log and the protection limits. Everything comes from the game services, read every 3 s while the screen
// is open; each change goes through the services and is followed by a fresh read.
import { useCallback, useEffect, useRef, useState } from 'react';
import { relativeTime } from '../../ground/format';
import { AlertLine, Button, Card, CardHeader, EmptyState, IsolatedName, StatusPill } from '../../ground/ui';
import { useNow } from '../../ground/useNow';
import { errorText } from '../../ground/errors';
import { useGameState } from '../../gamelink';
import { defaultRule, ruleTemplates, type AutomationRuleView, type AutomationsView, type RuleDraft, type RuleDryRun } from '../rules';
import { servicesNoConnectionText, useServicesPoller, type GameServices } from '../services';
import { RuleCard } from './RuleCard';
import { RuleEditor } from './RuleEditor';
import { rulePayload } from './ruleEditorOptions';
import { limitLines, runStatusLabels, runStatusTones } from './ruleStatus';
import './rules.css';

/** How often the rules are read, ms. */
export const rulesPollMs = 3000;
/** Entries of the run log shown: the newest. */
export const runLogShown = 30;

const intro = 'Правило: «когда → если → то». Защита встроена: паузы, часовой лимит, общий лимит действий и запрет на циклы.';
/**
 * The leading space joins each text to `intro`. Being a Record over the kinds, it stops compiling
 * if a kind has no text.
 */
const introByKind: Readonly<Record<GameServices['kind'], string>> = {
  demo: ' Сейчас демо: правила работают в этой вкладке на демо-данных.',
  connector: ' Правила работают на вашем ПК в connector, даже когда вкладка закрыта.',
};

/**
 * Kept at module level so that the poller is handed the same function on every render.
 */
const readAutomations = (s: GameServices): Promise<AutomationsView | null> => s.automations();

export function RulesScreen() {
  // Feeds only the relative times in the run log.
  const now = useNow(1000);
  const state = useGameState();
  const poll = useServicesPoller(readAutomations, rulesPollMs);
  // `run` resolves to the text of a refusal, or to null when the change was accepted; the handlers
  // below rely on that. `backend` may be missing, so it is checked before direct use.
  const { run, backend } = poll;
  const view = poll.data;

  // Null means the editor is closed. While a draft is set, the "Новое правило" button and the
  // templates are hidden, so a new draft cannot replace one being edited from there.
  const [draft, setDraft] = useState<RuleDraft | null>(null);
  // Dry-run results by rule id, so several cards can show their own result at once.
  const [tests, setTests] = useState<Readonly<Record<string, RuleDryRun>>>({});
  // One line shared by switching, removing and testing: the latest action overwrites what the
  // earlier one said.
  const [alert, setAlert] = useState<string | null>(null);
  // Id of the rule whose "Удалить" was clicked once. There is room for one id, so arming another
  // rule disarms the first.
  const [armed, setArmed] = useState<string | null>(null);

  // The refusal is returned to the editor instead of going to the screen's alert, and the draft is
  // dropped only on success, so a refused save leaves the editor open with what the user entered.
  const save = useCallback(
    async (d: RuleDraft): Promise<string | null> => {
      const refused = await run((s) => s.saveRule(d));
      if (refused === null) setDraft(null);
      return refused;
    },
    [run],
  );

  // Success gives null, which also clears whatever note an earlier action left.
  const toggle = async (rule: AutomationRuleView, enabled: boolean) => setAlert(await run((s) => s.setRuleEnabled(rule.id, enabled)));

  // Removal takes two clicks on the same rule. Clicks on A, B, B go: A is armed; B differs from
  // the armed id, so B is armed instead; B matches and is removed, while A stays.
  const remove = async (rule: AutomationRuleView) => {
    if (armed !== rule.id) {
      setArmed(rule.id);
      setAlert(`Нажмите «Удалить» ещё раз, чтобы удалить «${rule.name}»`);
      return;
    }
    // Disarmed before the call is awaited, so a refused removal needs two fresh clicks to be tried
    // again.
    setArmed(null);
    setAlert(await run((s) => s.removeRule(rule.id)));
  };

  // The dry run calls the backend directly, because `run` hands back only a refusal or null and
  // the result itself is needed here. That is why this method checks for a missing connection and
  // catches errors on its own.
  const test = async (rule: AutomationRuleView) => {
    if (!backend) {
      setAlert(servicesNoConnectionText);
      return;
    }
    try {
      const result = await backend.dryRun(rule.id);
      // An empty result is thrown so that it ends in the same alert as a failed call.
      if (!result) throw new Error('Не удалось проверить');
      // Built from the latest state, not from the `tests` of this render, so two dry runs that
      // finish close together keep both results.
      setTests((t) => ({ ...t, [rule.id]: result }));
      setAlert(null);
    } catch (e) {
      setAlert(errorText(e, 'Не удалось проверить'));
    }
  };

  // The history runs from oldest to newest, so the tail is taken and turned round. With 35
  // entries, indexes 5 to 34 remain and 34 is shown on top. `slice` makes a copy, so `reverse`
  // leaves the polled data untouched.
  const log = view ? view.history.slice(-runLogShown).reverse() : [];

  // The editor opens, and the screen's notes appear, at the top of a long screen: a click on a template or on
  // "Удалить" far below would otherwise change nothing the user can see.
  const rootRef = useRef<HTMLDivElement>(null);
  // A draft without an id counts as 'new'. The effect below depends on this key and not on the
  // draft object, so it scrolls when the editor opens or moves to another rule.
  const draftKey = draft ? (draft.id ?? 'new') : null;
  // Effects run after the commit, so the editor is already in the DOM when it is looked up.
  // `:scope >` limits the search to direct children of the root.
  useEffect(() => {
    if (draftKey !== null) rootRef.current?.querySelector(':scope > .zq-rule-editor')?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [draftKey]);
  // 'nearest' leaves the page still when the note is already in view. A cleared alert scrolls
  // nothing.
  useEffect(() => {
    if (alert !== null) rootRef.current?.querySelector(':scope > .zq-rules-alert')?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [alert]);

  // `view` is null until a read has succeeded: the tiles and limits are left out until then, and
  // the list shows no rules instead of claiming there are none. The poller's error has its own
  // line, so a failed read does not overwrite the note of an action. The editor's key is the
  // draft's id, so choosing another rule mounts a fresh editor instead of keeping the fields of
  // the previous one.
  return (
    <div className="zq-rules" ref={rootRef}>
      <div className="zq-rules-intro">
        <p className="zq-small">
          {intro}
          {backend ? introByKind[backend.kind] : null}
        </p>
        {draft ? null : (
          <Button variant="primary" icon="plus" onClick={() => setDraft(structuredClone(defaultRule))}>
            Новое правило
          </Button>
        )}
      </div>
      <AlertLine className="zq-small">{poll.error}</AlertLine>
      <AlertLine className="zq-small zq-rules-alert">{alert}</AlertLine>

      {draft ? <RuleEditor key={draft.id ?? 'new'} initial={draft} devices={state.devices} team={state.team} onSave={save} onCancel={() => setDraft(null)} /> : null}

      {view ? (
        <div className="zq-rules-tiles">
          <Tile label="Правил" value={`${view.stats.rules} / ${view.stats.limits.maxRules}`} />
          <Tile label="Включено" value={String(view.stats.enabled)} />
          <Tile label="За час" value={String(view.stats.runsLastHour)} />
        </div>
      ) : null}

      <Card className="zq-rules-mine">
        <CardHeader title="Мои правила" right={view ? <span className="zq-mono">{view.rules.length}</span> : null} />
        {view && view.rules.length === 0 && !draft ? (
          <EmptyState icon="bolt" title="Правил пока нет" hint="Создайте своё или начните с готового шаблона ниже." />
        ) : (
          <ul className="zq-rule-list">
            {(view?.rules ?? []).map((rule) => (
              <RuleCard
                key={rule.id}
                rule={rule}
                busy={false}
                test={tests[rule.id] ?? null}
                onToggle={(enabled) => void toggle(rule, enabled)}
                onEdit={() => {
                  // Drops the note of an earlier action, so that it does not stand above the
                  // editor as if it concerned this rule.
                  setAlert(null);
                  setDraft(rulePayload(rule));
                }}
                onRemove={() => void remove(rule)}
                onTest={() => void test(rule)}
              />
            ))}
          </ul>
        )}
      </Card>

      {draft ? null : (
        <Card className="zq-rules-templates">
          <CardHeader title="Шаблоны" />
          <div className="zq-rule-templates">
            {ruleTemplates.map((t) => (
              <Button key={t.id} className="zq-rule-template" icon="plus" onClick={() => setDraft(structuredClone(t.draft))}>
                <span>
                  <span className="zq-strong">{t.title}</span>
                  <span className="zq-caption">{t.note}</span>
                </span>
              </Button>
            ))}
          </div>
        </Card>
      )}

      <Card className="zq-rules-log">
        <CardHeader title="Журнал срабатываний" right={<span className="zq-mono">{log.length}</span>} />
        {log.length === 0 ? (
          <p className="zq-small zq-muted-text">Пока ничего не срабатывало.</p>
        ) : (
          <ol className="zq-run-log">
            {log.map((h) => (
              <li key={h.id} className="zq-run-entry">
                <StatusPill tone={runStatusTones[h.status]}>{runStatusLabels[h.status]}</StatusPill>
                <IsolatedName className="zq-strong">{h.ruleName}</IsolatedName>
                <span className="zq-run-detail">
                  <IsolatedName>{h.actions.length > 0 ? `${h.detail} · ${h.actions.join('; ')}` : h.detail}</IsolatedName>
                </span>
                <span className="zq-caption">{relativeTime(h.at, now)}</span>
              </li>
            ))}
          </ol>
        )}
      </Card>

      {view ? (
        <Card className="zq-rules-limits">
          <CardHeader title="Лимиты защиты" />
          <ul className="zq-rule-limits">
            {limitLines(view.stats.limits).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </Card>
      ) : null}
    </div>
  );
}

/**
 * The test id is built from the visible label, so rewording a label also changes the id that tests
 * look up, such as `tile-Правил`.
 */
function Tile({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Card className="zq-rules-tile">
      <div className="zq-overline">{label}</div>
      <div className="zq-rules-tile-value" data-testid={`tile-${label}`}>
        {value}
      </div>
    </Card>
  );
}
