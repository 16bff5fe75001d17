// Public surface of the events feed and the game alerts card (the settings screen shows the card too).
export { EventsScreen } from './EventsScreen';
export { GameAlertsCard, gamePermissionLabels, sampleRaid } from './GameAlertsCard';
export { eventSections, type EventSection } from './eventSections';
