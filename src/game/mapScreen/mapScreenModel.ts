// What the map screen works out from its route and the game: the focus asked for, the layer chips and the
// last raid. Pure, so the screen and the tests share it.
import { parseGridLabel, type GameEvent, type GameState } from '../../gamelink';
import type { MapLayers, MapSelection } from '../map2d';

export const mapLayerChips: readonly { readonly layer: keyof MapLayers; readonly label: string }[] = Object.freeze([
  { layer: 'team', label: 'Команда' },
  { layer: 'monuments', label: 'Монументы' },
  { layer: 'events', label: 'События' },
  { layer: 'grid', label: 'Сетка' },
  { layer: 'deaths', label: 'Смерти' },
]);

export const noWebGlText = '3D недоступно на этом устройстве (нет WebGL) — показана обычная карта.';

/** The line over the map after the 3D view failed: the renderer could not be made, or it failed with a text. */
export function map3dFailureLine(message?: string): string {
  return message ? `${message} — показана обычная карта.` : noWebGlText;
}

/**
 * The position the route asks to centre on: "x" and "y" when both are numbers (an empty text is 0), else the
 * centre of the "grid" sector on a map of `mapSize` (not clamped to the map), else none.
 */
export function focusFromQuery(param: (name: string) => string | null, mapSize: number): { x: number; y: number } | null {
  const xText = param('x');
  const yText = param('y');
  if (xText !== null && yText !== null) {
    const x = Number(xText);
    const y = Number(yText);
    if (Number.isFinite(x) && Number.isFinite(y)) return { x, y };
  }
  const grid = param('grid');
  return grid === null ? null : parseGridLabel(grid, mapSize);
}

/** The newest raid of the feed (oldest first) by arrival; alarms do not count. */
export function lastRaid(events: readonly GameEvent[]): GameEvent | null {
  for (let i = events.length - 1; i >= 0; i--) if (events[i]!.kind === 'raid') return events[i]!;
  return null;
}

/** The layer that draws what a selection names (a member, an event marker, a death mark or a monument), or null. */
export function selectionLayer(state: GameState, selection: MapSelection): keyof MapLayers | null {
  if (selection.type === 'member') return 'team';
  if (state.markers.some((m) => m.id === selection.id)) return 'events';
  if (state.deaths.some((d) => d.id === selection.id)) return 'deaths';
  if (state.map?.monuments.some((m) => m.id === selection.id)) return 'monuments';
  return null;
}
