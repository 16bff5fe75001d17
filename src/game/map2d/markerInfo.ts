// Names, colours and selection texts of the map's markers, shared by the 2D and 3D views.
import { themeColors } from '../../ground/ui/theme';
import type { GameState, MapMarkerKind, TeamMember } from '../../gamelink';
import { gridLabel } from '../../gamelink';
import type { MapSelection } from './mapLayers';

export const eventMarkerColours: Readonly<Record<MapMarkerKind, string>> = Object.freeze({
  cargo: themeColors.amber,
  heli: themeColors.raid,
  ch47: themeColors.amber,
  crate: themeColors.steel,
  explosion: themeColors.raid,
});

export const eventMarkerNames: Readonly<Record<MapMarkerKind, string>> = Object.freeze({
  cargo: 'Грузовой корабль',
  heli: 'Патрульный вертолёт',
  ch47: 'Chinook',
  crate: 'Запертый ящик',
  explosion: 'Взрыв',
});

/** A kind missing from the table is drawn amber. */
export function eventMarkerColour(kind: string): string {
  return Object.hasOwn(eventMarkerColours, kind) ? eventMarkerColours[kind as MapMarkerKind] : themeColors.amber;
}

/** A kind missing from the table has no name. */
export function eventMarkerName(kind: string): string | undefined {
  return Object.hasOwn(eventMarkerNames, kind) ? eventMarkerNames[kind as MapMarkerKind] : undefined;
}

/** The first character of the trimmed name, upper-cased by Russian rules. */
export function memberInitial(member: Pick<TeamMember, 'name'>): string {
  const first = member.name.trim()[Symbol.iterator]().next();
  return first.done ? '' : first.value.toLocaleUpperCase('ru-RU');
}

export interface SelectionCardText {
  readonly title: string;
  readonly line: string;
}

/**
 * The selection card's title and line, or null when the selection names nothing in the state. A member is
 * found among the whole team (online or not); a marker among the map event markers, death marks and
 * monuments, first match by id.
 */
export function selectionCardText(state: GameState, selection: MapSelection, mapSize: number): SelectionCardText | null {
  if (selection.type === 'member') {
    const m = state.team.find((t) => t.steamId === selection.id);
    return m ? { title: m.name, line: `${m.alive ? 'Жив' : 'Погиб'} · ${gridLabel(m.x, m.y, mapSize)}` } : null;
  }
  const found: { kind?: string; label?: string; x: number; y: number } | undefined =
    state.markers.find((m) => m.id === selection.id) ??
    (() => {
      const d = state.deaths.find((m) => m.id === selection.id);
      return d ? { ...d, kind: 'death' } : undefined;
    })() ??
    state.map?.monuments.find((m) => m.id === selection.id);
  if (!found) return null;
  const title = found.label || (found.kind !== undefined ? eventMarkerName(found.kind) : undefined) || (found.kind === 'death' ? 'Смерть' : 'Метка');
  return { title, line: `Сектор ${gridLabel(found.x, found.y, mapSize)}` };
}
