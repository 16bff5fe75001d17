// Which events a feed's filter tab shows, and whether an event can be placed on the map.
import type { GameEvent } from '../../gamelink';

export const eventFilterTabs = Object.freeze([
  { id: 'all', label: 'Все' },
  { id: 'raid', label: 'Рейд' },
  { id: 'death', label: 'Смерть' },
  { id: 'team', label: 'Команда' },
  { id: 'world', label: 'События' },
  { id: 'track', label: 'Игроки' },
] as const);

export type EventFilterId = (typeof eventFilterTabs)[number]['id'];

const filterKinds: Readonly<Record<Exclude<EventFilterId, 'all'>, readonly string[]>> = {
  raid: ['raid', 'alarm'],
  death: ['death'],
  team: ['join', 'leave'],
  track: ['track'],
  world: ['cargo', 'heli', 'ch47', 'crate', 'wipe', 'system'],
};

export function matchesEventFilter(kind: GameEvent['kind'], filter: EventFilterId): boolean {
  return filter === 'all' || filterKinds[filter].includes(kind);
}

/** The event can be placed: it has a grid label, or both coordinates. */
export function hasEventPosition(event: Pick<GameEvent, 'grid' | 'x' | 'y'>): boolean {
  return (typeof event.grid === 'string' && event.grid !== '') || (event.x !== undefined && event.y !== undefined);
}
