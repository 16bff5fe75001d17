// The largest relief level through a paired PC: every tile request crosses the encrypted tunnel, which
// refuses more than 24 pending requests, while a level asks for all its tiles at once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';
import { startLocalPc, type LocalPc } from '../../../dev/pc/localPc';
import { maxPendingRequests, pairWithPc, phoneLinkStore, tunnelClientForLink, type PhoneLink } from '../../transport';
import { ExactPackHeightSource, packTileCount } from '../relief';
import { MapPackClient, tileLoadsAtOnce } from './mapPackClient';

const LAN = '192.168.77.8';

describe('a relief pack through the PC tunnel', () => {
  let connector: LocalConnector;
  let pc: LocalPc;
  let link: PhoneLink;
  const direct: string[] = [];

  beforeAll(async () => {
    connector = await startLocalConnector({ tickMs: 0, seed: 3, mapSize: 1000, reliefLevels: [2048] });
    pc = await startLocalPc({ connectorUrl: connector.url, connectorToken: connector.token });
    // The page's own network is off: whatever reaches the connector went through the tunnel, whose LAN
    // address is reached on loopback here.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      direct.push(String(input));
      throw new TypeError('fetch failed');
    });
    vi.stubGlobal(
      'WebSocket',
      class extends WebSocket {
        constructor(url: string, protocols?: string | string[]) {
          if (url !== `ws://${LAN}:${pc.port}/t`) throw new Error('direct sockets are off in this test');
          super(`ws://127.0.0.1:${pc.port}/t`, protocols);
        }
      },
    );
    link = await pairWithPc(LAN, pc.port, pc.issueCode(), pc.publicKey, 'Телефон');
    phoneLinkStore.set(link);
  });
  afterAll(async () => {
    tunnelClientForLink(null);
    phoneLinkStore.set(null);
    vi.unstubAllGlobals();
    await pc.close();
    await connector.close();
  });

  it('loads level 2048 with nothing refused and at most the bound of tile requests in flight', async () => {
    const client = new MapPackClient({ url: `${link.base}/c`, token: () => 'over-noise', cacheStorage: null });
    let status = await client.request({ kind: 'procedural', seed: 3, size: 1000 });
    while (status.state !== 'ready') {
      await connector.mapService.idle();
      status = await client.status(status.key);
    }
    connector.mapService.holdTiles(true);
    connector.mapService.resetRecords();
    const source = new ExactPackHeightSource({ meta: status.meta!, load: client.loader(status.key), maxLevel: 2048 });
    const loading = source.load({ image: null, mapSize: 1000, imageMargin: 0 });
    // The first answers are held until the bound is reached, whatever the machine's speed; the rest then flow.
    await expect.poll(() => connector.mapService.tilesInFlight, { timeout: 20_000 }).toBe(tileLoadsAtOnce);
    connector.mapService.holdTiles(false);
    const field = await loading;
    expect([field.width, field.kind]).toEqual([2048, 'exact']);
    const tiles = 2 * packTileCount(2048) ** 2;
    expect(tiles).toBeGreaterThan(maxPendingRequests);
    expect(connector.mapService.filesAsked).toHaveLength(tiles);
    expect(connector.mapService.peakTilesInFlight).toBe(tileLoadsAtOnce);
    expect(direct).toEqual([]);
    // Building a 2048 pack and decoding its tiles takes a dozen seconds on a loaded machine.
  }, 60_000);
});
