// Fixture: the bots screen over a connector's own bots (in test mode, with their test chat), as a build whose
// bots live at the connector shows it. The connector's address and token come in the query: ?url=…&token=….
import { createRoot } from 'react-dom/client';
import { modeSetting } from '../../src/ground/connectorSettings';
import { ConnectorApi, GameDataStore, GameDataStoreProvider } from '../../src/gamelink';
import { BotsScreen } from '../../src/toolkit/bots';
import { ConnectorServices, provideDemoServices } from '../../src/toolkit/services';
import { FakeGameSource } from '../fakeGameSource';
import '../../src/ground/ui/theme.css';

const query = new URLSearchParams(location.search);
const api = new ConnectorApi({ url: query.get('url') ?? '', token: query.get('token') ?? '' });
modeSetting.set('demo');
provideDemoServices(() => new ConnectorServices(api));
const store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => new FakeGameSource('demo') });

createRoot(document.getElementById('root')!).render(
  <GameDataStoreProvider store={store}>
    <BotsScreen />
  </GameDataStoreProvider>,
);
