// The live game as the connector reports it: one snapshot that is always replaced whole, and a feed of
// events. Positions are world metres from the map's south-west corner (x east, y north); times are Unix ms.

/** Which kind of source produced a snapshot; every source of the standard build is "live". */
export type GameMode = 'demo' | 'live';

/** Link state; "online" only ever arrives from the connector itself. */
export type ConnectionState = 'connecting' | 'online' | 'offline' | 'error';

export interface GameServerInfo {
  readonly name: string;
  readonly players: number;
  readonly maxPlayers: number;
  readonly queued: number;
  /** Time of the last wipe, null when unknown. */
  readonly wipeAt?: number | null;
  /** World size in metres; the fallback while `map` is null. */
  readonly mapSize: number;
}

export interface GameClock {
  /** Game hour 0..24 (fractional) at `sampledAt`. */
  readonly hours: number;
  readonly sampledAt: number;
  /** Real minutes that one whole 24-hour game day lasts. */
  readonly dayLengthMinutes: number;
  /** Game hours, fractional. */
  readonly sunrise: number;
  readonly sunset: number;
}

export interface Monument {
  readonly id: string;
  /** "base" is drawn as the base marker, any other value as a monument. */
  readonly kind: string;
  readonly x: number;
  readonly y: number;
  readonly label?: string;
}

export interface GameMap {
  readonly size: number;
  /** The connector offers the map picture at "/api/map.jpg". */
  readonly remoteImage: boolean;
  /** Where the views draw the picture from; set by the live source to a local object address. */
  readonly imageUrl?: string;
  /** Fraction of the picture's side outside the world on each side. */
  readonly imageMargin: number;
  readonly monuments: readonly Monument[];
  /** Procedural map seed (whole number). */
  readonly seed?: number;
  readonly mapName?: string;
  /** Address of a custom map's level file. */
  readonly levelUrl?: string;
}

export interface TeamMember {
  /** SteamID64, the member's identity. */
  readonly steamId: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly online: boolean;
  readonly alive: boolean;
  readonly isSelf: boolean;
  readonly isLeader: boolean;
  /** Palette index; screens take it modulo the palette's length. */
  readonly color: number;
  readonly diedAt?: number | null;
}

export const mapMarkerKinds = ['cargo', 'heli', 'ch47', 'crate', 'explosion'] as const;
export type MapMarkerKind = (typeof mapMarkerKinds)[number];

export interface MapMarker {
  readonly id: string;
  readonly kind: MapMarkerKind;
  readonly x: number;
  readonly y: number;
  /** Heading of the arrow glyph in degrees, clockwise, 0 = north up. */
  readonly rotation?: number;
  readonly label?: string;
}

export interface DeathMark {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  /** Whose death. */
  readonly label?: string;
  readonly at?: number;
}

export const smartDeviceKinds = ['switch', 'alarm', 'storage', 'camera'] as const;
export type SmartDeviceKind = (typeof smartDeviceKinds)[number];

export interface StorageItem {
  readonly itemId: number;
  readonly blueprint: boolean;
  readonly quantity: number;
}

export interface StorageContents {
  /** Null when the contents are unknown. */
  readonly items: readonly StorageItem[] | null;
  /** The monitor watches a tool cupboard. */
  readonly tc: boolean;
  /** Slots; 0 or null when unknown. */
  readonly capacity: number | null;
  readonly used: number;
  /** The cupboard holds upkeep. */
  readonly hasProtection: boolean;
  readonly protectionExpiry: number | null;
}

export interface SmartDevice {
  /** "d" followed by 1 to 12 digits: the client's handle for commands. */
  readonly id: string;
  /** The game's entity id of the device. */
  readonly entityId: number;
  readonly name: string;
  readonly kind: SmartDeviceKind;
  /** A switch is on, an alarm is sounding; null while unknown or for kinds without a value. */
  readonly value: boolean | null;
  readonly changedAt: number | null;
  /** Short status of a storage device. */
  readonly detail?: string;
  readonly storage?: StorageContents;
  readonly x?: number;
  readonly y?: number;
}

export interface TeamChatLine {
  readonly id: string;
  /** A line of the game or of the connector rather than of a player. */
  readonly system: boolean;
  readonly text: string;
  readonly at: number;
  readonly steamId: string | null;
  readonly name: string;
  /** CSS colour for the sender's name when the sender is not in the team. */
  readonly color?: string;
}

export interface VendingOrder {
  readonly itemId: number;
  /** Sold per trade. */
  readonly quantity: number;
  /** The item taken as payment. */
  readonly currencyId: number;
  /** Currency per trade. */
  readonly cost: number;
  /** Trades left. */
  readonly stock: number;
  readonly itemIsBlueprint: boolean;
  readonly currencyIsBlueprint: boolean;
}

export interface VendingMachine {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly orders: readonly VendingOrder[];
}

/** One snapshot of the live game. A source replaces the reference on every change; nothing edits it in place. */
export interface GameState {
  readonly mode: GameMode;
  readonly connection: ConnectionState;
  /** Why the link is "offline" or "error", fit to show. */
  readonly connectionError?: string;
  /** SteamID64 whose Rust+ session the connector holds. */
  readonly selfSteamId: string | null;
  /** Snapshot time; 0 in the empty state. */
  readonly at: number;
  readonly server: GameServerInfo | null;
  readonly clock: GameClock | null;
  readonly map: GameMap | null;
  readonly team: readonly TeamMember[];
  readonly markers: readonly MapMarker[];
  readonly deaths: readonly DeathMark[];
  readonly devices: readonly SmartDevice[];
  /** Oldest first. */
  readonly chat: readonly TeamChatLine[];
  /** Absent when the connector does not report vending machines. */
  readonly vending?: readonly VendingMachine[];
}

export const gameEventSeverities = ['danger', 'warn', 'ok', 'info'] as const;
export type GameEventSeverity = (typeof gameEventSeverities)[number];

/** Event kinds the client tells apart; other kinds are accepted as they come. */
export const GameEventKind = {
  raid: 'raid',
  alarm: 'alarm',
  join: 'join',
  leave: 'leave',
  track: 'track',
  death: 'death',
  chat: 'chat',
  automation: 'automation',
  timer: 'timer',
  system: 'system',
  wipe: 'wipe',
  cargo: 'cargo',
  heli: 'heli',
  ch47: 'ch47',
  crate: 'crate',
} as const;
export type KnownGameEventKind = (typeof GameEventKind)[keyof typeof GameEventKind];

/** One item of the event feed. It is on the map when it has `grid`, or both `x` and `y`. */
export interface GameEvent {
  /** Unique within the feed; read marks store it. */
  readonly id: string;
  readonly kind: string;
  readonly at: number;
  readonly severity: GameEventSeverity;
  readonly title: string;
  readonly body: string;
  readonly grid?: string;
  readonly x?: number;
  readonly y?: number;
}

export type GameEventCategory = 'alarm' | 'presence' | 'death' | 'world' | 'track' | 'automation' | 'chat';

const categoryOfKind: Readonly<Record<string, GameEventCategory>> = {
  raid: 'alarm',
  alarm: 'alarm',
  join: 'presence',
  leave: 'presence',
  death: 'death',
  track: 'track',
  chat: 'chat',
  automation: 'automation',
  timer: 'automation',
};

/** The category that notification switches and bot preferences use for an event kind. */
export function eventCategory(kind: string): GameEventCategory {
  return Object.hasOwn(categoryOfKind, kind) ? categoryOfKind[kind]! : 'world';
}

/** The longest team-chat line the user may type in the app. */
export const teamChatMaxLength = 256;

/** The empty snapshot a source starts from. */
export function makeLiveState(mode: GameMode): GameState {
  return {
    mode,
    connection: 'connecting',
    selfSteamId: null,
    at: 0,
    server: null,
    clock: null,
    map: null,
    team: [],
    markers: [],
    deaths: [],
    devices: [],
    chat: [],
  };
}

