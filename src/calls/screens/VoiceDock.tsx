// The compact call panel: the status line and the call's title as a button back to the room, and compact
// controls below. Nothing while no call is running.
import { useCallState } from '../useCallState';
import { CallControls } from './CallControls';

export function VoiceDock({ onOpen }: { readonly onOpen: () => void }) {
  const v = useCallState();
  if (v.phase === 'idle' || !v.room) return null;
  return (
    <div className="zq-voice-dock">
      <button type="button" className="zq-voice-dock-open" onClick={onOpen}>
        <span className="zq-small zq-voice-dock-status">{v.phase === 'joined' ? 'Голос подключён' : 'Подключаюсь…'}</span>
        <span className="zq-strong zq-voice-dock-title">{v.title}</span>
      </button>
      <CallControls v={v} compact />
    </div>
  );
}
