// What the app shell shows of the calls: the messenger runtime, and the floating voice panel with the dock
// while a call runs and the servers screen (which has its own dock) is not open. Loaded as its own chunk.
import { navigate, type RoutePath } from '../ground/route/route';
import { MessengerRuntime } from './MessengerRuntime';
import { useCallState } from './useCallState';
import { VoiceDock } from './screens/VoiceDock';
import './screens/calls.css';

export default function ShellCalls({ path }: { readonly path: RoutePath }) {
  const v = useCallState();
  const room = v.room;
  return (
    <>
      <MessengerRuntime />
      {v.phase !== 'idle' && room && path !== '/servers' ? (
        <aside className="zq-voice-panel" aria-label="Голосовой канал">
          <VoiceDock onOpen={() => navigate('/servers', { ch: room })} />
        </aside>
      ) : null}
    </>
  );
}
