// The whole app, started exactly as the real entry starts it, with the page's session controller on
// `window.zqSession` and the connector status store on `window.zqConnector`, so that a scenario can look at
// the messenger state and the connector's reachability behind the screens. Fake hosts named
// in the page address are installed before anything else loads (none without a query).
import './fakeHostsFromQuery';
import '../../src/ground/ui/theme.css';
import { sessionController } from '../../src/account/session';
import { startApp } from '../../src/frame/boot/startApp';
import { connectorStatusStore } from '../../src/gamelink/connectorStatus';

(window as unknown as { zqSession: unknown }).zqSession = sessionController();
(window as unknown as { zqConnector: unknown }).zqConnector = connectorStatusStore;
void startApp();
