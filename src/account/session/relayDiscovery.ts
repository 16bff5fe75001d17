// Finding the relay: through a paired PC when one is stored (and nowhere else then), else at the server
// address, else, on a page that is not a plain https page, at a relay on this machine. A candidate counts
// when its health answer names the relay service; candidates are probed one after another.
import { readBodyBounded } from '../../ground/boundedRead';
import { storedSetting } from '../../ground/storedSetting';
import { phoneLinkRelayCandidate, routedFetch, type LinkedRelayCandidate } from '../../transport';
import { clientHeadersFor, RelayClient, type RelayFetch, type RelaySocketConstructor } from '../relay';
import { currentLocation, effectiveServerUrl, isPlainHttpsPage, relayBase, type PageLocation } from '../serverAddress';

const LOCAL_RELAY = /^http:\/\/(?:127\.0\.0\.1|localhost):\d{1,5}$/;

/** "zq.relay.url": a relay on this machine to try before the usual ports. The client only reads it. */
export const relayUrlSetting = storedSetting('zq.relay.url', '', (raw) => (typeof raw === 'string' && LOCAL_RELAY.test(raw) ? raw : null));

/** The ports a relay on this machine is looked for at, in this order. */
export const localRelayPorts: readonly number[] = Object.freeze(Array.from({ length: 10 }, (_, i) => 8830 + i));

export const LOCAL_PROBE_MS = 1500;
export const REMOTE_PROBE_MS = 6000;
export const RELAY_SERVICE = 'holvert-relay';

// A health answer is a few dozen bytes; anything much longer is not a relay.
const HEALTH_MAX_BYTES = 16 * 1024;

/** 1.5 s for a relay on this machine, 6 s for anything farther. */
export function probeTimeoutFor(base: string): number {
  return base.startsWith('http://127.0.0.1') || /^http:\/\/localhost[:/]/.test(base) ? LOCAL_PROBE_MS : REMOTE_PROBE_MS;
}

/** True when GET base + "/v1/health" answers 2xx with the relay's service name within the time-out. */
export async function relayHealthy(base: string, headers: Readonly<Record<string, string>> = {}, fetchImpl: RelayFetch = routedFetch): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), probeTimeoutFor(base));
  try {
    const res = await fetchImpl(`${base}/v1/health`, { method: 'GET', headers: { ...headers }, cache: 'no-store', credentials: 'omit', signal: abort.signal });
    // Read before the status is looked at: an answer that is not JSON counts as not healthy either way.
    const bytes = await readBodyBounded(res, HEALTH_MAX_BYTES);
    if (bytes === null) return false;
    const body: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const ok = res.status >= 200 && res.status < 300;
    return ok && typeof body === 'object' && body !== null && (body as { service?: unknown }).service === RELAY_SERVICE;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Where discovery looks; each piece the page's own by default. */
export interface DiscoveryDeps {
  /** HTTP for probes and relay calls; the tunnel-routed fetch for a PC link, the platform's otherwise. */
  readonly fetchImpl?: RelayFetch;
  readonly WebSocketImpl?: RelaySocketConstructor;
  readonly location?: () => PageLocation;
  /** The effective server address ("" when none is known). */
  readonly server?: () => string;
  /** The paired PC's relay, or null without a link. */
  readonly phoneLink?: () => LinkedRelayCandidate | null;
  /** The saved local relay address ("" when none). */
  readonly localRelay?: () => string;
  /** The loopback ports looked at without a saved local relay; `localRelayPorts` by default. */
  readonly localPorts?: readonly number[];
}

interface Resolved {
  readonly link: LinkedRelayCandidate | null;
  readonly server: string;
  readonly localAllowed: boolean;
  readonly localRelay: string;
}

function resolve(deps: DiscoveryDeps): Resolved {
  const location = (deps.location ?? currentLocation)();
  const server = deps.server ? deps.server() : effectiveServerUrl(location);
  return {
    link: (deps.phoneLink ?? phoneLinkRelayCandidate)(),
    server,
    localAllowed: server === '' && !isPlainHttpsPage(location),
    localRelay: (deps.localRelay ?? (() => relayUrlSetting.get()))(),
  };
}

/** The bases discovery probes, in order (a PC link's relay alone while a link is stored). */
export function relayCandidates(deps: DiscoveryDeps = {}): readonly string[] {
  const r = resolve(deps);
  if (r.link) return [r.link.base];
  if (r.server !== '') return [relayBase(r.server)];
  if (!r.localAllowed) return [];
  return r.localRelay !== '' ? [r.localRelay] : (deps.localPorts ?? localRelayPorts).map((port) => `http://127.0.0.1:${port}`);
}

function linkedClient(link: LinkedRelayCandidate, deps: DiscoveryDeps): RelayClient {
  return new RelayClient({
    baseUrl: link.base,
    fetch: deps.fetchImpl ?? link.fetch,
    // The tunnel's socket speaks the same event interface as the platform's WebSocket.
    WebSocket: deps.WebSocketImpl ?? (link.WebSocketImpl as unknown as RelaySocketConstructor),
  });
}

function serverClient(base: string, server: string, deps: DiscoveryDeps): RelayClient {
  return new RelayClient({
    baseUrl: base,
    headers: clientHeadersFor(server),
    ...(deps.fetchImpl ? { fetch: deps.fetchImpl } : {}),
    ...(deps.WebSocketImpl ? { WebSocket: deps.WebSocketImpl } : {}),
  });
}

const platformFetch: RelayFetch = (url, init) => globalThis.fetch(url, init);

/** The first healthy relay as a client, or null when none answers. */
export async function discoverRelay(deps: DiscoveryDeps = {}): Promise<RelayClient | null> {
  const r = resolve(deps);
  if (r.link) {
    const healthy = await relayHealthy(r.link.base, {}, deps.fetchImpl ?? r.link.fetch);
    return healthy ? linkedClient(r.link, deps) : null;
  }
  for (const base of relayCandidates(deps)) {
    if (await relayHealthy(base, {}, deps.fetchImpl ?? platformFetch)) return serverClient(base, r.server, deps);
  }
  return null;
}

/**
 * The relay client to open the saved state with when no relay answers, without probing: the PC link's
 * relay, else the server's, else the saved local relay (the only one discovery would probe then). Null
 * otherwise: a relay on this machine found on one of ten ports has no address to assume, so the saved
 * state then opens bound to none and takes the one a retry finds.
 */
export function offlineRelayClient(deps: DiscoveryDeps = {}): RelayClient | null {
  const r = resolve(deps);
  if (r.link) return linkedClient(r.link, deps);
  if (r.server !== '') return serverClient(relayBase(r.server), r.server, deps);
  if (r.localAllowed && r.localRelay !== '') return serverClient(r.localRelay, '', deps);
  return null;
}
