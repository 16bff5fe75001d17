// Helpers for tests that need a relay: a local relay on a free port and registered devices on it, each with
// the client's own RelayClient and DeviceApi over real loopback HTTP and WebSocket.
import { createServer } from 'node:net';
import { WebSocket } from 'ws';
import { base64UrlEncode } from '../../src/ground/encoding';
import { initSodium } from '../../src/ground/sodium';
import { RelayClient, type DeviceApi, type DirectoryUser, type RelayClientOptions } from '../../src/account/relay';
import { startLocalRelay, type LocalRelay, type LocalRelayOptions } from './localRelay';

export { startLocalRelay, type LocalRelay, type LocalRelayOptions };

export interface TestDevice {
  readonly client: RelayClient;
  readonly api: DeviceApi;
  readonly user: DirectoryUser;
  readonly deviceId: string;
  readonly signPublicKey: string;
  readonly signSecretKey: string;
}

/** A relay client for the relay at `url`, with `ws` as its socket constructor (Node has no global WebSocket). */
export function testRelayClient(url: string, options: Partial<RelayClientOptions> = {}): RelayClient {
  return new RelayClient({ baseUrl: url, WebSocket, ...options });
}

/**
 * Signs `userName` in (the account is created on first use, the same name gives the same account) and
 * registers a fresh device key for it, as the client's registration does.
 */
export async function registerTestDevice(
  relay: LocalRelay,
  userName: string,
  deviceName = 'Тест',
  options: Partial<RelayClientOptions> = {},
): Promise<TestDevice> {
  const sodium = await initSodium();
  const keys = sodium.crypto_sign_keypair();
  const signPublicKey = base64UrlEncode(keys.publicKey);
  const signSecretKey = base64UrlEncode(keys.privateKey);
  const client = testRelayClient(relay.url, options);
  const { deviceId, user } = await client.registerDevice(relay.sessionTokenFor(userName), { name: deviceName, signPublicKey });
  return { client, api: client.forDevice(deviceId, signSecretKey), user, deviceId, signPublicKey, signSecretKey };
}

/** A loopback port nobody listens on right now (taken and released at once): for a relay to come back on. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
