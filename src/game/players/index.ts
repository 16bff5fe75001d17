// Public surface of the player lookup.
export { PlayersScreen } from './PlayersScreen';
export { PlayerCard, type PlayerCardProps } from './PlayerCard';
export { PlayerStatsPanel, RiskPanel, BattleMetricsPanel } from './PlayerPanels';
export { LivePlayerIntelSource, lookupFailedText, trackFailedText, type PlayerIntelSource } from './playerIntelSource';
export { DemoPlayerIntelSource, demoPlayerIntel, demoSteamId } from './demoPlayerIntel';
export { usePlayerIntelSource, demoPlayerIntelSource, noConnectorAccessText, type PlayerIntelChoice, type PlayerIntelDeps } from './usePlayerIntelSource';
export * from './intelFormat';
