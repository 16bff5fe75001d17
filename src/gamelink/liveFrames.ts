// Frames of the connector's live WebSocket. Every frame from the connector is one UTF-8 JSON object named by
// its member `t`; this module checks each against its pattern and limits and turns it into typed records.
// A frame that fails is dropped whole (null). Inside a list, an entry of an unknown kind or with a bad field
// decodes to nothing and is skipped, so one odd marker from a newer connector does not blank the map; a list
// longer than its limit, or a bad snapshot member, drops the frame.
import {
  gameEventSeverities,
  mapMarkerKinds,
  smartDeviceKinds,
  type ConnectionState,
  type DeathMark,
  type GameClock,
  type GameEvent,
  type GameEventSeverity,
  type GameMap,
  type GameMode,
  type GameServerInfo,
  type GameState,
  type MapMarker,
  type MapMarkerKind,
  type Monument,
  type SmartDevice,
  type SmartDeviceKind,
  type StorageContents,
  type StorageItem,
  type TeamChatLine,
  type TeamMember,
  type VendingMachine,
  type VendingOrder,
} from './gameState';
import { isRecord as isObj } from '../ground/jsonValue';

export const liveProtocolVersion = 1;
export const liveSubprotocol = 'zq.v1';
export const liveAuthSubprotocolPrefix = 'zq.auth.';

/** Largest frame text accepted, in UTF-16 code units. */
export const maxLiveFrameLength = 4 * 1024 * 1024;

export const liveLimits = {
  team: 128,
  markers: 2000,
  deaths: 1000,
  devices: 1000,
  chat: 1000,
  vending: 2000,
  orders: 64,
  storageItems: 512,
  monuments: 2000,
  helloEvents: 5000,
  id: 128,
  name: 128,
  label: 200,
  title: 300,
  body: 4000,
  chatText: 2000,
  url: 2048,
  reqId: 64,
  errorText: 1000,
  kind: 40,
} as const;

export type LiveServerFrame =
  | { readonly t: 'hello'; readonly events: readonly GameEvent[]; readonly state: GameState }
  /**
   * A hello of a protocol version this client does not speak, a missing or odd `v` included, so such a
   * connector is reported rather than left waiting; nothing else of it is read.
   */
  | { readonly t: 'foreignHello'; readonly v: unknown }
  | { readonly t: 'state'; readonly state: GameState }
  | { readonly t: 'event'; readonly event: GameEvent }
  | { readonly t: 'ack'; readonly reqId: string; readonly ok: boolean; readonly error?: string };

export type LiveClientFrame =
  | { readonly t: 'setDevice'; readonly reqId: string; readonly deviceId: string; readonly value: boolean }
  | { readonly t: 'sendChat'; readonly reqId: string; readonly text: string };


// A field that is present but unusable makes its record invalid; BAD tells that apart from "absent".
const BAD = Symbol('bad');
type Bad = typeof BAD;

const text = (v: unknown, max: number, min = 0): string | Bad => (typeof v === 'string' && v.length >= min && v.length <= max ? v : BAD);
const num = (v: unknown): number | Bad => (typeof v === 'number' && Number.isFinite(v) ? v : BAD);
const whole = (v: unknown): number | Bad => (typeof v === 'number' && Number.isSafeInteger(v) ? v : BAD);
const count = (v: unknown): number | Bad => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : BAD);
const bool = (v: unknown): boolean | Bad => (typeof v === 'boolean' ? v : BAD);
const timeOrNull = (v: unknown): number | null | Bad => (v === null || v === undefined ? null : num(v));
/** An optional member: absent or null gives undefined; present and unusable is BAD. */
const opt = <T>(v: unknown, read: (v: unknown) => T | Bad): T | undefined | Bad => (v === undefined || v === null ? undefined : read(v));
/** World coordinates: metres, far inside anything a map can be. */
const coord = (v: unknown): number | Bad => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 1e6 ? v : BAD);
const oneOf =
  <T extends string>(values: readonly T[]) =>
  (v: unknown): T | Bad =>
    typeof v === 'string' && (values as readonly string[]).includes(v) ? (v as T) : BAD;

const STEAM_ID = /^\d{1,20}$/;
const DEVICE_ID = /^d\d{1,12}$/;
const GRID = /^[A-Z]{1,2}\d{1,2}$/;
const CSS_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,24}|(rgb|hsl)a?\([0-9.,%\s]{1,48}\))$/i;

const steamId = (v: unknown): string | Bad => (typeof v === 'string' && STEAM_ID.test(v) ? v : BAD);
const id = (v: unknown): string | Bad => text(v, liveLimits.id, 1);

/** Returns the record without members whose value is undefined, so optional members stay absent. */
function compact<T extends object>(record: T): T {
  for (const k of Object.keys(record) as (keyof T)[]) if (record[k] === undefined) delete record[k];
  return record;
}

function hasBad(record: object): boolean {
  for (const v of Object.values(record)) if (v === BAD) return true;
  return false;
}

/** Reads a list with a limit: BAD when not a list or too long; entries that decode to null are skipped. */
function list<T>(v: unknown, max: number, read: (e: unknown) => T | null): readonly T[] | Bad {
  if (!Array.isArray(v) || v.length > max) return BAD;
  const out: T[] = [];
  for (const e of v) {
    const r = read(e);
    if (r !== null) out.push(r);
  }
  return out;
}

function record<T extends object>(fields: { [K in keyof T]: T[K] | Bad }): T | null {
  return hasBad(fields) ? null : compact(fields as T);
}

function monument(v: unknown): Monument | null {
  if (!isObj(v)) return null;
  return record<Monument>({ id: id(v.id), kind: text(v.kind, liveLimits.kind, 1), x: coord(v.x), y: coord(v.y), label: opt(v.label, (l) => text(l, liveLimits.label)) });
}

function member(v: unknown): TeamMember | null {
  if (!isObj(v)) return null;
  return record<TeamMember>({
    steamId: steamId(v.steamId),
    name: text(v.name, liveLimits.name),
    x: coord(v.x),
    y: coord(v.y),
    online: bool(v.online),
    alive: bool(v.alive),
    isSelf: bool(v.isSelf),
    isLeader: bool(v.isLeader),
    color: whole(v.color),
    diedAt: timeOrNull(v.diedAt),
  });
}

function marker(v: unknown): MapMarker | null {
  if (!isObj(v)) return null;
  return record<MapMarker>({
    id: id(v.id),
    kind: oneOf<MapMarkerKind>(mapMarkerKinds)(v.kind),
    x: coord(v.x),
    y: coord(v.y),
    rotation: opt(v.rotation, num),
    label: opt(v.label, (l) => text(l, liveLimits.label)),
  });
}

function death(v: unknown): DeathMark | null {
  if (!isObj(v)) return null;
  return record<DeathMark>({ id: id(v.id), x: coord(v.x), y: coord(v.y), label: opt(v.label, (l) => text(l, liveLimits.label)), at: opt(v.at, num) });
}

function storageItem(v: unknown): StorageItem | null {
  if (!isObj(v)) return null;
  return record<StorageItem>({ itemId: whole(v.itemId), blueprint: bool(v.blueprint), quantity: count(v.quantity) });
}

function storage(v: unknown): StorageContents | Bad {
  if (!isObj(v)) return BAD;
  const items = v.items === null || v.items === undefined ? null : list(v.items, liveLimits.storageItems, storageItem);
  return (
    record<StorageContents>({
      items,
      tc: bool(v.tc),
      capacity: v.capacity === null || v.capacity === undefined ? null : count(v.capacity),
      used: count(v.used),
      hasProtection: bool(v.hasProtection),
      protectionExpiry: timeOrNull(v.protectionExpiry),
    }) ?? BAD
  );
}

function device(v: unknown): SmartDevice | null {
  if (!isObj(v)) return null;
  return record<SmartDevice>({
    id: typeof v.id === 'string' && DEVICE_ID.test(v.id) ? v.id : BAD,
    entityId: count(v.entityId),
    name: text(v.name, liveLimits.name),
    kind: oneOf<SmartDeviceKind>(smartDeviceKinds)(v.kind),
    value: v.value === null || v.value === undefined ? null : bool(v.value),
    changedAt: timeOrNull(v.changedAt),
    detail: opt(v.detail, (d) => text(d, liveLimits.label)),
    storage: opt(v.storage, storage),
    x: opt(v.x, coord),
    y: opt(v.y, coord),
  });
}

function chatLine(v: unknown): TeamChatLine | null {
  if (!isObj(v)) return null;
  return record<TeamChatLine>({
    id: id(v.id),
    system: bool(v.system),
    text: text(v.text, liveLimits.chatText),
    at: num(v.at),
    steamId: v.steamId === null || v.steamId === undefined ? null : steamId(v.steamId),
    name: text(v.name, liveLimits.name),
    // Only a plain colour; anything else is left out and the name takes its default colour.
    color: typeof v.color === 'string' && v.color.length <= 64 && CSS_COLOUR.test(v.color) ? v.color : undefined,
  });
}

function order(v: unknown): VendingOrder | null {
  if (!isObj(v)) return null;
  return record<VendingOrder>({
    itemId: whole(v.itemId),
    quantity: count(v.quantity),
    currencyId: whole(v.currencyId),
    cost: count(v.cost),
    stock: count(v.stock),
    itemIsBlueprint: bool(v.itemIsBlueprint),
    currencyIsBlueprint: bool(v.currencyIsBlueprint),
  });
}

function vendingMachine(v: unknown): VendingMachine | null {
  if (!isObj(v)) return null;
  return record<VendingMachine>({ id: id(v.id), name: text(v.name, liveLimits.name), x: coord(v.x), y: coord(v.y), orders: list(v.orders, liveLimits.orders, order) });
}

function server(v: unknown): GameServerInfo | Bad {
  if (!isObj(v)) return BAD;
  return (
    record<GameServerInfo>({
      name: text(v.name, liveLimits.label),
      players: count(v.players),
      maxPlayers: count(v.maxPlayers),
      queued: count(v.queued),
      wipeAt: timeOrNull(v.wipeAt),
      mapSize: mapSize(v.mapSize),
    }) ?? BAD
  );
}

const mapSize = (v: unknown): number | Bad => (typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 100_000 ? v : BAD);

function clock(v: unknown): GameClock | Bad {
  if (!isObj(v)) return BAD;
  const dayLength = num(v.dayLengthMinutes);
  return (
    record<GameClock>({
      hours: num(v.hours),
      sampledAt: num(v.sampledAt),
      dayLengthMinutes: dayLength !== BAD && dayLength >= 0 ? dayLength : BAD,
      sunrise: num(v.sunrise),
      sunset: num(v.sunset),
    }) ?? BAD
  );
}

function gameMap(v: unknown): GameMap | Bad {
  if (!isObj(v)) return BAD;
  const margin = num(v.imageMargin);
  return (
    record<GameMap>({
      size: mapSize(v.size),
      remoteImage: bool(v.remoteImage),
      // The picture address is never taken from the connector: the live source sets it to the object
      // address of the picture it fetched, so a frame cannot make the page load from anywhere else.
      imageUrl: undefined,
      imageMargin: margin !== BAD && margin >= 0 && margin < 0.5 ? margin : BAD,
      monuments: list(v.monuments, liveLimits.monuments, monument),
      seed: opt(v.seed, whole),
      mapName: opt(v.mapName, (n) => text(n, liveLimits.label)),
      levelUrl: opt(v.levelUrl, (u) => text(u, liveLimits.url, 1)),
    }) ?? BAD
  );
}

/** A whole snapshot, or null when it fails any check. */
export function parseGameState(v: unknown): GameState | null {
  if (!isObj(v)) return null;
  return record<GameState>({
    mode: oneOf<GameMode>(['demo', 'live'])(v.mode),
    connection: oneOf<ConnectionState>(['connecting', 'online', 'offline', 'error'])(v.connection),
    connectionError: opt(v.connectionError, (e) => text(e, liveLimits.errorText)),
    selfSteamId: v.selfSteamId === null || v.selfSteamId === undefined ? null : steamId(v.selfSteamId),
    at: num(v.at),
    server: v.server === null || v.server === undefined ? null : server(v.server),
    clock: v.clock === null || v.clock === undefined ? null : clock(v.clock),
    map: v.map === null || v.map === undefined ? null : gameMap(v.map),
    team: list(v.team, liveLimits.team, member),
    markers: list(v.markers, liveLimits.markers, marker),
    deaths: list(v.deaths, liveLimits.deaths, death),
    devices: list(v.devices, liveLimits.devices, device),
    chat: list(v.chat, liveLimits.chat, chatLine),
    vending: opt(v.vending, (l) => list(l, liveLimits.vending, vendingMachine)),
  });
}

/** One event, or null when it fails any check. */
export function parseGameEvent(v: unknown): GameEvent | null {
  if (!isObj(v)) return null;
  return record<GameEvent>({
    id: id(v.id),
    kind: text(v.kind, liveLimits.kind, 1),
    at: num(v.at),
    severity: oneOf<GameEventSeverity>(gameEventSeverities)(v.severity),
    title: text(v.title, liveLimits.title),
    body: text(v.body, liveLimits.body),
    // A sector that is not a label is left out rather than failing the event.
    grid: typeof v.grid === 'string' && GRID.test(v.grid) ? v.grid : undefined,
    x: opt(v.x, coord),
    y: opt(v.y, coord),
  });
}

/** Reads one message from the connector; null for anything that is not a valid frame of a known type. */
export function parseLiveFrame(data: unknown): LiveServerFrame | null {
  if (typeof data !== 'string' || data.length > maxLiveFrameLength) return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObj(v)) return null;
  switch (v.t) {
    case 'hello': {
      if (v.v !== liveProtocolVersion) return { t: 'foreignHello', v: v.v };
      const state = parseGameState(v.state);
      const events = list(v.events, liveLimits.helloEvents, parseGameEvent);
      return state && events !== BAD ? { t: 'hello', events, state } : null;
    }
    case 'state': {
      const state = parseGameState(v.state);
      return state ? { t: 'state', state } : null;
    }
    case 'event': {
      const event = parseGameEvent(v.event);
      return event ? { t: 'event', event } : null;
    }
    case 'ack': {
      const reqId = text(v.reqId, liveLimits.reqId, 1);
      const ok = bool(v.ok);
      if (reqId === BAD || ok === BAD) return null;
      const error = typeof v.error === 'string' && v.error.length > 0 ? v.error.slice(0, liveLimits.errorText) : undefined;
      return error === undefined ? { t: 'ack', reqId, ok } : { t: 'ack', reqId, ok, error };
    }
    default:
      return null;
  }
}

export function encodeClientFrame(frame: LiveClientFrame): string {
  return JSON.stringify(frame);
}
