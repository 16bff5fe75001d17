// Public surface of the dashboard and the pieces other game screens reuse.
export { DashboardScreen } from './DashboardScreen';
export { GetStartedCard } from './GetStartedCard';
export { TeamMemberRow, type TeamMemberRowProps } from './TeamMemberRow';
export { EventCard, type EventCardProps } from './EventCard';
export { StatTile } from './StatTile';
export * from './dashboardModel';
