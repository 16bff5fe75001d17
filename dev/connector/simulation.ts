// A simulated game server for the local connector: a team that walks the island, map events that come and
// go, deaths, smart switches, an alarm, storage monitors and team chat. Everything is driven by `step(now)`
// and a seeded generator, so the same seed and the same steps give the same game.
import type {
  DeathMark,
  GameEvent,
  GameEventSeverity,
  GameState,
  MapMarker,
  SmartDevice,
  StorageItem,
  TeamChatLine,
  TeamMember,
  VendingMachine,
} from '../../src/gamelink/gameState';
import { gridLabel } from '../../src/gamelink/grid';
import { seededRandom, type World } from './world';

export interface SimulationParams {
  readonly world: World;
  readonly seed: number;
  /** Start time in ms. */
  readonly now: number;
  readonly serverName?: string;
  /** Fraction of the picture's side outside the world on each side. */
  readonly imageMargin: number;
  /** Multiplies how often map events, deaths, alarms, raids and chat happen (1 = a lively dev server). */
  readonly activity?: number;
  /** The map's name as the game reports it; '' leaves it out. Default "Procedural Map". */
  readonly mapName?: string;
  /** Where the game's map file can be downloaded, when the server announces one. */
  readonly levelUrl?: string;
  /** The team in place of the built-in one: the first entry is the connector's own player, the second the leader. */
  readonly team?: readonly TeamRosterEntry[];
}

/** A player of the simulated team; `steamId` is a SteamID64 (an account of the relay, say). */
export interface TeamRosterEntry {
  readonly steamId: string;
  readonly name: string;
  /** Default true. */
  readonly online?: boolean;
}

/** A switch's value as kept across restarts. */
export interface SwitchValue {
  readonly value: boolean | null;
  readonly changedAt: number | null;
}

export type CommandAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** What one step changed: whether a new snapshot is due, and the events it raised. */
export interface StepResult {
  readonly changed: boolean;
  readonly events: readonly GameEvent[];
}

interface Walker {
  readonly steamId: string;
  readonly name: string;
  readonly color: number;
  readonly isSelf: boolean;
  readonly isLeader: boolean;
  x: number;
  y: number;
  tx: number;
  ty: number;
  online: boolean;
  alive: boolean;
  diedAt: number | null;
  respawnAt: number;
}

interface Mover {
  readonly id: string;
  readonly kind: MapMarker['kind'];
  x: number;
  y: number;
  vx: number;
  vy: number;
  /** Removed at this time, or when it reaches the edge of the map. */
  until: number;
  label?: string;
  /** A Chinook on its way out after dropping its crate. */
  leaving?: boolean;
}

const TEAM: readonly { name: string; online: boolean }[] = [
  { name: 'Ворон', online: true },
  { name: 'Кира', online: true },
  { name: 'Бобёр', online: true },
  { name: 'Седой', online: false },
  { name: 'Лиса', online: true },
];

const CHAT_PHRASES = [
  'Кто на базе? Нужна сера',
  'Иду на карьер, прикройте',
  'Рейдят соседей на Б-секторе',
  'Закупился на аванпосте',
  'Вертолёт над нами, прячьтесь',
  'Кто-нибудь видел грузовой?',
  'Верните ключ от ворот',
  'Скоро вайп, копим ресурсы',
];

/** Lines of the game server itself. */
const SYSTEM_LINES = ['Рестарт сервера через 30 минут', 'Вайп в четверг в 18:00 МСК', 'Двойные рейты на карьерах до полуночи'];

/** Lines the connector writes into team chat in its own colour, tagged as every line it writes. */
const CONNECTOR_LINES = ['[zq] Тревога у ворот: свет на базе включён', '[zq] Грузовой корабль у острова', '[zq] Шкаф базы: защита ещё 31 ч'];

/** The name and colour of the connector's own team-chat lines. */
export const connectorChatName = 'holvert';
export const connectorChatColor = '#d98c3f';

const ITEMS = {
  wood: -151838493,
  stones: -2099697608,
  metal: 69511070,
  hqm: 317398316,
  sulfur: -1581843485,
  gunpowder: -265876753,
  c4: 1248356124,
  rifleAmmo: -1211166256,
  ak: 1545779598,
  scrap: -932201673,
  cloth: -858312878,
  lowgrade: -946369541,
  medkit: 254522515,
} as const;

const HOUR = 3_600_000;

export class GameSimulation {
  readonly #world: World;
  readonly #rnd: () => number;
  readonly #margin: number;
  readonly #activity: number;
  readonly #serverName: string;
  readonly #mapName: string;
  readonly #levelUrl: string | undefined;
  readonly #wipeAt: number;
  readonly #team: Walker[];
  readonly #selfSteamId: string;
  readonly #base: { x: number; y: number };
  #markers: Mover[] = [];
  #deaths: DeathMark[] = [];
  readonly #devices: Map<string, SmartDevice>;
  #chat: TeamChatLine[] = [];
  #events: GameEvent[] = [];
  // Events raised since the last `takeEvents`, for the connector to send.
  #outbox: GameEvent[] = [];
  #vending: VendingMachine[];
  #now: number;
  #hours = 9.5;
  #players = 87;
  #ids = 0;
  #alarmResetAt = 0;
  // Server and connector lines take turns on a schedule of their own.
  #nextNotice: number;
  #notices = 0;
  readonly #next: Record<'cargo' | 'heli' | 'ch47' | 'alarm' | 'raid' | 'chat' | 'death' | 'presence' | 'upkeep', number>;

  constructor(params: SimulationParams) {
    this.#world = params.world;
    this.#rnd = seededRandom(params.seed ^ 0x7f4a7c15);
    this.#margin = params.imageMargin;
    this.#activity = Math.max(0.01, params.activity ?? 1);
    this.#serverName = params.serverName ?? 'Holvert Local [разработка]';
    this.#mapName = params.mapName ?? 'Procedural Map';
    this.#levelUrl = params.levelUrl;
    this.#now = params.now;
    this.#wipeAt = params.now - 2 * 24 * HOUR - 5 * HOUR;
    const base = params.world.monuments.find((m) => m.kind === 'base') ?? { x: params.world.size / 2, y: params.world.size / 2 };
    this.#base = { x: base.x, y: base.y };
    const roster = params.team?.length
      ? params.team.map((t) => ({ steamId: t.steamId, name: t.name, online: t.online ?? true }))
      : TEAM.map((t, i) => ({ ...t, steamId: String(76561198000000000n + BigInt(1000 + i * 7919)) }));
    this.#team = roster.map((t, i) => {
      const [x, y] = this.#landNear(base.x, base.y, 120);
      const [tx, ty] = this.#landNear(base.x, base.y, 600);
      return {
        steamId: t.steamId,
        name: t.name,
        color: i,
        isSelf: i === 0,
        isLeader: i === 1,
        x,
        y,
        tx,
        ty,
        online: t.online,
        alive: true,
        diedAt: null,
        respawnAt: 0,
      };
    });
    this.#selfSteamId = this.#team[0]!.steamId;
    const p = params.now;
    this.#devices = new Map<string, SmartDevice>(
      [
        { id: 'd1', entityId: 21_480_001, name: 'Свет на базе', kind: 'switch', value: false, changedAt: null },
        { id: 'd2', entityId: 21_480_002, name: 'Турели', kind: 'switch', value: true, changedAt: p - HOUR },
        { id: 'd3', entityId: 21_480_003, name: 'Печи', kind: 'switch', value: null, changedAt: null },
        { id: 'd4', entityId: 21_480_004, name: 'Сигнализация ворот', kind: 'alarm', value: false, changedAt: null },
        { id: 'd5', entityId: 21_480_005, name: 'Шкаф базы', kind: 'storage', value: null, changedAt: null, storage: this.#cupboard(p) },
        { id: 'd6', entityId: 21_480_006, name: 'Ящик с серой', kind: 'storage', value: null, changedAt: null, storage: this.#box() },
        { id: 'd7', entityId: 21_480_007, name: 'Камера ворот', kind: 'camera', value: null, changedAt: null },
      ].map((d): [string, SmartDevice] => [d.id, { ...(d as SmartDevice), x: base.x + 6, y: base.y - 4 }]),
    );
    this.#refreshStorageDetail();
    this.#vending = this.#makeVending();
    const minute = 60_000 / this.#activity;
    this.#next = {
      cargo: p + 2 * minute,
      heli: p + 4 * minute,
      ch47: p + 3 * minute,
      alarm: p + 1.5 * minute,
      raid: p + 7 * minute,
      chat: p + 0.6 * minute,
      death: p + 2.5 * minute,
      presence: p + 5 * minute,
      upkeep: p + minute,
    };
    this.#nextNotice = p + 2 * minute;
    this.#say(this.#team[Math.min(1, this.#team.length - 1)]!, 'Все на месте? Сегодня копаем серу');
  }

  get selfSteamId(): string {
    return this.#selfSteamId;
  }

  get world(): World {
    return this.#world;
  }

  /** Events raised so far, oldest first (at most 200). */
  get events(): readonly GameEvent[] {
    return this.#events;
  }

  /**
   * Keeps an event the connector raised itself (a rule's notice, a followed player, a timer) in the history
   * the greeting replays; the connector sends it, so it does not go to the outbox.
   */
  remember(event: GameEvent): void {
    this.#events = [...this.#events, event].slice(-200);
  }

  /** The snapshot now. */
  snapshot(): GameState {
    const size = this.#world.size;
    return {
      mode: 'live',
      connection: 'online',
      selfSteamId: this.#selfSteamId,
      at: this.#now,
      server: { name: this.#serverName, players: this.#players, maxPlayers: 200, queued: Math.max(0, this.#players - 195), wipeAt: this.#wipeAt, mapSize: size },
      clock: { hours: this.#hours, sampledAt: this.#now, dayLengthMinutes: 60, sunrise: 7.5, sunset: 19.5 },
      map: {
        size,
        remoteImage: true,
        imageMargin: this.#margin,
        monuments: this.#world.monuments.map((m) => ({ id: m.id, kind: m.kind, x: m.x, y: m.y, label: m.label })),
        seed: this.#world.seed,
        ...(this.#mapName !== '' ? { mapName: this.#mapName } : {}),
        ...(this.#levelUrl !== undefined ? { levelUrl: this.#levelUrl } : {}),
      },
      team: this.#team.map(
        (w): TeamMember => ({
          steamId: w.steamId,
          name: w.name,
          x: Math.round(w.x * 10) / 10,
          y: Math.round(w.y * 10) / 10,
          online: w.online,
          alive: w.alive,
          isSelf: w.isSelf,
          isLeader: w.isLeader,
          color: w.color,
          diedAt: w.diedAt,
        }),
      ),
      markers: this.#markers.map((m): MapMarker => {
        const rotation = Math.round((Math.atan2(m.vx, m.vy) * 180) / Math.PI + 360) % 360;
        const marker: MapMarker = { id: m.id, kind: m.kind, x: Math.round(m.x), y: Math.round(m.y), rotation };
        return m.label ? { ...marker, label: m.label } : marker;
      }),
      deaths: [...this.#deaths],
      devices: [...this.#devices.values()],
      chat: [...this.#chat],
      vending: this.#vending,
    };
  }

  /** Advances the game to `now`; the team moves every step, everything else on its own schedule. */
  step(now: number): StepResult {
    const dt = Math.max(0, Math.min(10_000, now - this.#now)) / 1000;
    this.#now = now;
    const raise: Raise = (kind, severity, title, body, x, y) => {
      this.#event(kind, severity, title, body, x, y);
    };
    this.#hours = (this.#hours + (dt * 24) / 3600) % 24;
    this.#moveTeam(dt, now);
    this.#moveMarkers(dt, now, raise);
    this.#schedule(now);
    const events = this.takeEvents();
    return { changed: dt > 0 || events.length > 0, events };
  }

  /** Events raised since the last call (by steps or by the actions below), oldest first. */
  takeEvents(): GameEvent[] {
    const out = this.#outbox;
    this.#outbox = [];
    return out;
  }

  /** The answer to a switch command. */
  setDevice(deviceId: string, value: unknown): CommandAnswer {
    const d = this.#devices.get(deviceId);
    if (!d) return { ok: false, error: 'Устройство не найдено' };
    if (d.kind !== 'switch') return { ok: false, error: 'Это устройство нельзя переключить' };
    if (typeof value !== 'boolean') return { ok: false, error: 'Неверное значение' };
    if (d.value !== value) this.#devices.set(deviceId, { ...d, value, changedAt: this.#now });
    return { ok: true };
  }

  /** The switches' values and change times: what a game server keeps across a restart. */
  switchValues(): Record<string, SwitchValue> {
    const out: Record<string, SwitchValue> = {};
    for (const d of this.#devices.values()) if (d.kind === 'switch') out[d.id] = { value: d.value, changedAt: d.changedAt };
    return out;
  }

  /** Puts back values kept by `switchValues`; entries of unknown or other devices, or of the wrong form, are skipped. */
  restoreSwitchValues(saved: unknown): void {
    if (typeof saved !== 'object' || saved === null) return;
    for (const [id, entry] of Object.entries(saved as Record<string, unknown>)) {
      const d = this.#devices.get(id);
      if (!d || d.kind !== 'switch' || typeof entry !== 'object' || entry === null) continue;
      const { value, changedAt } = entry as Record<string, unknown>;
      if (value !== null && typeof value !== 'boolean') continue;
      if (changedAt !== null && !(typeof changedAt === 'number' && Number.isFinite(changedAt))) continue;
      this.#devices.set(id, { ...d, value, changedAt });
    }
  }

  /** A team-chat line written by the connector's own player. */
  sendChat(text: unknown): CommandAnswer {
    if (typeof text !== 'string' || text.trim() === '') return { ok: false, error: 'Пустое сообщение' };
    if (text.length > 256) return { ok: false, error: 'Сообщение длиннее 256 символов' };
    this.#say(this.#team[0]!, text);
    return { ok: true };
  }

  /** A teammate (online, not the user) says a line now, raising its "chat" event; null with nobody online. */
  teammateSays(text?: string): TeamChatLine | null {
    const online = this.#team.filter((w) => w.online && !w.isSelf);
    const who = online[Math.floor(this.#rnd() * online.length)];
    if (!who) return null;
    const line = this.#say(who, text ?? CHAT_PHRASES[Math.floor(this.#rnd() * CHAT_PHRASES.length)]!);
    this.#event('chat', 'info', who.name, line.text);
    return line;
  }

  /** A line of the game server itself now (no sender). */
  systemLine(text: string): TeamChatLine {
    return this.#addLine({ system: true, text, steamId: null, name: 'Сервер' });
  }

  /** A line the connector writes now, in its own colour and from no team member. */
  connectorLine(text: string): TeamChatLine {
    return this.#addLine({ system: false, text, steamId: null, name: connectorChatName, color: connectorChatColor });
  }

  /**
   * A team member dies now (or at `at`, ms, for a death some time ago): a death mark and a "death" event.
   * Null for a member who is not online and alive. The member respawns 30 s after `at` as the game goes on.
   */
  kill(steamId: string, at: number = this.#now): GameEvent | null {
    const w = this.#team.find((m) => m.steamId === steamId);
    if (!w || !w.online || !w.alive) return null;
    return this.#die(w, at);
  }

  /** A team-chat line written by a team member, found by SteamID or name (what a teammate types in the game). */
  say(who: string, text: string): CommandAnswer {
    const walker = this.#team.find((w) => w.steamId === who || w.name === who);
    if (!walker) return { ok: false, error: 'Нет такого участника команды' };
    if (text.trim() === '' || text.length > 256) return { ok: false, error: 'Сообщение пустое или длиннее 256 символов' };
    this.#say(walker, text);
    return { ok: true };
  }

  /** Sounds the alarm at once (the simulator also does it on its own from time to time). */
  triggerAlarm(): GameEvent {
    return this.#soundAlarm();
  }

  /** A raid on the team's base at once, or at a given world position (the simulator also raids on its own). */
  raid(at?: { readonly x: number; readonly y: number }): GameEvent {
    return this.#raid(at);
  }

  /** Brings a map event onto the map at once. */
  spawn(kind: 'cargo' | 'heli' | 'ch47'): GameEvent {
    return this.#spawn(kind);
  }

  // --- team

  #landNear(x: number, y: number, radius: number): [number, number] {
    const size = this.#world.size;
    for (let i = 0; i < 60; i++) {
      const a = this.#rnd() * Math.PI * 2;
      const r = Math.sqrt(this.#rnd()) * radius;
      const px = Math.min(size - 10, Math.max(10, x + Math.cos(a) * r));
      const py = Math.min(size - 10, Math.max(10, y + Math.sin(a) * r));
      if (this.#world.isLand(px, py)) return [px, py];
    }
    return [x, y];
  }

  #moveTeam(dt: number, now: number): void {
    for (const w of this.#team) {
      if (!w.online) continue;
      if (!w.alive) {
        if (now >= w.respawnAt) {
          w.alive = true;
          [w.x, w.y] = this.#landNear(this.#base.x, this.#base.y, 40);
        }
        continue;
      }
      const dx = w.tx - w.x;
      const dy = w.ty - w.y;
      const dist = Math.hypot(dx, dy);
      const speed = 5.5; // a running player, metres per second
      if (dist <= speed * dt || dist < 1) {
        w.x = w.tx;
        w.y = w.ty;
        // Mostly around the base, now and then out to a monument.
        const goMonument = this.#rnd() < 0.3;
        const m = this.#world.monuments[Math.floor(this.#rnd() * this.#world.monuments.length)];
        [w.tx, w.ty] = goMonument && m ? this.#landNear(m.x, m.y, 60) : this.#landNear(this.#base.x, this.#base.y, 500);
      } else {
        w.x += (dx / dist) * speed * dt;
        w.y += (dy / dist) * speed * dt;
      }
    }
  }

  // --- map events

  #spawn(kind: 'cargo' | 'heli' | 'ch47'): GameEvent {
    const size = this.#world.size;
    const id = `mk${++this.#ids}`;
    const side = Math.floor(this.#rnd() * 4);
    const along = size * (0.2 + this.#rnd() * 0.6);
    // Everything enters just inside the map: a game server reports nothing beyond 0..size.
    const edge = size * 0.005;
    const start: [number, number] = [
      [along, edge],
      [size - edge, along],
      [along, size - edge],
      [edge, along],
    ][side] as [number, number];
    const target =
      kind === 'ch47' ? this.#world.monuments.filter((m) => m.kind !== 'base')[Math.floor(this.#rnd() * (this.#world.monuments.length - 1))] : undefined;
    const [tx, ty] = target ? [target.x, target.y] : [size - start[0], size - start[1]];
    const speed = kind === 'cargo' ? 9 : kind === 'heli' ? 32 : 24;
    const d = Math.hypot(tx - start[0], ty - start[1]) || 1;
    const travel = (d / speed) * 1000;
    const mover: Mover = {
      id,
      kind,
      x: start[0],
      y: start[1],
      vx: ((tx - start[0]) / d) * speed,
      vy: ((ty - start[1]) / d) * speed,
      until: this.#now + (kind === 'ch47' ? travel : Math.min(travel, 25 * 60_000)),
    };
    if (kind === 'ch47' && target) mover.label = `Chinook → ${target.label}`;
    this.#markers = [...this.#markers, mover];
    const [title, body] = {
      cargo: ['Грузовой корабль', 'Грузовой корабль вошёл в воды острова'],
      heli: ['Патрульный вертолёт', 'Патрульный вертолёт облетает остров'],
      ch47: ['Chinook', target ? `Chinook летит к монументу «${target.label}»` : 'Chinook над островом'],
    }[kind];
    return this.#event(kind, kind === 'heli' ? 'warn' : 'info', title, body, mover.x, mover.y);
  }

  #moveMarkers(dt: number, now: number, raise: Raise): void {
    const size = this.#world.size;
    const within = (v: number) => Math.min(size, Math.max(0, v));
    const kept: Mover[] = [];
    for (const m of this.#markers) {
      const x = m.x + m.vx * dt;
      const y = m.y + m.vy * dt;
      // Reaching the edge ends the trip there, as leaving the map does in the game.
      const atEdge = x < 0 || x > size || y < 0 || y > size;
      m.x = within(x);
      m.y = within(y);
      if (!atEdge && now < m.until) {
        // The patrol helicopter is now and then shot down over land: an explosion, then a crate.
        if (m.kind === 'heli' && this.#world.isLand(m.x, m.y) && this.#rnd() < 0.0025 * dt * this.#activity) {
          kept.push({ id: `mk${++this.#ids}`, kind: 'explosion', x: m.x, y: m.y, vx: 0, vy: 0, until: now + 90_000, label: 'Обломки вертолёта' });
          raise('heli', 'ok', 'Вертолёт сбит', 'Патрульный вертолёт сбит, обломки горят', m.x, m.y);
          continue;
        }
        kept.push(m);
        continue;
      }
      if (m.kind === 'ch47' && !m.leaving) {
        // Arrived: drops a locked crate that stays for 15 minutes, then flies off.
        kept.push({ id: `mk${++this.#ids}`, kind: 'crate', x: within(m.x + 12), y: within(m.y - 8), vx: 0, vy: 0, until: now + 15 * 60_000, label: 'Запертый ящик' });
        raise('crate', 'warn', 'Запертый ящик', 'Chinook сбросил запертый ящик', m.x, m.y);
        const away = m.x < size / 2 ? -1 : 1;
        kept.push({ id: m.id, kind: 'ch47', x: m.x, y: m.y, vx: 24 * away, vy: 0, until: now + (size / 24) * 1000, leaving: true });
        continue;
      }
      if (m.kind === 'cargo') raise('cargo', 'info', 'Грузовой корабль', 'Грузовой корабль покинул воды острова');
    }
    this.#markers = kept;
  }

  // --- schedule of everything else

  #after(minMinutes: number, maxMinutes: number): number {
    return this.#now + ((minMinutes + this.#rnd() * (maxMinutes - minMinutes)) * 60_000) / this.#activity;
  }

  #schedule(now: number): void {
    const raise: Raise = (kind, severity, title, body, x, y) => {
      this.#event(kind, severity, title, body, x, y);
    };
    const has = (kind: MapMarker['kind']) => this.#markers.some((m) => m.kind === kind);
    if (now >= this.#next.cargo) {
      this.#next.cargo = this.#after(8, 14);
      if (!has('cargo')) this.#spawn('cargo');
    }
    if (now >= this.#next.heli) {
      this.#next.heli = this.#after(6, 12);
      if (!has('heli')) this.#spawn('heli');
    }
    if (now >= this.#next.ch47) {
      this.#next.ch47 = this.#after(5, 10);
      if (!has('ch47')) this.#spawn('ch47');
    }
    if (now >= this.#next.alarm) this.#soundAlarm();
    if (now >= this.#next.raid) this.#raid();
    if (this.#alarmResetAt && now >= this.#alarmResetAt) {
      this.#alarmResetAt = 0;
      const d = this.#devices.get('d4')!;
      this.#devices.set('d4', { ...d, value: false, changedAt: now });
    }
    if (now >= this.#next.chat) {
      this.#next.chat = this.#after(0.5, 1.5);
      const online = this.#team.filter((w) => w.online && !w.isSelf);
      const who = online[Math.floor(this.#rnd() * online.length)];
      if (who) {
        const line = this.#say(who, CHAT_PHRASES[Math.floor(this.#rnd() * CHAT_PHRASES.length)]!);
        raise('chat', 'info', who.name, line.text);
      }
    }
    if (now >= this.#nextNotice) {
      this.#nextNotice = this.#after(2, 5);
      const n = this.#notices++;
      if (n % 2 === 0) this.systemLine(SYSTEM_LINES[(n / 2) % SYSTEM_LINES.length]!);
      else this.connectorLine(CONNECTOR_LINES[((n - 1) / 2) % CONNECTOR_LINES.length]!);
    }
    if (now >= this.#next.death) {
      this.#next.death = this.#after(3, 7);
      const alive = this.#team.filter((w) => w.online && w.alive);
      const w = alive[Math.floor(this.#rnd() * alive.length)];
      if (w) this.#die(w, now);
    }
    if (now >= this.#next.presence) {
      this.#next.presence = this.#after(4, 9);
      const w = this.#team[Math.min(3, this.#team.length - 1)]!;
      w.online = !w.online;
      if (w.online) {
        w.alive = true;
        [w.x, w.y] = this.#landNear(this.#base.x, this.#base.y, 60);
      }
      raise(w.online ? 'join' : 'leave', 'info', w.name, w.online ? `${w.name} в игре` : `${w.name} вышел из игры`);
    }
    if (now >= this.#next.upkeep) {
      this.#next.upkeep = this.#after(1, 2);
      this.#players = Math.max(40, Math.min(205, this.#players + Math.round((this.#rnd() - 0.5) * 8)));
      const d = this.#devices.get('d5')!;
      this.#devices.set('d5', { ...d, storage: this.#cupboard(now) });
      this.#refreshStorageDetail();
    }
  }

  #die(w: Walker, at: number): GameEvent {
    w.alive = false;
    w.diedAt = at;
    w.respawnAt = at + 30_000;
    this.#deaths = [...this.#deaths, { id: `dm${++this.#ids}`, x: Math.round(w.x), y: Math.round(w.y), label: w.name, at }].slice(-8);
    return this.#event('death', 'danger', `${w.name} погиб`, `${w.name} погиб в секторе ${gridLabel(w.x, w.y, this.#world.size)}`, w.x, w.y);
  }

  #soundAlarm(): GameEvent {
    this.#next.alarm = this.#after(2, 5);
    this.#alarmResetAt = this.#now + 20_000;
    const d = this.#devices.get('d4')!;
    this.#devices.set('d4', { ...d, value: true, changedAt: this.#now });
    return this.#event('alarm', 'danger', d.name, 'Сработала сигнализация: кто-то у ворот базы', this.#base.x, this.#base.y);
  }

  #raid(at?: { readonly x: number; readonly y: number }): GameEvent {
    this.#next.raid = this.#after(12, 25);
    const [x, y] = at ? [at.x, at.y] : this.#landNear(this.#base.x, this.#base.y, 30);
    const sector = gridLabel(x, y, this.#world.size);
    return this.#event('raid', 'danger', 'Рейд', `Взрывы у базы в секторе ${sector}`, x, y);
  }

  // --- records

  #event(kind: string, severity: GameEventSeverity, title: string, body: string, x?: number, y?: number): GameEvent {
    const base = { id: `e${this.#now.toString(36)}-${++this.#ids}`, kind, at: this.#now, severity, title, body };
    const ev: GameEvent = x === undefined || y === undefined ? base : { ...base, grid: gridLabel(x, y, this.#world.size), x: Math.round(x), y: Math.round(y) };
    this.remember(ev);
    this.#outbox.push(ev);
    return ev;
  }

  #say(who: Walker, text: string): TeamChatLine {
    return this.#addLine({ system: false, text, steamId: who.steamId, name: who.name });
  }

  #addLine(fields: Omit<TeamChatLine, 'id' | 'at'>): TeamChatLine {
    const line: TeamChatLine = { id: `c${++this.#ids}`, at: this.#now, ...fields };
    this.#chat = [...this.#chat, line].slice(-50);
    return line;
  }

  #cupboard(now: number): SmartDevice['storage'] {
    const items: StorageItem[] = [
      { itemId: ITEMS.wood, blueprint: false, quantity: 8200 + Math.floor(this.#rnd() * 400) },
      { itemId: ITEMS.stones, blueprint: false, quantity: 12000 },
      { itemId: ITEMS.metal, blueprint: false, quantity: 3400 },
      { itemId: ITEMS.hqm, blueprint: false, quantity: 62 },
    ];
    return { items, tc: true, capacity: 24, used: items.length, hasProtection: true, protectionExpiry: now + 31 * HOUR };
  }

  #box(): SmartDevice['storage'] {
    const items: StorageItem[] = [
      { itemId: ITEMS.sulfur, blueprint: false, quantity: 15000 },
      { itemId: ITEMS.gunpowder, blueprint: false, quantity: 2400 },
      { itemId: ITEMS.c4, blueprint: false, quantity: 4 },
      { itemId: ITEMS.rifleAmmo, blueprint: false, quantity: 512 },
      { itemId: ITEMS.ak, blueprint: true, quantity: 1 },
      { itemId: ITEMS.medkit, blueprint: false, quantity: 6 },
    ];
    return { items, tc: false, capacity: 48, used: items.length, hasProtection: false, protectionExpiry: null };
  }

  #refreshStorageDetail(): void {
    for (const [id, d] of this.#devices) {
      if (!d.storage) continue;
      const detail = d.storage.tc ? `Защита ещё ${Math.round(((d.storage.protectionExpiry ?? this.#now) - this.#now) / HOUR)} ч` : `Занято ${d.storage.used} из ${d.storage.capacity}`;
      this.#devices.set(id, { ...d, detail });
    }
  }

  #makeVending(): VendingMachine[] {
    const spots = this.#world.monuments.filter((m) => m.kind === 'outpost' || m.kind === 'bandit_camp' || m.kind === 'supermarket');
    return spots.map((m, i) => ({
      id: `v${i + 1}`,
      name: `Магазин у «${m.label}»`,
      x: m.x + 20,
      y: m.y + 10,
      orders: [
        { itemId: ITEMS.lowgrade, quantity: 20, currencyId: ITEMS.scrap, cost: 10 + i * 5, stock: 8, itemIsBlueprint: false, currencyIsBlueprint: false },
        { itemId: ITEMS.cloth, quantity: 100, currencyId: ITEMS.wood, cost: 300, stock: 3, itemIsBlueprint: false, currencyIsBlueprint: false },
        { itemId: ITEMS.sulfur, quantity: 1000, currencyId: ITEMS.scrap, cost: 150, stock: i, itemIsBlueprint: false, currencyIsBlueprint: false },
      ],
    }));
  }
}

type Raise = (kind: string, severity: GameEventSeverity, title: string, body: string, x?: number, y?: number) => void;
