// The screens' binding to the connector status store.
import { useSyncExternalStore } from 'react';
import { connectorStatusStore, type ConnectorStatus, type ConnectorStatusStore } from './connectorStatus';

/** The connector status, re-rendering the caller on each change; watching starts the polling. */
export function useConnectorStatus(store: Pick<ConnectorStatusStore, 'subscribe' | 'get'> = connectorStatusStore): ConnectorStatus {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
