// Rules that start each other forever: A switches a device whose change is B's trigger, and so on back to A.
// Only switch actions and device triggers link rules: the engine's own chat lines never reach chat triggers
// and notifications trigger nothing.
import type { AutomationRule, RuleAction } from './ruleModel';

/** The device values an action can set: none unless a switch, both for "toggle". */
export function switchActionValues(action: RuleAction): readonly boolean[] {
  if (action.type !== 'switch') return [];
  return action.value === 'toggle' ? [true, false] : [action.value];
}

/** The ids of the first cycle found (its first rule repeated at the end), or null. Callers pass only enabled rules. */
export function findRuleCycle(rules: readonly AutomationRule[]): string[] | null {
  const byTrigger = new Map<string, number[]>();
  rules.forEach((rule, i) => {
    if (rule.trigger.type !== 'device') return;
    const key = `${rule.trigger.deviceId}:${rule.trigger.value}`;
    const list = byTrigger.get(key);
    if (list) list.push(i);
    else byTrigger.set(key, [i]);
  });
  const targets = rules.map((rule) => {
    const out: number[] = [];
    for (const action of rule.actions) {
      if (action.type !== 'switch') continue;
      for (const v of switchActionValues(action)) {
        for (const j of byTrigger.get(`${action.deviceId}:${v}`) ?? []) if (!out.includes(j)) out.push(j);
      }
    }
    return out;
  });

  const state = new Uint8Array(rules.length); // 0 unseen, 1 on the path, 2 done
  const path: number[] = [];
  const visit = (i: number): number[] | null => {
    state[i] = 1;
    path.push(i);
    for (const j of targets[i]!) {
      if (state[j] === 1) return [...path.slice(path.indexOf(j)), j];
      if (state[j] === 0) {
        const found = visit(j);
        if (found) return found;
      }
    }
    path.pop();
    state[i] = 2;
    return null;
  };
  for (let i = 0; i < rules.length; i++) {
    if (state[i] !== 0) continue;
    const found = visit(i);
    if (found) return found.map((k) => rules[k]!.id);
  }
  return null;
}
