// @vitest-environment happy-dom
// The hook against the local connector's map service over loopback; only the poll timer is faked, so each
// 2 s wait passes when the test says and the network runs as it does.
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';
import { reactRoot } from '../../../test/reactRoot';
import { initialConnectorStatus, type ConnectorStatus } from '../../gamelink';
import type { MapServiceFetch } from './mapPackClient';
import { reliefPackPollMs, reliefPackTexts, type ReliefPackPhase } from './reliefPackProcess';
import { map3dOverrideSetting, type ReliefMapFields } from './reliefSource';
import { memoryCaches } from '../../../test/mapCaches';
import { useReliefPack, type ReliefPackDeps } from './useReliefPack';

let c: LocalConnector;
beforeAll(async () => {
  c = await startLocalConnector({ tickMs: 0, seed: 99, mapSize: 1000, reliefLevels: [256, 512] });
});
afterAll(() => c.close());

let reachable: boolean;
let token: string;
let url: string;
const statusListeners = new Set<() => void>();
const setReachable = (on: boolean) =>
  act(() => {
    reachable = on;
    for (const l of [...statusListeners]) l();
  });
let asked: string[];
let caches: ReturnType<typeof memoryCaches>;
let deps: ReliefPackDeps;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  reachable = true;
  token = c.token;
  url = c.url;
  asked = [];
  caches = memoryCaches();
  c.mapService.hold(false);
  c.mapService.sendMetaWhenReady(true);
  c.mapService.resetRecords();
  const fetch: MapServiceFetch = (url, init) => {
    asked.push(`${init.method} ${url.slice(c.url.length)}`);
    return globalThis.fetch(url, init);
  };
  deps = {
    status: {
      subscribe: (l) => {
        statusListeners.add(l);
        return () => statusListeners.delete(l);
      },
      get: (): ConnectorStatus => ({ ...initialConnectorStatus, configured: true, reachable }),
    },
    override: map3dOverrideSetting,
    url: { get: () => url },
    token: { get: () => token },
    fetch,
    cacheStorage: caches,
    maxLevel: () => 512,
  };
});
afterEach(() => {
  map3dOverrideSetting.set(null);
  c.mapService.hold(false);
  vi.useRealTimers();
});
const { render } = reactRoot();

let phases: ReliefPackPhase[];
function Probe({ map }: { map: ReliefMapFields | null }) {
  const phase = useReliefPack(map, deps);
  if (phases.at(-1) !== phase) phases.push(phase);
  return null;
}
const show = (map: ReliefMapFields | null) => {
  phases = phases ?? [];
  render(<Probe map={map} />);
};
const last = () => phases.at(-1)!;
/** Lets the network and React settle (real turns of the event loop) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
  expect(done()).toBe(true);
}
const poll = () => act(() => void vi.advanceTimersByTime(reliefPackPollMs));
const mapOf = (seed: number): ReliefMapFields => ({ seed, size: 1000, mapName: 'Procedural Map' });
// The connector's own island; tests that must see a pack wait use seeds of their own, since a pack once
// built stays ready.
const ownMap = mapOf(99);
const describePhase = (p: ReliefPackPhase) =>
  p.type === 'preparing' ? `preparing:${p.status?.state ?? '-'}${p.status?.queuePosition !== undefined ? `#${p.status.queuePosition}` : ''}` : p.type;

beforeEach(() => {
  phases = [];
});

describe('useReliefPack', () => {
  it('goes from the request through queued and building to ready with the meta of the answer', async () => {
    c.mapService.hold(true);
    // Another pack ahead in the queue, so this one waits at position 1.
    await globalThis.fetch(`${c.url}/api/map3d/request`, { method: 'POST', headers: { Authorization: `Bearer ${c.token}` }, body: JSON.stringify({ kind: 'procedural', seed: 98, size: 1000 }) });
    show(ownMap);
    await until(() => last().type === 'preparing' && (last() as { status: unknown }).status !== null);
    expect(phases.map(describePhase)).toEqual(['off', 'preparing:-', 'preparing:queued#1']);
    expect(phases[1]).toMatchObject({ message: reliefPackTexts.asking });

    // Held: every poll finds it still queued.
    poll();
    await until(() => asked.length === 2);
    expect(asked).toEqual(['POST /api/map3d/request', 'GET /api/map3d/status/proc-99-1000']);

    c.mapService.hold(false);
    // The pack ahead builds first; this one goes from queued to building and then ready, one answer a poll.
    const seen = new Set<string>();
    for (let i = 0; i < 5000 && last().type !== 'ready'; i++) {
      const n = phases.length;
      poll();
      await until(() => phases.length > n);
      seen.add(describePhase(last()));
    }
    // Position 1 while the pack ahead is being built: the connector counts it until it is done.
    expect([...seen]).toEqual(['preparing:queued#1', 'preparing:building', 'ready']);
    const ready = last() as Extract<ReliefPackPhase, { type: 'ready' }>;
    expect(ready.meta.levels).toEqual([256, 512]);
    expect(ready.source.plan()).toEqual({ preview: null, target: 512 });
    expect(c.mapService.filesAsked).toEqual([]);
    // Room was made in the file cache before any tile is loaded.
    await until(() => caches.calls.includes('keys'));
    const field = await ready.source.load({ image: null, mapSize: 1000, imageMargin: 0 });
    expect(field.width).toBe(512);
    expect(c.mapService.filesAsked.some((f) => f.endsWith('meta.json'))).toBe(false);
  });

  it('fetches meta.json when the ready answer has none', async () => {
    c.mapService.sendMetaWhenReady(false);
    show(ownMap);
    await c.mapService.idle();
    await until(() => last().type === 'ready' || (last().type === 'preparing' && (last() as { status: unknown }).status !== null));
    if (last().type !== 'ready') {
      poll();
      await until(() => last().type === 'ready');
    }
    expect(c.mapService.filesAsked).toEqual(['proc-99-1000/meta.json']);
    expect((last() as Extract<ReliefPackPhase, { type: 'ready' }>).meta.levels).toEqual([256, 512]);
  });

  it('starts over for a new pack request: the old poll is cleared and its answers ignored', async () => {
    c.mapService.hold(true);
    show(mapOf(97));
    await until(() => last().type === 'preparing' && (last() as { status: unknown }).status !== null);
    act(() => map3dOverrideSetting.set({ kind: 'procedural', seed: 123, size: 1000 }));
    await until(() => asked.length === 2 && last().type === 'preparing' && (last() as { status: { key: string } | null }).status?.key === 'proc-123-1000');
    for (let i = 0; i < 3; i++) {
      const n = phases.length;
      poll();
      await until(() => phases.length > n);
    }
    expect(asked.filter((a) => a.includes('status/'))).toEqual(Array(3).fill('GET /api/map3d/status/proc-123-1000'));
    // The same request text again (a new but equal object) changes nothing.
    const count = asked.length;
    act(() => map3dOverrideSetting.set({ kind: 'procedural', seed: 123, size: 1000 }));
    expect(asked.length).toBe(count);
  });

  it('turns "off" and stops polling when the connector becomes unreachable, and starts over when it returns', async () => {
    c.mapService.hold(true);
    show(mapOf(96));
    await until(() => last().type === 'preparing' && (last() as { status: unknown }).status !== null);
    setReachable(false);
    expect(last().type).toBe('off');
    const count = asked.length;
    act(() => void vi.advanceTimersByTime(10 * reliefPackPollMs));
    await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(asked.length).toBe(count);
    setReachable(true);
    await until(() => asked.length === count + 1);
    expect(asked.at(-1)).toBe('POST /api/map3d/request');
  });

  it('keeps a pack already opened through an outage and asks nothing again when the connector returns', async () => {
    show(ownMap);
    await c.mapService.idle();
    await until(() => last().type === 'ready' || (last().type === 'preparing' && (last() as { status: unknown }).status !== null));
    if (last().type !== 'ready') {
      poll();
      await until(() => last().type === 'ready');
    }
    const ready = last();
    const count = asked.length;
    setReachable(false);
    act(() => void vi.advanceTimersByTime(10 * reliefPackPollMs));
    setReachable(true);
    await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
    // The very same phase throughout: no estimate, no "asking" in between, so the view is not rebuilt.
    expect(phases.slice(phases.indexOf(ready))).toEqual([ready]);
    expect(asked.length).toBe(count);
    // The same map from another connector address (a PC linked, say) is asked for anew.
    url = c.url.replace('127.0.0.1', 'localhost');
    setReachable(false);
    setReachable(true);
    await until(() => asked.length === count + 1);
    // Another map is asked for as before.
    c.mapService.hold(true);
    show(mapOf(95));
    await until(() => asked.length === count + 2);
    expect(last().type).toBe('preparing');
  });

  it.each([
    { name: 'without a token', tokenText: '', map: ownMap, phase: { type: 'off' } },
    { name: 'for a map the service cannot know', tokenText: 'T', map: { seed: 1, size: 3000, mapName: 'Hapis Island' }, phase: { type: 'need-input', reason: reliefPackTexts.needInput } },
    { name: 'without a map', tokenText: 'T', map: null, phase: { type: 'need-input', reason: reliefPackTexts.needInput } },
  ])('asks nothing $name', async ({ tokenText, map, phase }) => {
    token = tokenText === 'T' ? c.token : '';
    show(map);
    await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(last()).toEqual(phase);
    expect(asked).toEqual([]);
  });

  it('ends in "error" with the service’s text for a map file it cannot read', async () => {
    show({ size: 3000, levelUrl: 'https://maps.test/island.map' });
    await until(() => last().type === 'error');
    expect(last()).toEqual({ type: 'error', message: 'Локальный connector не загружает карты по ссылке' });
    act(() => void vi.advanceTimersByTime(10 * reliefPackPollMs));
    expect(asked).toEqual(['POST /api/map3d/request']);
  });
});
