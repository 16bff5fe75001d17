// An offline start against real relays over loopback: the saved state opens with no relay known, and the
// messenger takes the relay a retry finds, wherever it turned up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort, startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { MessengerClient } from '../messenger';
import { clientOptions, registeredClient } from '../../../test/messenger/fixtures';
import type { RelayFetch, RelaySocketConstructor } from '../relay';
import { SessionController } from './SessionController';

let relays: LocalRelay[] = [];
let clients: MessengerClient[] = [];
let session: SessionController<MessengerClient> | null = null;
let dir = '';

afterEach(async () => {
  session?.get().client?.stop();
  for (const c of clients) c.stop();
  for (const r of relays) await r.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  relays = [];
  clients = [];
  session = null;
  dir = '';
});

describe('an offline start with no server address', () => {
  it('opens the saved state bound to no relay, and after recovery the messenger uses the relay found on another port', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-offline-'));
    const dataFile = join(dir, 'relay.json');
    const first = await startLocalRelay({ dataFile, log: () => undefined });
    relays.push(first);
    const a = await registeredClient(first, 'оффлайн-а');
    const b = await registeredClient(first, 'оффлайн-б');
    clients.push(a.client, b.client);
    const groupId = await a.client.createChat({ kind: 'group', title: 'Штаб', memberUserIds: [b.userId] });
    await b.client.sync();
    a.client.stop();
    await first.close();

    // No server and no saved local relay: the page looks on its loopback ports, where nothing answers yet.
    const ports = [first.port, await freePort()];
    const asked: string[] = [];
    const fetchImpl: RelayFetch = (url, init) => {
      asked.push(new URL(url).pathname);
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
      localRelay: () => '',
      localPorts: ports,
    });
    await session.start();
    expect(session.get()).toMatchObject({ phase: 'ready', offline: true });
    expect(session.relay).toBeNull();
    // Bound to no relay: a sync fails at once as offline, and nothing but the health probes left the page.
    await expect(session.get().client!.sync()).rejects.toThrow(/failed to fetch/i);
    expect(new Set(asked)).toEqual(new Set(['/v1/health']));

    // The relay comes back on the second port, with everything it kept.
    const second = await startLocalRelay({ dataFile, port: ports[1], log: () => undefined });
    relays.push(second);
    const b2 = await MessengerClient.open(clientOptions(second, b.store));
    clients.push(b2);
    await b2.sendText(groupId, 'пока тебя не было');
    expect(await session.retryOnline()).toBe(true);
    expect(session.get()).toMatchObject({ phase: 'ready', offline: false });
    expect(session.relay?.baseUrl).toBe(second.url);
    const client = session.get().client!;
    await client.sync();
    expect(client.messages(groupId).map((m) => m.text)).toEqual(['пока тебя не было']);
    await client.sendText(groupId, 'я вернулся');
    await b2.sync();
    expect(b2.messages(groupId).map((m) => m.text)).toEqual(['пока тебя не было', 'я вернулся']);
  });
});
