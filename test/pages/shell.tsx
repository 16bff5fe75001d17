// Fixture of the app shell over a live connector: "?connector=URL&token=T". The connector session stands
// in for the relay's: it hands out the connector's own token and keeps it cached and renewed as usual. The
// shell follows the hash route; `window.shell` exposes how often a token was asked for.
import { createRoot } from 'react-dom/client';
import '../../src/ground/ui/theme.css';
import { ConnectorSession } from '../../src/account/connectorSession';
import { useRoute } from '../../src/frame/router';
import { AppLayout } from '../../src/frame/shell';
import { GameDataStore } from '../../src/gamelink/gameDataStore';
import { LiveDataSource } from '../../src/gamelink/liveDataSource';
import { GameDataStoreProvider } from '../../src/gamelink/useGameData';

const q = new URLSearchParams(location.search);
const url = q.get('connector') ?? '';
const token = q.get('token') ?? '';
const stats = { tokenRequests: 0 };
(window as unknown as { shell: typeof stats }).shell = stats;

const session = new ConnectorSession({
  client: async () => ({
    connectorSession: async () => {
      stats.tokenRequests++;
      return { token, expiresAt: Date.now() + 3_600_000 };
    },
  }),
  sink: () => undefined,
});
const tokens = { base: () => url, current: () => session.current(), token: (force?: boolean) => session.token(force) };
const store = new GameDataStore({ createSource: () => new LiveDataSource(tokens, { reconnectBaseMs: 100, reconnectMaxMs: 400 }) });

function App() {
  const { path } = useRoute();
  return (
    <GameDataStoreProvider store={store}>
      <AppLayout path={path}>
        <p id="screen">{path}</p>
      </AppLayout>
    </GameDataStoreProvider>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
