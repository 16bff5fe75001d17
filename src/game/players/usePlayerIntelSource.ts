// Which lookup source the players screen uses, and what keeps it from working: no connector token at all,
// or a connector that cannot be reached (lookups are still allowed then, and may tell more).
import { useMemo, useSyncExternalStore } from 'react';
import { connectorTokenSetting } from '../../ground/connectorSettings';
import type { StoredSetting } from '../../ground/storedSetting';
import { connectorStatusStore, useConnectorStatus, useGameData, type ConnectorStatusStore } from '../../gamelink';
import { DemoPlayerIntelSource } from './demoPlayerIntel';
import { LivePlayerIntelSource, type PlayerIntelSource } from './playerIntelSource';

export const noConnectorAccessText = 'Нет доступа к серверу: войдите заново или проверьте соединение.';

export interface PlayerIntelDeps {
  readonly status: Pick<ConnectorStatusStore, 'get' | 'subscribe' | 'getApi' | 'refresh'>;
  readonly token: Pick<StoredSetting<string>, 'get' | 'subscribe'>;
}

export const pagePlayerIntelDeps: PlayerIntelDeps = { status: connectorStatusStore, token: connectorTokenSetting };

export interface PlayerIntelChoice {
  readonly source: PlayerIntelSource | null;
  readonly problem: string | null;
}

let demoSource: DemoPlayerIntelSource | null = null;

/** The demo build's one source (it remembers whom it follows for the page's life). */
export function demoPlayerIntelSource(): DemoPlayerIntelSource {
  demoSource ??= new DemoPlayerIntelSource();
  return demoSource;
}

/**
 * Worked out again only when the game mode, the stored connector token, or the status's reachable flag or
 * error change, so a lookup in flight keeps the source it started with.
 */
export function usePlayerIntelSource(deps: PlayerIntelDeps = pagePlayerIntelDeps): PlayerIntelChoice {
  const mode = useGameData((s) => s.mode);
  const token = useSyncExternalStore(deps.token.subscribe, deps.token.get, deps.token.get);
  const { reachable, error } = useConnectorStatus(deps.status);
  const { status } = deps;
  return useMemo((): PlayerIntelChoice => {
    if (mode === 'demo') return { source: demoPlayerIntelSource(), problem: null };
    // The API reads the stored token itself; a new token gives a new source.
    const api = token === '' ? null : status.getApi();
    if (!api) return { source: null, problem: noConnectorAccessText };
    const source = new LivePlayerIntelSource(api);
    return { source, problem: !reachable && error ? error : null };
  }, [mode, token, reachable, error, status]);
}
