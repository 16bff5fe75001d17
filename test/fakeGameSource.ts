// A game source that tests drive by hand: `push` announces one event (as a live "event" frame does),
// `feed` replaces the list and the snapshot with one state emission (as a greeting does). `teamMember` makes
// the members of its states.
import { makeLiveState, type GameEvent, type GameMode, type GameState, type TeamMember } from '../src/gamelink/gameState';
import { StateStoreBase, type GameDataSource } from '../src/gamelink/stateStoreBase';

export class FakeGameSource extends StateStoreBase implements GameDataSource {
  state: GameState;
  events: readonly GameEvent[];
  started = 0;
  stopped = 0;
  /** setDevice calls, in order. */
  readonly sent: Array<[string, boolean]> = [];
  /** Devices whose command the game refuses. */
  failIds = new Set<string>();

  constructor(
    readonly mode: GameMode = 'live',
    events: readonly GameEvent[] = [],
    state: Partial<GameState> = {},
  ) {
    super();
    this.events = events;
    this.state = { ...makeLiveState(mode), ...state };
  }
  start(): void {
    this.started++;
  }
  stop(): void {
    this.stopped++;
  }
  getState(): GameState {
    return this.state;
  }
  getEvents(): readonly GameEvent[] {
    return this.events;
  }
  setDevice(id: string, value: boolean): Promise<void> {
    this.sent.push([id, value]);
    return this.failIds.has(id) ? Promise.reject(new Error('Команда отклонена')) : Promise.resolve();
  }
  sendChat(_text: string): Promise<void> {
    return Promise.resolve();
  }
  push(e: GameEvent): void {
    this.events = [...this.events, e];
    this.emitEvent(e);
  }
  feed(list: readonly GameEvent[], state: Partial<GameState> = {}): void {
    this.events = list;
    this.state = { ...this.state, ...state };
    this.emitState();
  }
}

/** A team member, online and alive at (100, 3900); the SteamID64 follows from the name's length unless given. */
export function teamMember(name: string, over: Partial<TeamMember> = {}): TeamMember {
  return {
    steamId: `7656119800000${String(name.length).padStart(4, '0')}`,
    name,
    x: 100,
    y: 3900,
    online: true,
    alive: true,
    isSelf: false,
    isLeader: false,
    color: 1,
    ...over,
  };
}
