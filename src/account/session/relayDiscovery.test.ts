import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultServerUrl } from '../../ground/config';
import type { LinkedRelayCandidate } from '../../transport';
import type { RelayFetch } from '../relay';
import type { PageLocation } from '../serverAddress';
import { discoverRelay, offlineRelayClient, relayCandidates, relayHealthy, type DiscoveryDeps } from './relayDiscovery';

const httpPage: PageLocation = { protocol: 'http:', origin: 'http://127.0.0.1:5173', inShell: false };
const httpsPage = (origin: string): PageLocation => ({ protocol: 'https:', origin, inShell: false });
const shellPage: PageLocation = { protocol: 'https:', origin: 'https://localhost', inShell: true };

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const healthy = () => json({ service: 'holvert-relay', version: 1 });

/** A fetch that answers the health of the given bases and records every address asked. */
function relaysAt(answers: Record<string, () => Response>) {
  const asked: string[] = [];
  const fetchImpl: RelayFetch = async (url) => {
    asked.push(url);
    const base = url.replace(/\/v1\/health$/, '');
    const answer = answers[base];
    if (!answer) throw new TypeError('fetch failed');
    return answer();
  };
  return { asked, fetchImpl };
}

const link = (fetchImpl: RelayFetch): LinkedRelayCandidate => ({
  base: 'http://192.168.0.60:8800/relay',
  fetch: (input, init) => fetchImpl(String(input), init ?? {}),
  WebSocketImpl: class {} as unknown as LinkedRelayCandidate['WebSocketImpl'],
});

function deps(over: Partial<DiscoveryDeps>): DiscoveryDeps {
  return { location: () => httpPage, phoneLink: () => null, localRelay: () => '', ...over };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('relayCandidates', () => {
  const ports = Array.from({ length: 10 }, (_, i) => `http://127.0.0.1:${8830 + i}`);
  it.each<[string, Partial<DiscoveryDeps>, readonly string[]]>([
    ['an http page without a server: the ten local ports, rising', {}, ports],
    ['an http page with a saved local relay: that one only', { localRelay: () => 'http://localhost:9001' }, ['http://localhost:9001']],
    ['a server address: its relay only', { server: () => 'https://rust.example' }, ['https://rust.example/relay']],
    ['a loopback server: the server is the relay', { server: () => 'http://127.0.0.1:8831' }, ['http://127.0.0.1:8831']],
    ['a plain https page on a host that passes: its own relay', { location: () => httpsPage('https://holvert.example') }, ['https://holvert.example/relay']],
    ['a plain https page on a host that fails the check: nothing, never loopback', { location: () => httpsPage('https://10.0.0.1'), localRelay: () => 'http://127.0.0.1:8830' }, []],
    ['the phone shell: the default server', { location: () => shellPage }, [`${defaultServerUrl}/relay`]],
    ['a stored PC link: its relay alone, even with a server', { server: () => 'https://rust.example', phoneLink: () => link(relaysAt({}).fetchImpl) }, ['http://192.168.0.60:8800/relay']],
  ])('%s', (_, over, expected) => {
    expect(relayCandidates(deps(over))).toEqual(expected);
  });
});

describe('relayHealthy', () => {
  it.each<[string, () => Response, boolean]>([
    ['the relay service', healthy, true],
    ['another service', () => json({ service: 'other' }), false],
    ['the service name with a failure status', () => json({ service: 'holvert-relay' }, 503), false],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), false],
    ['a JSON answer that is not a record', () => json('holvert-relay'), false],
  ])('%s -> %s', async (_, answer, expected) => {
    expect(await relayHealthy('http://127.0.0.1:8830', {}, async () => answer())).toBe(expected);
  });

  it('asks without cache and credentials, and a network failure is not healthy', async () => {
    const inits: RequestInit[] = [];
    await relayHealthy('https://rust.example/relay', {}, async (url, init) => {
      inits.push(init);
      expect(url).toBe('https://rust.example/relay/v1/health');
      return healthy();
    });
    expect(inits[0]).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'omit' });
    expect(await relayHealthy('http://127.0.0.1:8830', {}, () => Promise.reject(new TypeError('fetch failed')))).toBe(false);
  });

  it.each([
    ['http://127.0.0.1:8830', 1500],
    ['http://localhost:8830', 1500],
    ['https://rust.example/relay', 6000],
    ['http://192.168.0.60:8800/relay', 6000],
  ])('gives up on %s after %i ms', async (base, ms) => {
    vi.useFakeTimers();
    const hanging: RelayFetch = (_, init) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    let result: boolean | null = null;
    void relayHealthy(base, {}, hanging).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});

describe('discoverRelay', () => {
  it('probes the local ports one after another and takes the first healthy one', async () => {
    const { asked, fetchImpl } = relaysAt({ 'http://127.0.0.1:8833': healthy, 'http://127.0.0.1:8835': healthy, 'http://127.0.0.1:8831': () => json({ service: 'other' }) });
    const found = await discoverRelay(deps({ fetchImpl }));
    expect(found?.baseUrl).toBe('http://127.0.0.1:8833');
    expect(asked).toEqual([8830, 8831, 8832, 8833].map((p) => `http://127.0.0.1:${p}/v1/health`));
  });

  it('finds nothing when no candidate answers', async () => {
    const { asked, fetchImpl } = relaysAt({});
    expect(await discoverRelay(deps({ fetchImpl }))).toBeNull();
    expect(asked).toHaveLength(10);
  });

  it('with a PC link asks only the PC, through the link', async () => {
    const pc = relaysAt({ 'http://192.168.0.60:8800/relay': healthy });
    const other = relaysAt({ 'https://rust.example/relay': healthy });
    const found = await discoverRelay({ ...deps({ server: () => 'https://rust.example', phoneLink: () => link(pc.fetchImpl) }), fetchImpl: undefined });
    expect(found?.baseUrl).toBe('http://192.168.0.60:8800/relay');
    expect(other.asked).toEqual([]);

    const silent = relaysAt({});
    expect(await discoverRelay(deps({ server: () => 'https://rust.example', phoneLink: () => link(silent.fetchImpl) }))).toBeNull();
    expect(silent.asked).toEqual(['http://192.168.0.60:8800/relay/v1/health']);
  });

  it('gives a server relay the client header and a loopback relay none', async () => {
    const sent: Record<string, string>[] = [];
    const fetchImpl: RelayFetch = async (url, init) => {
      if (url.endsWith('/v1/health')) return healthy();
      sent.push({ ...(init.headers as Record<string, string>) });
      return json({ url: 'https://steam.example/x', nonce: 'n'.repeat(24) });
    };
    const remote = await discoverRelay(deps({ server: () => 'https://rust.example', fetchImpl }));
    await remote!.steamStart();
    const local = await discoverRelay(deps({ fetchImpl }));
    await local!.steamStart();
    expect(sent[0]!['X-ZQ-Client']).toBe('web');
    expect(sent[1]!['X-ZQ-Client']).toBeUndefined();
  });
});

describe('offlineRelayClient', () => {
  it.each<[string, Partial<DiscoveryDeps>, string | null]>([
    ['a server address', { server: () => 'https://rust.example' }, 'https://rust.example/relay'],
    ['a PC link', { server: () => 'https://rust.example', phoneLink: () => link(relaysAt({}).fetchImpl) }, 'http://192.168.0.60:8800/relay'],
    ['an http page with a saved local relay', { localRelay: () => 'http://127.0.0.1:8834' }, 'http://127.0.0.1:8834'],
    // Ten ports are probed: no address to assume, the saved state waits on no relay.
    ['an http page without one', {}, null],
    ['a plain https page whose host fails the check', { location: () => httpsPage('https://10.0.0.1') }, null],
  ])('%s', (_, over, base) => {
    expect(offlineRelayClient(deps(over))?.baseUrl ?? null).toBe(base);
  });
});
