// An offline start against real relays over loopback: the saved state opens with no relay known, and the
// messenger takes the relay a retry finds, wherever it turned up.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { MessengerClient } from '../messenger';
import { registeredClient, textsOf, type TestClient } from '../messenger/testFixtures';
import type { RelayFetch, RelaySocketConstructor } from '../relay';
import { SessionController } from './SessionController';

/** A loopback port nobody listens on (taken and released at once). */
function deadPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let relay: LocalRelay | null = null;
let clients: TestClient[] = [];
let session: SessionController<MessengerClient> | null = null;

afterEach(async () => {
  session?.get().client?.stop();
  for (const c of clients) c.client.stop();
  await relay?.close();
  relay = null;
  clients = [];
  session = null;
});

describe('an offline start with no server address', () => {
  it('opens the saved state bound to no relay, and after recovery the messenger uses the relay found on another port', async () => {
    relay = await startLocalRelay({ log: () => undefined });
    const a = await registeredClient(relay, 'оффлайн-а');
    const b = await registeredClient(relay, 'оффлайн-б');
    clients = [a, b];
    const groupId = await a.client.createChat({ kind: 'group', title: 'Штаб', memberUserIds: [b.userId] });
    await b.client.sync();
    a.client.stop();

    // The page's saved local relay points at a port where nothing answers; the relay comes back elsewhere.
    let local = `http://127.0.0.1:${await deadPort()}`;
    const asked: string[] = [];
    const fetchImpl: RelayFetch = (url, init) => {
      asked.push(new URL(url).origin);
      return fetch(url, init);
    };
    session = new SessionController<MessengerClient>({
      messenger: MessengerClient,
      store: () => a.store,
      fetchImpl,
      WebSocketImpl: WebSocket as unknown as RelaySocketConstructor,
      location: () => ({ protocol: 'http:', origin: 'http://127.0.0.1:5173', inShell: false }),
      server: () => '',
      phoneLink: () => null,
      localRelay: () => local,
    });
    await session.start();
    const offline = session.get();
    expect(offline).toMatchObject({ phase: 'ready', offline: true });
    expect(session.relay).toBeNull();
    // Bound to no relay: a sync fails at once as offline, and nothing but the health probe left the page.
    await expect(offline.client!.sync()).rejects.toThrow(/failed to fetch/i);
    expect(new Set(asked)).toEqual(new Set([local]));

    local = relay.url;
    await b.client.sendText(groupId, 'пока тебя не было');
    expect(await session.retryOnline()).toBe(true);
    expect(session.get()).toMatchObject({ phase: 'ready', offline: false });
    expect(session.relay?.baseUrl).toBe(relay.url);
    const client = session.get().client!;
    await client.sync();
    expect(textsOf({ ...a, client }, groupId)).toEqual(['пока тебя не было']);
    await client.sendText(groupId, 'я вернулся');
    await b.client.sync();
    expect(textsOf(b, groupId)).toEqual(['пока тебя не было', 'я вернулся']);
  });
});
