// The client's HTTP and WebSocket entry points: requests to the paired PC (any URL under the link's base
// followed by "/") go through the encrypted tunnel; everything else goes straight to the network.
import { base64UrlDecode } from '../ground/encoding';
import { phoneLinkStore, type PhoneLink } from './phoneLink';
import { noiseKeyPairFromSecret } from './noise';
import { TunnelClient, platformWebSocket, tunnelTexts } from './tunnelClient';
import { TunnelError } from './tunnelError';
import type { WebSocketConstructor, WebSocketLike } from './tunnelSocket';

let cached: { readonly key: string; readonly client: TunnelClient } | null = null;

/** One tunnel client per link, replaced (the old one closed) when the link changes; null without a link. */
export function tunnelClientForLink(link: PhoneLink | null = phoneLinkStore.get()): TunnelClient | null {
  if (!link) {
    cached?.client.close();
    cached = null;
    return null;
  }
  const key = `${link.base}|${link.serverKey}|${link.deviceSecret}`;
  if (cached?.key === key) return cached.client;
  cached?.client.close();
  const hostPort = new URL(link.base).host;
  const client = new TunnelClient({
    url: `ws://${hostPort}/t`,
    serverKey: base64UrlDecode(link.serverKey),
    deviceKey: noiseKeyPairFromSecret(base64UrlDecode(link.deviceSecret)),
  });
  cached = { key, client };
  return client;
}

// Every PC base linked in this page's life. A holder that still uses a PC's address after the link went (a sync
// pass finishing after "Отвязать", say) must not reach that address in the clear: such a request fails instead.
const formerBases = new Set<string>();

function underLink(urlText: string): PhoneLink | null {
  const link = phoneLinkStore.get();
  if (link) formerBases.add(link.base);
  if (link && urlText.startsWith(`${link.base}/`)) return link;
  for (const base of formerBases) {
    if (urlText.startsWith(`${base}/`)) throw new TunnelError('closed', tunnelTexts.noLink);
  }
  return null;
}

function isRequest(input: RequestInfo | URL): input is Request {
  return typeof Request !== 'undefined' && input instanceof Request;
}

/** The platform's fetch, or the tunnel for the paired PC's addresses. */
export async function routedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  // Async, so a refusal of a former PC's address rejects rather than throws.
  const urlText = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const link = underLink(urlText);
  if (!link) return globalThis.fetch(input, init);
  const client = tunnelClientForLink(link)!;
  if (!isRequest(input)) return client.fetch(urlText, init);
  // A Request object carries its own method, headers, body and signal; the init overrides them.
  const body = input.body === null ? undefined : await input.arrayBuffer();
  return client.fetch(urlText, { method: input.method, headers: input.headers, body, signal: input.signal, ...init });
}

function routedSocket(url: string | URL, protocols?: string | string[]): WebSocketLike {
  const urlText = String(url);
  // "wss:" never matches: the tunnel's own encryption replaces it, and the link base is plain http.
  if (urlText.startsWith('ws:') && underLink(`http:${urlText.slice(3)}`)) {
    return tunnelClientForLink(phoneLinkStore.get())!.openSocket(urlText);
  }
  const Platform = platformWebSocket();
  if (!Platform) throw new TypeError('WebSocket недоступен на этой платформе');
  return protocols === undefined ? new Platform(urlText) : new Platform(urlText, protocols);
}

// Usable with or without `new`, and with the usual state constants, like the platform's constructor.
Object.assign(routedSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });

/** The platform's WebSocket, or a tunnelled socket (no sub-protocols, no close codes) for the paired PC. */
export const openRoutedWebSocket = routedSocket as unknown as WebSocketConstructor & ((url: string | URL, protocols?: string | string[]) => WebSocketLike);
