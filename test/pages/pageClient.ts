// A messenger client of a fixture page: "?relay=URL&token=T" registers a fresh device on that relay, its
// state kept in memory, and starts its sync loop.
import { MessengerClient } from '../../src/account/messenger';
import { RelayClient, type DirectoryUser } from '../../src/account/relay';

export async function pageClient(params: URLSearchParams): Promise<{ client: MessengerClient; user: DirectoryUser }> {
  const relay = new RelayClient({ baseUrl: params.get('relay')! });
  let saved: string | null = null;
  const client = await MessengerClient.open({
    relay,
    deviceApi: (id, secret) => relay.forDevice(id, secret),
    store: { load: async () => saved, save: async (text) => void (saved = text) },
    keyPackagePool: 6,
  });
  const user = await client.register(params.get('token')!);
  client.start();
  return { client, user };
}
