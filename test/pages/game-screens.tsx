// Fixture of the game screens over a live connector: "?connector=URL&token=T". The app's screen router and
// shell show the route of the hash; the game-data store runs the live data source against the connector, with
// a connector session that hands out the connector's own token, and the connector settings point the HTTP
// services at the same connector.
import { createRoot } from 'react-dom/client';
import '../../src/app/ui/theme.css';
import { ConnectorSession } from '../../src/account/connectorSession';
import { connectorTokenSetting, connectorUrlSetting } from '../../src/app/connectorSettings';
import { ScreenRouter } from '../../src/app/router';
import { GameDataStore, GameDataStoreProvider, LiveDataSource } from '../../src/gamelink';

const q = new URLSearchParams(location.search);
const url = q.get('connector') ?? '';
const token = q.get('token') ?? '';
connectorUrlSetting.set(url);
connectorTokenSetting.set(token);

const session = new ConnectorSession({
  client: async () => ({ connectorSession: async () => ({ token, expiresAt: Date.now() + 3_600_000 }) }),
  sink: () => undefined,
});
const tokens = { base: () => url, current: () => session.current(), token: (force?: boolean) => session.token(force) };
const store = new GameDataStore({ createSource: () => new LiveDataSource(tokens, { reconnectBaseMs: 100, reconnectMaxMs: 400 }) });

createRoot(document.getElementById('root')!).render(
  <GameDataStoreProvider store={store}>
    <ScreenRouter />
  </GameDataStoreProvider>,
);
