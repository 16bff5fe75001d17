// Rule texts with placeholders: "{device} в {grid}". Only lower-case Latin names of `templateVariables` may
// stand in braces, and no other brace may appear, so a filled text never shows a half-replaced template.
import { readStringField, type RecordValue } from './ruleReaders';
import { RuleError, templateVariables, type TemplateVars } from './ruleModel';

const BRACE_GROUP = /\{([^{}]*)\}/g;
const PLACEHOLDER = /\{([a-z]+)\}/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

const placeholderList = templateVariables.map((v) => `{${v}}`).join(' ');

function isTemplateVariable(name: string): name is (typeof templateVariables)[number] {
  return (templateVariables as readonly string[]).includes(name);
}

/** A template text field: as `readStringField`, then every brace group must be a known placeholder. */
export function validateTemplateText(record: RecordValue, key: string, label: string, max: number): string {
  const text = readStringField(record, key, label, max);
  for (const m of text.matchAll(BRACE_GROUP)) {
    const inside = m[1]!;
    if (!isTemplateVariable(inside)) throw new RuleError(`${label}: неизвестная подстановка {${inside}}. Доступны: ${placeholderList}`);
  }
  if (/[{}]/.test(text.replace(PLACEHOLDER, ''))) throw new RuleError(`${label}: скобки { } допустимы только в подстановках`);
  return text;
}

/** Placeholders replaced by their values (absent ones by nothing), control characters of values by a blank; trimmed. */
export function fillTemplate(text: string, vars: TemplateVars): string {
  return text
    .replace(PLACEHOLDER, (_all, name: string) => {
      const value = isTemplateVariable(name) ? vars[name] : undefined;
      return value === undefined ? '' : String(value).replace(CONTROL_CHARS, ' ');
    })
    .trim();
}

export { cutText } from '../../ground/encoding';
