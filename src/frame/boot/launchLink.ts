// A connector hand-over in the launch address: the PC program opens
// "#/pairing?connector=http://127.0.0.1:8787&token=..." (or the same on "#/settings") so the page talks to
// the local connector at once. The link leaves the address bar either way: an accepted one is replaced by
// its screen, a refused one loses its token, so a secret never lingers in history or a shared address.
import { parseRoute, routeParam } from '../../ground/route/route';
import { connectorTokenSetting, connectorUrlSetting, isLoopbackConnectorUrl, modeSetting, type GameModeSetting } from '../../ground/connectorSettings';
import type { StoredSetting } from '../../ground/storedSetting';

const TOKEN = /^[A-Za-z0-9_-]{32,128}$/;

export interface LaunchLinkSettings {
  readonly connectorUrl: StoredSetting<string>;
  readonly connectorToken: StoredSetting<string>;
  readonly mode: StoredSetting<GameModeSetting>;
}

const pageSettings: LaunchLinkSettings = { connectorUrl: connectorUrlSetting, connectorToken: connectorTokenSetting, mode: modeSetting };

/** The fragment without its "token" parameters, or null when it has none. */
function withoutToken(hash: string): string | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const q = text.indexOf('?');
  if (q < 0) return null;
  const params = new URLSearchParams(text.slice(q + 1));
  if (!params.has('token')) return null;
  params.delete('token');
  const rest = params.toString();
  return `#${text.slice(0, q)}${rest ? `?${rest}` : ''}`;
}

/**
 * Takes a connector address and token from the launch fragment of "/settings" or "/pairing". On success
 * the settings take them, the mode becomes "live" and `replace` gets the screen's fragment; returns true.
 * A refused link changes no setting; only a token parameter is removed (through `replace`).
 */
export function acceptConnectorLaunchLink(hash: string, replace: (hash: string) => void, settings: LaunchLinkSettings = pageSettings): boolean {
  const route = parseRoute(hash);
  const connector = routeParam(route, 'connector');
  const token = routeParam(route, 'token');
  const accepted =
    (route.path === '/settings' || route.path === '/pairing') && connector !== null && isLoopbackConnectorUrl(connector) && token !== null && TOKEN.test(token);
  if (!accepted) {
    const cleaned = withoutToken(hash);
    if (cleaned !== null) replace(cleaned);
    return false;
  }
  settings.connectorUrl.set(connector);
  settings.connectorToken.set(token);
  settings.mode.set('live');
  replace(route.path === '/pairing' ? '#/pairing' : '#/');
  return true;
}

/**
 * Handles every later fragment change by the same rules: a launch link opened into a tab where the app
 * already runs is taken or refused like one at start-up, and its token leaves the address bar and the
 * history entry the change made. Registered before the first render, so it runs ahead of the router's own
 * listener, which then reads the cleaned fragment. Returns the function that stops watching.
 */
export function watchLaunchLinks(replace: (hash: string) => void, settings: LaunchLinkSettings = pageSettings): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  const onChange = (): void => {
    acceptConnectorLaunchLink(globalThis.location.hash, replace, settings);
  };
  globalThis.addEventListener('hashchange', onChange);
  return () => globalThis.removeEventListener('hashchange', onChange);
}
