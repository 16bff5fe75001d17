// A game source that tests drive by hand: `push` announces one event (as a live "event" frame does),
// `feed` replaces the list and the snapshot with one state emission (as a greeting does).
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

/** A team member online and alive in the middle of a 3000 m map; `over` changes any field. */
export function teamMember(steamId: string, over: Partial<TeamMember> = {}): TeamMember {
  return { steamId, name: 'Игрок', x: 1500, y: 1500, online: true, alive: true, isSelf: false, isLeader: false, color: 1, ...over };
}
