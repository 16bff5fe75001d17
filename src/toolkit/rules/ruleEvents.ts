// What changed between two game-state snapshots, as rule events, and which triggers an event matches.
// Linear in devices, chat lines, members and markers: the previous snapshot is indexed by id once.
import { gridLabel, nearestLabel, type GameState, type MapMarkerKind, type Monument, type SmartDevice } from '../../gamelink';
import type { PlayerChange, RuleTrigger, TemplateVars, WorldEventKind } from './ruleModel';
import { cutText } from './ruleText';

/**
 * diffEvents builds every variant except 'upkeep', and matchTrigger switches on `type`. That
 * switch has no return after it, so a new variant needs its own case there.
 */
export type RuleEngineEvent =
  | { readonly type: 'alarm'; readonly deviceId: string; readonly vars: TemplateVars }
  | { readonly type: 'device'; readonly deviceId: string; readonly value: boolean; readonly vars: TemplateVars }
  /** Fill percentages before and after. */
  | { readonly type: 'storage'; readonly deviceId: string; readonly prev: number; readonly next: number; readonly vars: TemplateVars }
  | { readonly type: 'chat'; readonly steamId: string; readonly text: string; readonly vars: TemplateVars }
  | { readonly type: 'player'; readonly change: PlayerChange; readonly steamId: string; readonly vars: TemplateVars }
  | { readonly type: 'world'; readonly event: WorldEventKind; readonly phase: 'appear' | 'leave'; readonly vars: TemplateVars }
  | { readonly type: 'upkeep'; readonly deviceId: string; readonly crossed: readonly number[]; readonly vars: TemplateVars };

/** Map markers that are world events; every other kind (an explosion) is none. */
export const markerEventKinds: Readonly<Partial<Record<MapMarkerKind, WorldEventKind>>> = {
  cargo: 'cargo',
  heli: 'heli',
  ch47: 'ch47',
  crate: 'crate',
};

/** The engine writes its own team-chat lines with this lead, and never reacts to them. */
export const engineChatPrefix = '[zq]';
export const defaultMapSize = 4000;
/**
 * Search distance handed to nearestLabel. When it finds no monument, the marker is described by
 * its grid square.
 */
const monumentRadius = 300;
/**
 * The cap is applied before system and engine lines are skipped, so those use up places too: of 25
 * new lines the first 5 are dropped whoever wrote them.
 */
const chatLinesPerChange = 20;
const chatTextMax = 256;
/**
 * Must stay lower case, because it is searched for inside a lower-cased monument label. A label
 * such as "Большая нефтяная вышка" therefore matches as well.
 */
const OIL_RIG = 'нефтяная вышка';

/** Fill of a storage monitor in whole percent, or null without a capacity. */
export function storageFillPercent(device: SmartDevice): number | null {
  const s = device.storage;
  // The negated comparison also turns away a NaN capacity, which `<= 0` would let through to the
  // division.
  if (!s || s.capacity === null || !(s.capacity > 0)) return null;
  // 37 of 48 slots is 77.08, giving 77. Rounding also means 239 of 240 already reads as 100.
  return Math.round((s.used / s.capacity) * 100);
}

/**
 * When two items share a key, the later one wins.
 */
function byId<T>(items: readonly T[], key: (t: T) => string): Map<string, T> {
  const m = new Map<string, T>();
  for (const t of items) m.set(key(t), t);
  return m;
}

/**
 * Events from prev to next, in a fixed order: devices, chat, team, markers. `oilRigCrates` carries the ids of
 * locked crates announced as oil-rig crates from one call to the next, so their leaving is announced too.
 */
export function diffEvents(prev: GameState, next: GameState, oilRigCrates: Set<string>): RuleEngineEvent[] {
  const out: RuleEngineEvent[] = [];
  const size = next.map?.size ?? next.server?.mapSize ?? defaultMapSize;

  // Each section is skipped when the list is the same array as before. Snapshots must therefore
  // replace a changed list; one edited in place gives no events.
  if (prev.devices !== next.devices) {
    const before = byId(prev.devices, (d) => d.id);
    for (const d of next.devices) {
      const p = before.get(d.id);
      // A device without an earlier state gives no event, so a newly paired alarm that is already
      // on stays silent.
      if (!p || p === d) continue;
      const grid = d.x !== undefined && d.y !== undefined ? gridLabel(d.x, d.y, size) : '';
      const vars = { device: d.name, name: d.name, grid, where: grid };
      if (d.kind === 'alarm') {
        // Only the step to true counts, but from an unknown state (null) as well as from false. An
        // alarm that stays on is not repeated.
        if (p.value !== true && d.value === true) out.push({ type: 'alarm', deviceId: d.id, vars });
      } else if (d.kind === 'switch') {
        // Unlike an alarm, a switch needs both values known: null to true is a first reading, not
        // a change.
        if (p.value !== null && d.value !== null && p.value !== d.value) out.push({ type: 'device', deviceId: d.id, value: d.value, vars });
      } else if (d.kind === 'storage') {
        const a = storageFillPercent(p);
        const b = storageFillPercent(d);
        // Comparing whole percents hides small moves: 100 and 101 of 240 both give 42. `name` is
        // replaced by the new fill, while `device` keeps the device's name.
        if (a !== null && b !== null && a !== b) out.push({ type: 'storage', deviceId: d.id, prev: a, next: b, vars: { ...vars, name: `${b}%` } });
      }
    }
  }

  if (prev.chat !== next.chat) {
    const seen = new Set(prev.chat.map((l) => l.id));
    const fresh = next.chat.filter((l) => !seen.has(l.id)).slice(-chatLinesPerChange);
    for (const line of fresh) {
      // Skipping the engine's own lines keeps a rule's chat action from setting off a chat rule in
      // a loop.
      if (line.system || !line.steamId || line.text.startsWith(engineChatPrefix)) continue;
      out.push({ type: 'chat', steamId: line.steamId, text: cutText(line.text, chatTextMax), vars: { name: line.name } });
    }
  }

  if (prev.team !== next.team) {
    const before = byId(prev.team, (m) => m.steamId);
    for (const m of next.team) {
      const p = before.get(m.steamId);
      if (!p || p === m) continue;
      const grid = gridLabel(m.x, m.y, size);
      const vars = { name: m.name, where: grid, grid };
      if (!p.online && m.online) out.push({ type: 'player', change: 'online', steamId: m.steamId, vars });
      else if (p.online && !m.online) out.push({ type: 'player', change: 'offline', steamId: m.steamId, vars });
      // Tested apart from the online change, so a member who comes back already dead gives both
      // 'online' and 'death'. A death while offline gives nothing.
      if (p.alive && !m.alive && m.online) out.push({ type: 'player', change: 'death', steamId: m.steamId, vars });
    }
  }

  if (prev.markers !== next.markers) {
    // The previous map's monuments stand in when the next snapshot has no map, so places keep
    // their names.
    const monuments: readonly Monument[] = next.map?.monuments ?? prev.map?.monuments ?? [];
    const place = (x: number, y: number): { vars: TemplateVars; oilRig: boolean } => {
      const grid = gridLabel(x, y, size);
      const near = nearestLabel(monuments, x, y, monumentRadius);
      const where = near?.label ?? grid;
      return { vars: { where, name: where, grid }, oilRig: near !== null && near.label.toLowerCase().includes(OIL_RIG) };
    };
    const before = new Set(prev.markers.map((m) => m.id));
    const after = new Set(next.markers.map((m) => m.id));
    for (const m of next.markers) {
      const event = markerEventKinds[m.kind];
      if (!event || before.has(m.id)) continue;
      const { vars, oilRig } = place(m.x, m.y);
      out.push({ type: 'world', event, phase: 'appear', vars });
      if (m.kind === 'crate' && oilRig) {
        // Remembered by id because the leave step below relies on this set, not on the position. A
        // rig crate whose appearance was not seen here leaves as a plain 'crate'.
        oilRigCrates.add(m.id);
        out.push({ type: 'world', event: 'oilrig', phase: 'appear', vars });
      }
    }
    for (const m of prev.markers) {
      const event = markerEventKinds[m.kind];
      if (!event || after.has(m.id)) continue;
      // The marker is gone from the next snapshot, so its last known position names the place.
      const { vars } = place(m.x, m.y);
      out.push({ type: 'world', event, phase: 'leave', vars });
      // `delete` returns true only for a remembered id, so one call both tests and forgets it.
      if (m.kind === 'crate' && oilRigCrates.delete(m.id)) out.push({ type: 'world', event: 'oilrig', phase: 'leave', vars });
    }
  }
  return out;
}

function chatNorm(text: string): string {
  // Lower-casing comes first, so a capital "Ё" is folded too: " !СВЁТ " becomes "!свет".
  return text.trim().toLowerCase().replaceAll('ё', 'е');
}

/**
 * An absent deviceId or steamId in an alarm, player or upkeep trigger matches any. Schedule
 * triggers match no event and always give false.
 */
export function matchTrigger(trigger: RuleTrigger, event: RuleEngineEvent): boolean {
  switch (event.type) {
    case 'alarm':
      return trigger.type === 'alarm' && (trigger.deviceId === undefined || trigger.deviceId === event.deviceId);
    case 'player':
      return trigger.type === 'player' && trigger.change === event.change && (trigger.steamId === undefined || trigger.steamId === event.steamId);
    case 'world':
      return trigger.type === 'world' && trigger.event === event.event && trigger.phase === event.phase;
    case 'storage':
      if (trigger.type !== 'storage' || trigger.deviceId !== event.deviceId) return false;
      // Matches the crossing, not the state. Below 20: 20 to 19 fires, 19 to 15 does not. Above
      // 80: 80 to 81 fires, 79 to 80 does not.
      return trigger.op === 'below'
        ? event.prev >= trigger.percent && event.next < trigger.percent
        : event.prev <= trigger.percent && event.next > trigger.percent;
    case 'upkeep':
      return trigger.type === 'upkeep' && (trigger.deviceId === undefined || trigger.deviceId === event.deviceId) && event.crossed.includes(trigger.belowHours);
    case 'device':
      return trigger.type === 'device' && trigger.deviceId === event.deviceId && trigger.value === event.value;
    case 'chat': {
      // `players` is an allow-list, so an empty one lets nobody start the rule.
      if (trigger.type !== 'chat' || !trigger.players.includes(event.steamId)) return false;
      const message = chatNorm(event.text);
      const text = chatNorm(trigger.text);
      // The blank after the command keeps words apart: "!свет" answers to "!свет" and "!свет
      // кухня", but not to "!светло".
      return trigger.mode === 'command' ? message === text || message.startsWith(`${text} `) : message.includes(text);
    }
  }
}
