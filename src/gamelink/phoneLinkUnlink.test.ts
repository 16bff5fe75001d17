// A signed-in page whose relay was found through the paired PC. While linked, the live game comes from the
// PC's own connector through the tunnel, like the status and the API. "Отвязать": without a reload the
// session looks for its relay again, and the messenger, the connector token and settings, the status, the
// game services' API and the live source all leave the PC's addresses for the relay found (or the offline
// state).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLocalConnector, type LocalConnector } from '../../dev/connector/server';
import { startLocalPc, type LocalPc } from '../../dev/pc/localPc';
import { hostConnector } from '../../dev/relay/hostedConnector';
import { startLocalRelay, type LocalRelay } from '../../dev/relay/localRelay';
import { ConnectorSession, connectorSettingsSink, connectorSessionManager, provideConnectorClient } from '../account/connectorSession';
import { MessengerClient } from '../account/messenger';
import { registeredClient } from '../../test/messenger/fixtures';
import { SessionController } from '../account/session';
import { connectorTokenSetting, connectorUrlSetting } from '../ground/connectorSettings';
import { openRoutedWebSocket, pairWithPc, routedFetch, type PhoneLink } from '../transport';
import { ConnectorStatusStore } from './connectorStatus';
import { GameDataStore } from './gameDataStore';
import { LiveDataSource, createLiveSource, gameConnector } from './liveDataSource';
import type { LiveSocketConstructor } from './liveConnectorSource';
import { forgetPhoneLink, savePhoneLink, unlinkPc } from './phoneLink';

const LAN = '192.168.77.8';

let connector: LocalConnector;
let relay: LocalRelay;
let pc: LocalPc;
let unhost: () => void;
/** Every request and socket the page made past the tunnel. */
const direct: string[] = [];
/** While set, the PC cannot be reached (switched off, another network). */
const pcGate = { blocked: false };

beforeAll(async () => {
  connector = await startLocalConnector({ tickMs: 0, picturePixels: 64 });
  relay = await startLocalRelay({ log: () => undefined });
  unhost = hostConnector(relay, { url: connector.url, token: connector.token });
  pc = await startLocalPc({ connectorUrl: connector.url, connectorToken: connector.token, relayUrl: relay.url });
  const platformFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    direct.push(String(input instanceof Request ? input.url : input));
    return platformFetch(input, init);
  });
  vi.stubGlobal(
    'WebSocket',
    class extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        direct.push(url);
        // The PC's LAN address is reached on loopback here.
        const toPc = url === `ws://${LAN}:${pc.port}/t`;
        super(toPc ? `ws://127.0.0.1:${pcGate.blocked ? 1 : pc.port}/t` : url, protocols);
      }
    },
  );
});
afterAll(async () => {
  forgetPhoneLink({ base: () => '', current: () => '', stop: () => undefined });
  vi.unstubAllGlobals();
  unhost();
  await pc.close();
  await relay.close();
  await connector.close();
});
afterEach(() => {
  direct.length = 0;
});

/** A signed-in page whose relay is the PC's: session, connector session, status and game store. */
async function linkedPage(localRelay: string) {
  // A device registered earlier: the session opens it from the saved state.
  const saved = await registeredClient(relay, `Тоннель ${direct.length}-${Date.now()}`);
  saved.client.stop();
  const link: PhoneLink = await pairWithPc(LAN, pc.port, pc.issueCode(), pc.publicKey, 'Телефон');
  savePhoneLink(link);
  const session = new SessionController<MessengerClient>({
    messenger: MessengerClient,
    store: () => saved.store,
    location: () => ({ protocol: 'http:', origin: 'http://127.0.0.1:5173', inShell: false }),
    server: () => '',
    localRelay: () => localRelay,
    wakeChannel: () => null,
  });
  const hosted = new ConnectorSession({
    client: async () => session.get().client!,
    sink: connectorSettingsSink,
    relay: () => session.relay!.baseUrl,
  });
  const status = new ConnectorStatusStore({ session: hosted });
  await session.start();
  expect(session.get()).toMatchObject({ phase: 'ready', offline: false });
  expect(session.relay!.baseUrl).toBe(`${link.base}/relay`);
  const game = new GameDataStore({
    createSource: () =>
      new LiveDataSource(gameConnector(hosted), { WebSocketImpl: openRoutedWebSocket as unknown as LiveSocketConstructor, fetchImpl: routedFetch }),
  });
  // The relay's connector session aims at the connector the PC's relay hosts, through the tunnel.
  expect(hosted.base()).toBe(`${link.base}/relay/v1/connector`);
  return { link, session, hosted, status, game, stop: () => (game.dispose(), session.get().client?.stop(), hosted.stop()) };
}

const lanTouched = (): string[] => direct.filter((url) => url.includes(LAN) && !url.endsWith(`${LAN}:${pc.port}/t`));

describe('the live game through the PC link', () => {
  it('comes from the PC’s connector, the one the status and the API use, and carries commands', async () => {
    const page = await linkedPage(relay.url);
    // The page's own wiring: its connector session speaks to the relay the session found (the PC's).
    provideConnectorClient(async () => page.session.get().client!, () => page.session.relay!.baseUrl);
    const game = new GameDataStore({ createSource: createLiveSource });
    try {
      await expect.poll(() => game.getState().connection, { timeout: 10_000 }).toBe('online');
      expect(game.getState().server?.name).toBe(connector.simulation.snapshot().server?.name);
      const before = connector.simulation.snapshot().devices.find((d) => d.kind === 'switch')!;
      await game.setDevice(before.id, before.value !== true);
      expect(connector.simulation.snapshot().devices.find((d) => d.id === before.id)?.value).toBe(before.value !== true);
      // The status and the API stay on the same connector, and the relay's token was never needed for it.
      expect([connectorUrlSetting.get(), connectorTokenSetting.get()]).toEqual([`${page.link.base}/c`, 'over-noise']);
      expect(connectorSessionManager.current()).toBe('');
      expect(lanTouched()).toEqual([]);
    } finally {
      game.dispose();
      // The messenger's first pass (a key-package top-up among it) ends here, while the link still routes
      // it, not in the next test after its unlinking.
      const client = page.session.get().client!;
      client.stop();
      await client.sync();
      page.stop();
    }
  });
});

describe('a PC link that drops', () => {
  it('puts the session offline by the tunnel failure itself, and the retry brings it back through the PC', async () => {
    const page = await linkedPage(relay.url);
    const client = page.session.get().client!;
    try {
      pcGate.blocked = true;
      pc.dropTunnels();
      // A pass now, as the loop's next tick would run it.
      client.stop();
      client.start();
      await expect.poll(() => page.session.get().offline, { timeout: 10_000 }).toBe(true);
      expect(page.session.get()).toMatchObject({ phase: 'ready', error: null });
      pcGate.blocked = false;
      expect(await page.session.retryOnline()).toBe(true);
      expect(page.session.get()).toMatchObject({ phase: 'ready', offline: false, error: null, client });
      expect(page.session.relay!.baseUrl).toBe(`${page.link.base}/relay`);
    } finally {
      pcGate.blocked = false;
      client.stop();
      page.stop();
    }
  });
});

describe('unlinking the PC the relay was found through', () => {
  it('moves the messenger, the connector token and settings, the status and the live game to the relay found', async () => {
    const page = await linkedPage(relay.url);
    const client = page.session.get().client!;
    await unlinkPc({ hosted: page.hosted, session: page.session, game: page.game });

    expect(page.session.relay!.baseUrl).toBe(relay.url);
    expect(page.session.get()).toMatchObject({ phase: 'ready', offline: false, client });
    await client.sync();

    await page.status.refresh();
    expect(page.status.get()).toMatchObject({ configured: true, reachable: true, error: null });
    expect([connectorUrlSetting.get(), connectorTokenSetting.get() !== '']).toEqual([`${relay.url}/v1/connector`, true]);
    expect(await page.status.getApi()!.chatCommands()).toEqual({ enabled: true, prefix: '!' });

    await expect.poll(() => page.game.getState().connection).toBe('online');
    expect(direct.some((url) => url.startsWith(relay.url.replace('http:', 'ws:')))).toBe(true);
    // Nothing went to the PC's address outside the tunnel.
    expect(lanTouched()).toEqual([]);
    page.stop();
  });

  it('shows the offline state when no relay answers without the link, and nothing goes to the PC', async () => {
    const gone = await startLocalRelay({ log: () => undefined });
    const deadRelay = gone.url;
    await gone.close();
    const page = await linkedPage(deadRelay);
    await unlinkPc({ hosted: page.hosted, session: page.session, game: page.game });

    expect(page.session.relay!.baseUrl).toBe(deadRelay);
    expect(page.session.get()).toMatchObject({ phase: 'ready', offline: true });
    await page.status.refresh();
    expect(page.status.get()).toMatchObject({ configured: false, reachable: false });
    expect(connectorTokenSetting.get()).toBe('');
    await expect.poll(() => page.game.getState().connection).not.toBe('online');
    expect(lanTouched()).toEqual([]);
    page.stop();
  });
});
