// Public surface of the rules screen and the rule editor.
export * from './ruleEditorOptions';
export * from './ruleStatus';
export { DeviceSelect, deviceOptions, type DeviceSelectProps } from './DeviceSelect';
export { RemovableItem, type RemovableItemProps } from './RemovableItem';
export { TriggerFields, type TriggerFieldsProps } from './TriggerFields';
export { ConditionFields, type ConditionFieldsProps } from './ConditionFields';
export { ActionFields, type ActionFieldsProps } from './ActionFields';
export { RuleEditor, type RuleEditorProps } from './RuleEditor';
export { RuleCard, type RuleCardProps } from './RuleCard';
export { RulesScreen, rulesPollMs, runLogShown } from './RulesScreen';
