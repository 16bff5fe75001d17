// Text pieces of the team-chat answers: durations, time ago, name lists, team members by name or SteamID,
// map sectors, and one map event's status line. Pure; times are Unix ms.
import { gridLabel, type GameState, type TeamMember } from '../../gamelink';
import { mapEventLabels, type MapEventKind, type MapEventView, type TimersView } from '../timers';

const minute = 60_000;

const wholeMinutes = (ms: number): number => Math.max(0, Math.round(ms / minute));

/** "только что", "12 мин назад", "1 ч 0 мин назад" (the minutes are written even when 0). */
export function agoText(ms: number): string {
  const m = wholeMinutes(ms);
  if (m === 0) return 'только что';
  if (m < 60) return `${m} мин назад`;
  return `${Math.floor(m / 60)} ч ${m % 60} мин назад`;
}

/** "0 мин", "45 мин", "1 ч 0 мин". */
export function elapsedText(ms: number): string {
  const m = wholeMinutes(ms);
  return m < 60 ? `${m} мин` : `${Math.floor(m / 60)} ч ${m % 60} мин`;
}

/** The first `max` names joined by ", ", then " и ещё N"; "никого" for nobody. */
export function nameListText(members: readonly Pick<TeamMember, 'name'>[], max = 6): string {
  if (members.length === 0) return 'никого';
  const names = members
    .slice(0, max)
    .map((m) => m.name)
    .join(', ');
  return members.length > max ? `${names} и ещё ${members.length - max}` : names;
}

/** By exact SteamID, then exact name, then part of a name (case ignored); nothing for a blank text. */
export function findTeamMember(state: Pick<GameState, 'team'>, text: string): TeamMember | undefined {
  const q = text.trim().toLowerCase();
  if (q === '') return undefined;
  return (
    state.team.find((m) => m.steamId === q) ??
    state.team.find((m) => m.name.toLowerCase() === q) ??
    state.team.find((m) => m.name.toLowerCase().includes(q))
  );
}

/** The map's size, else the server's, else 4000 m. */
export function stateMapSize(state: Pick<GameState, 'map' | 'server'>): number {
  return state.map?.size ?? state.server?.mapSize ?? 4000;
}

export function stateGridLabel(state: Pick<GameState, 'map' | 'server'>, x: number, y: number): string {
  return gridLabel(x, y, stateMapSize(state));
}

const hourUnits = new Set(['ч', 'h']);
const minuteUnits = new Set(['', 'м', 'm', 'мин', 'min']);
const secondUnits = new Set(['с', 's', 'сек', 'sec']);

/**
 * Minutes of a duration word: "5м", "1ч30м", "1,5ч", "90с", "2:30", "10" (minutes); nothing for anything
 * else, spaces included ("5 м"). "0" gives 0: refusing it is the caller's business.
 */
export function parseDuration(text: string): number | undefined {
  const t = text.trim().toLowerCase().replace(',', '.');
  if (t === '' || t.length > 12) return undefined;
  const clock = /^(\d{1,3}):(\d{2})$/.exec(t);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const piece = /(\d+(?:\.\d+)?)([a-zа-яё]*)/y;
  let total = 0;
  let at = 0;
  while (at < t.length) {
    piece.lastIndex = at;
    const m = piece.exec(t);
    if (!m) return undefined;
    const n = Number(m[1]);
    const unit = m[2]!;
    if (hourUnits.has(unit)) total += n * 60;
    else if (minuteUnits.has(unit)) total += n;
    else if (secondUnits.has(unit)) total += n / 60;
    else return undefined;
    at = piece.lastIndex;
  }
  return total;
}

/** What the status line of an event reads of the command's context. */
export interface EventStatusContext {
  readonly state: Pick<GameState, 'markers' | 'map' | 'server'>;
  readonly now: number;
}

/** The view of one event kind in a timers view, if it has one. */
export function eventView(timers: Pick<TimersView, 'events'>, kind: MapEventKind): MapEventView | undefined {
  return timers.events.find((e) => e.kind === kind);
}

/** One event's line: on the map (where, since when), else when it was last seen with its spawn window, else unseen. */
export function eventStatusLine(view: MapEventView | undefined, kind: MapEventKind, ctx: EventStatusContext): string {
  const label = mapEventLabels[kind];
  const { state, now } = ctx;
  const marker = state.markers.find((m) => m.kind === kind);
  if (marker || view?.status === 'active') {
    const place = marker ? stateGridLabel(state, marker.x, marker.y) : (view?.where ?? 'на карте');
    const since = view?.activeSince !== null && view?.activeSince !== undefined ? `, с ${agoText(now - view.activeSince).replace(' назад', '')}` : '';
    return `${label}: на карте (${place})${since}`;
  }
  if (view?.lastAppearedAt !== null && view?.lastAppearedAt !== undefined) {
    const base = `${label}: не на карте, был ${agoText(now - view.lastAppearedAt)}`;
    const w = view.window;
    if (w && now < w.from) return `${base}; ждите через ${elapsedText(w.from - now)}–${elapsedText(w.to - now)}`;
    if (w && now <= w.to) return `${base}; окно открыто ещё ${elapsedText(w.to - now)}`;
    return base;
  }
  return `${label}: пока не наблюдали`;
}
