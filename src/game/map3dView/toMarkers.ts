// The live game state as the 3D map's markers, and what its selection card says about one.
import { memberColor } from '../memberColor';
import { gridLabel, type GameState } from '../../gamelink';
import { memberInitial, selectionCardText, type MapSelection, type SelectionCardText } from '../map2d';
import type { Marker3D } from '../map3d';
import type { PackMonument } from '../relief';

/** Ids of relief pack monuments among the markers. */
export const packMonumentPrefix = 'pk-';
export const fallbackTeamColour = '#C9531E';
const cssVariable = /^var\((--[\w-]+)\)$/;

/**
 * A colour usable outside CSS: "var(--name)" becomes the root element's value of that property (the
 * default team colour when it is empty); any other text is returned as it is.
 */
export function resolveCssColour(text: string): string {
  const m = cssVariable.exec(text);
  if (!m) return text;
  const root = typeof document !== 'undefined' ? document.documentElement : null;
  const value = root && typeof getComputedStyle === 'function' ? getComputedStyle(root).getPropertyValue(m[1]!).trim() : '';
  return value || fallbackTeamColour;
}

/**
 * Pack monuments (only while the state's map has none), the map's monuments, map markers, death marks and
 * the online team, in that order: team markers come last, so they win a tie when picked.
 */
export function toMarkers(state: GameState, packMonuments?: readonly PackMonument[] | null): Marker3D[] {
  const out: Marker3D[] = [];
  const monuments = state.map?.monuments ?? [];
  if (packMonuments && monuments.length === 0) {
    for (const m of packMonuments) out.push({ id: packMonumentPrefix + m.id, kind: 'monument', x: m.x, y: m.y, label: m.label });
  }
  for (const m of monuments) out.push({ id: m.id, kind: m.kind === 'base' ? 'base' : 'monument', x: m.x, y: m.y, ...(m.label ? { label: m.label } : {}) });
  for (const m of state.markers) out.push({ id: m.id, kind: m.kind === 'explosion' ? 'explosion' : 'event', sub: m.kind, x: m.x, y: m.y });
  for (const d of state.deaths) out.push({ id: d.id, kind: 'death', x: d.x, y: d.y });
  for (const t of state.team) {
    if (!t.online) continue;
    out.push({ id: t.steamId, kind: 'team', x: t.x, y: t.y, color: resolveCssColour(memberColor(t)), initial: memberInitial(t) });
  }
  return out;
}

/** The renderer's picked id as a selection: a member of the team by steamId, else a marker. */
export function selectionOf(state: GameState, id: string | null): MapSelection | null {
  if (id === null) return null;
  return state.team.some((m) => m.steamId === id) ? { type: 'member', id } : { type: 'marker', id };
}

/** The card of the 2D map, and for relief pack monuments their label and sector. */
export function selectionCard3D(state: GameState, selection: MapSelection, mapSize: number, packMonuments?: readonly PackMonument[] | null): SelectionCardText | null {
  const shared = selectionCardText(state, selection, mapSize);
  if (shared || selection.type !== 'marker' || !selection.id.startsWith(packMonumentPrefix)) return shared;
  const m = packMonuments?.find((p) => packMonumentPrefix + p.id === selection.id);
  return m ? { title: m.label || 'Метка', line: `Сектор ${gridLabel(m.x, m.y, mapSize)}` } : null;
}
