// The connector settings: where the connector is, the token it wants, and whether the game runs live.
// Written by the launch link, the PC link and the connector session; read by the game-data store.
import { oneOf, storedSetting } from './storedSetting';

export const DEFAULT_CONNECTOR_URL = 'http://127.0.0.1:8787';

/** The hosted connector behind an https relay; the server address may carry a port. */
const HOSTED = /^https:\/\/[a-z0-9.-]{3,253}(?::\d{1,5})?\/relay\/v1\/connector$/;
/** A connector on this machine. */
const LOOPBACK = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;
/** The connector hosted by a relay on this machine (a loopback relay has no "/relay" part). */
const LOOPBACK_HOSTED = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}\/v1\/connector$/;
/** A paired PC's connector, reached through the tunnel. */
const PC = /^http:\/\/(?:10|192\.168|172\.(?:1[6-9]|2\d|3[01])|100\.(?:6[4-9]|[7-9]\d|1[01]\d|12[0-7]))(?:\.\d{1,3}){1,3}:\d{1,5}\/c$/;

/** A connector address in one of the accepted forms, else null. */
export function connectorUrlOf(raw: unknown): string | null {
  return typeof raw === 'string' && (HOSTED.test(raw) || LOOPBACK.test(raw) || LOOPBACK_HOSTED.test(raw) || PC.test(raw)) ? raw : null;
}

/** A loopback connector address with a port and nothing after it (what a launch link may carry). */
export function isLoopbackConnectorUrl(text: string): boolean {
  return LOOPBACK.test(text);
}

/** Where a connector address leads: this machine, the relay's hosted connector, or a paired PC. */
export type ConnectorPlace = 'local' | 'relay' | 'pc';

export function connectorPlaceOf(url: string): ConnectorPlace | null {
  if (LOOPBACK.test(url)) return 'local';
  if (HOSTED.test(url) || LOOPBACK_HOSTED.test(url)) return 'relay';
  return PC.test(url) ? 'pc' : null;
}

export type GameModeSetting = 'demo' | 'live';

export const connectorUrlSetting = storedSetting('zq.connector.url', DEFAULT_CONNECTOR_URL, connectorUrlOf);
export const connectorTokenSetting = storedSetting('zq.connector.token', '', (raw) => (typeof raw === 'string' ? raw : null), 'session');
export const modeSetting = storedSetting<GameModeSetting>('zq.mode', 'demo', oneOf('demo', 'live'));
