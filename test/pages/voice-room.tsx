// Fixture of a signed-in user in the app shell with one voice channel: "?relay=URL&token=T" registers a
// device on that relay (state in memory) and renders the shell with the calls' part; the route "/servers"
// shows the voice room of the channel set through `window.voice.open`. "&posted" makes frames travel as
// posted encoded streams. Headless display capture may be refused; a drawn canvas stands in for it then.
// `window.voice` exposes the client, the page's call controller and counters of the peer connections.
import { lazy, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/ground/ui/theme.css';
import type { MessengerClient } from '../../src/account/messenger';
import { SessionProvider } from '../../src/account/session';
import { useRoute } from '../../src/frame/router';
import { AppLayout, provideShellCalls } from '../../src/frame/shell';
import { callController, VoiceRoomView } from '../../src/calls';
import { forcePostedStreamsForTest } from '../../src/calls/frameTransform';
import { GameDataStore } from '../../src/gamelink/gameDataStore';
import { GameDataStoreProvider } from '../../src/gamelink/useGameData';
import { FakeGameSource } from '../fakeGameSource';
import { pageClient } from './pageClient';

const params = new URLSearchParams(location.search);
if (params.has('posted')) forcePostedStreamsForTest(true);

// Every peer connection of the page, and how many descriptions each has set locally (offers and answers).
const pcs: RTCPeerConnection[] = [];
const localDescriptions = new WeakMap<RTCPeerConnection, number>();
const Native = RTCPeerConnection;
class CountedPeerConnection extends Native {
  constructor(config?: RTCConfiguration) {
    super(config);
    pcs.push(this);
  }
  override setLocalDescription(d?: RTCLocalSessionDescriptionInit): Promise<void> {
    localDescriptions.set(this, (localDescriptions.get(this) ?? 0) + 1);
    return super.setLocalDescription(d);
  }
}
window.RTCPeerConnection = CountedPeerConnection;

const capture = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getDisplayMedia = async (options) => {
  try {
    return await capture(options);
  } catch {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    let n = 0;
    const draw = () => {
      g.fillStyle = `hsl(${(n += 7) % 360} 70% 45%)`;
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fff';
      g.fillRect((n * 3) % 600, 150, 40, 40);
      requestAnimationFrame(draw);
    };
    draw();
    return canvas.captureStream(30);
  }
};

interface VoiceFixture {
  client: MessengerClient;
  userId: string;
  name: string;
  calls: typeof callController;
  room: string | null;
  open(room: string, title: string): void;
  pcs: RTCPeerConnection[];
  localDescriptions(): number[];
  /** Decoded audio samples (concealment excluded) on the open connections given, every one by default. */
  decodedAudio(of?: RTCPeerConnection[]): Promise<number>;
}

async function decodedAudio(of: RTCPeerConnection[] = pcs): Promise<number> {
  let n = 0;
  for (const pc of of) {
    if (pc.connectionState === 'closed') continue;
    (await pc.getStats()).forEach((s: { type: string; kind?: string; totalSamplesReceived?: number; concealedSamples?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') n += (s.totalSamplesReceived ?? 0) - (s.concealedSamples ?? 0);
    });
  }
  return n;
}

declare global {
  interface Window {
    voice: VoiceFixture;
  }
}

provideShellCalls(lazy(() => import('../../src/calls/ShellCalls')));

const store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => new FakeGameSource('live') });

function Shell({ session }: { session: Parameters<typeof SessionProvider>[0]['session'] }) {
  const { path } = useRoute();
  const [room, setRoom] = useState<{ id: string; title: string } | null>(null);
  useEffect(() => {
    window.voice.open = (id, title) => {
      window.voice.room = id;
      setRoom({ id, title });
    };
  }, []);
  return (
    <SessionProvider session={session}>
      <GameDataStoreProvider store={store}>
        <AppLayout path={path}>
          {path === '/servers' && room ? <VoiceRoomView roomId={room.id} title={room.title} selfName={window.voice.name} /> : <p id="screen">{path}</p>}
        </AppLayout>
      </GameDataStoreProvider>
    </SessionProvider>
  );
}

async function boot(): Promise<void> {
  const { client, user } = await pageClient(params);
  const state = { phase: 'ready' as const, error: null, steamUrl: null, client, version: 0, offline: false };
  const listeners = new Set<() => void>();
  let current = state;
  client.on(() => {
    current = { ...current, version: current.version + 1 };
    for (const l of [...listeners]) l();
  });
  const ignore = async () => undefined;
  const session = {
    get: () => current,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    start: ignore,
    retryOnline: async () => true,
    signInSteam: ignore,
    resumeSteam: ignore,
    wakeSteam: () => undefined,
    submit2fa: ignore,
    restoreSteam: ignore,
    cancelSignIn: () => undefined,
    avatarUrl: async () => null,
    signOut: ignore,
  };
  window.voice = {
    client,
    userId: user.userId,
    name: user.displayName,
    calls: callController,
    room: null,
    open: () => undefined,
    pcs,
    localDescriptions: () => pcs.map((pc) => localDescriptions.get(pc) ?? 0),
    decodedAudio,
  };
  createRoot(document.getElementById('root')!).render(<Shell session={session} />);
  document.body.dataset.ready = '1';
}

void boot().catch((e: unknown) => {
  document.body.dataset.failed = e instanceof Error ? e.message : String(e);
});
