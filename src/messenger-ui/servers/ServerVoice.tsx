// The voice side of the servers screen, in one place: handing the watched rooms to the call engine, the
// joined room and the presence per room, the voice room pane and the dock. The calls bring the engine and
// its screens; until they are part of the app, voice rooms list with no one in them and the pane says so.
import { EmptyState } from '../../app/ui';

/** The call state the channel list reads: the joined room and who is in each watched room. */
export interface VoiceRoomsState {
  readonly room: string | null;
  readonly presence: Readonly<Record<string, readonly string[]>>;
}

const noVoice: VoiceRoomsState = Object.freeze({ room: null, presence: Object.freeze({}) });

/** Hands every voice channel's id to the call engine, which reports who is in each room. */
export function watchVoiceRooms(_rooms: readonly string[]): void {
  // The call engine takes the list here once it is part of the app.
}

export function useVoiceRooms(): VoiceRoomsState {
  return noVoice;
}

export interface VoicePaneProps {
  readonly roomId: string;
  readonly title: string;
  readonly selfName: string;
}

export function VoicePane(_props: VoicePaneProps) {
  return <EmptyState icon="voice" title="Голосовые каналы ещё не готовы" hint="Они появятся в одной из следующих версий." />;
}

/** The dock of a running call; its open action leads to the call's room. */
export function ServerVoiceDock(_props: { readonly onOpen: () => void }) {
  return null;
}
