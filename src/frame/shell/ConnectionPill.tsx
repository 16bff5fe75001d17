/*
 * Turns the state of the game connection into a coloured status pill. The component reads the live
 * state, a pure function maps it to tone and text through two tables, and the raw state is kept in
 * a data attribute beside the translated label.
 */
import type { ConnectionState, GameMode } from '../../gamelink/gameState';
import { useGameState } from '../../gamelink/useGameData';
import { StatusPill, type PillTone } from '../../ground/ui';

/**
 * Being a full Record, each table must gain an entry when a connection state is added.
 */
const tones: Readonly<Record<ConnectionState, PillTone>> = { online: 'online', connecting: 'warn', offline: 'raid', error: 'raid' };
const labels: Readonly<Record<ConnectionState, string>> = { online: 'В СЕТИ', connecting: 'ПОДКЛЮЧЕНИЕ', offline: 'НЕТ СВЯЗИ', error: 'ОШИБКА' };

/** The pill's tone and text for a link state. */
export function connectionPillOf(connection: ConnectionState, mode: GameMode): { readonly tone: PillTone; readonly label: string } {
  // Demo mode changes only the text: online gives "ДЕМО · В СЕТИ" with the online tone.
  return { tone: tones[connection], label: (mode === 'demo' ? 'ДЕМО · ' : '') + labels[connection] };
}

/** The game connection as a status pill. */
export function ConnectionPill() {
  const state = useGameState();
  const { tone, label } = connectionPillOf(state.connection, state.mode);
  return (
    <StatusPill tone={tone}>
      <span className="zq-shell-dot" aria-hidden="true" />
      <span data-connection={state.connection}>{label}</span>
    </StatusPill>
  );
}
