// Test fixtures: messenger clients registered on a local relay over real loopback HTTP and WebSocket.
import type { LocalRelay } from '../../../dev/relay/testing';
import { testRelayClient } from '../../../dev/relay/testing';
import type { RelayClientOptions } from '../relay';
import { MessengerClient, type MessengerEvent, type MessengerOptions, type MessengerStore } from './index';

/** A store in memory that counts its saves and can be made to fail. */
export class TestStore implements MessengerStore {
  text: string | null;
  saves = 0;
  failSaves = false;

  constructor(text: string | null = null) {
    this.text = text;
  }

  async load(): Promise<string | null> {
    return this.text;
  }

  async save(text: string): Promise<void> {
    if (this.failSaves) throw new Error('Диск недоступен');
    this.text = text;
    this.saves++;
  }

  async wipe(): Promise<void> {
    this.text = null;
  }
}

export interface TestClient {
  readonly client: MessengerClient;
  readonly store: TestStore;
  readonly events: MessengerEvent[];
  readonly options: MessengerOptions;
  readonly userId: string;
}

export function clientOptions(relay: LocalRelay, store: TestStore, extra: Partial<MessengerOptions> = {}, relayOptions: Partial<RelayClientOptions> = {}): MessengerOptions {
  const relayClient = testRelayClient(relay.url, relayOptions);
  return { relay: relayClient, deviceApi: (id, secret) => relayClient.forDevice(id, secret), store, keyPackagePool: 6, ...extra };
}

/** Opens a client, registers it under the account of `name` and records its events. */
export async function registeredClient(
  relay: LocalRelay,
  name: string,
  extra: Partial<MessengerOptions> = {},
  relayOptions: Partial<RelayClientOptions> = {},
): Promise<TestClient> {
  const store = new TestStore();
  const options = clientOptions(relay, store, extra, relayOptions);
  const client = await MessengerClient.open(options);
  const user = await client.register(relay.sessionTokenFor(name));
  const events: MessengerEvent[] = [];
  client.on((e) => events.push(e));
  return { client, store, events, options, userId: user.userId };
}

/** Sync passes of every client, in order, repeated: enough for Welcomes, commits and receipts to settle. */
export async function syncAll(clients: readonly TestClient[], rounds = 2): Promise<void> {
  for (let r = 0; r < rounds; r++) for (const c of clients) await c.client.sync();
}

export const textsOf = (c: TestClient, groupId: string): string[] => c.client.messages(groupId).map((m) => m.text);
