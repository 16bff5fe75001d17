// The observer base of the game-state sources, and the shape every source offers.
import type { GameEvent, GameMode, GameState } from './gameState';

export type StateListener = () => void;
export type EventListener = (event: GameEvent) => void;

export class StateStoreBase {
  protected readonly listeners = new Set<StateListener>();
  protected readonly eventListeners = new Set<EventListener>();

  /** Adds a state listener; returns the function that removes it. */
  subscribe(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Adds an event listener (called with one event); returns the function that removes it. */
  subscribeEvents(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  // Both emits walk a copy taken at the start: a listener may unsubscribe itself or others mid-walk, and a
  // listener added mid-walk is first called by the next emit.
  emitState(): void {
    for (const l of [...this.listeners]) l();
  }

  emitEvent(event: GameEvent): void {
    for (const l of [...this.eventListeners]) l(event);
  }
}

/** A source of the live game: a snapshot, the kept events (oldest first) and the two commands. */
export interface GameDataSource {
  readonly mode: GameMode;
  start(): void;
  stop(): void;
  getState(): GameState;
  getEvents(): readonly GameEvent[];
  /** Settles when the connector acknowledges the command. */
  setDevice(deviceId: string, value: boolean): Promise<void>;
  sendChat(text: string): Promise<void>;
  subscribe(listener: StateListener): () => void;
  subscribeEvents(listener: EventListener): () => void;
  emitState(): void;
  emitEvent(event: GameEvent): void;
}
