// Which game services a screen talks to: the relay-backed connector services over the current connector
// token, or the demo services of a store in a build that runs demo data.
import type { GameDataStore } from '../../gamelink';
import type { GameMode } from '../../gamelink';
import { connectorStatusStore, type ConnectorStatusStore } from '../../gamelink';
import type { GameServices } from './gameServices';
import { RelayConnectorServices } from './relayConnectorServices';

/** Builds the demo services of a store; installed only by a build with demo data. */
export type DemoServicesFactory = (store: GameDataStore) => GameServices & { dispose?(): void };

let demoFactory: DemoServicesFactory | null = null;
const demoByStore = new WeakMap<GameDataStore, GameServices>();

/** Installs the demo variant; without it a store in demo mode has no services. */
export function provideDemoServices(factory: DemoServicesFactory | null): void {
  demoFactory = factory;
}

/**
 * Demo mode: the store's one demo services object, made on first use. Otherwise new connector services over
 * the status store's API, or null while no connector token is held.
 */
export function servicesFor(mode: GameMode, store: GameDataStore, status: Pick<ConnectorStatusStore, 'getApi'> = connectorStatusStore): GameServices | null {
  if (mode === 'demo') {
    const known = demoByStore.get(store);
    if (known || !demoFactory) return known ?? null;
    const made = demoFactory(store);
    demoByStore.set(store, made);
    return made;
  }
  const api = status.getApi();
  return api ? new RelayConnectorServices(api) : null;
}
