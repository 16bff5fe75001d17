// Public surface of automation rules: records and limits, validation, texts and templates, the engine.
export * from './ruleModel';
export * from './ruleReaders';
export * from './ruleText';
export * from './validateRule';
export * from './ruleCycle';
export * from './ruleDescribe';
export * from './ruleTemplates';
export * from './ruleTime';
export * from './ruleEvents';
export * from './ruleEngine';
export * from './ruleAnswers';
