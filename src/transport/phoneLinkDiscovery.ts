// What relay discovery needs from the PC link: while a link is stored, the PC's relay, reached through
// the tunnel, is the only candidate (no fallback to a server), and the messenger names this device a phone.
import { phoneLinkStore, type PhoneLinkStore } from './phoneLink';
import { openRoutedWebSocket, routedFetch } from './routing';
import type { WebSocketConstructor } from './tunnelSocket';

export interface LinkedRelayCandidate {
  /** "<link base>/relay". */
  readonly base: string;
  /** Probes and requests go through the tunnel. */
  readonly fetch: typeof routedFetch;
  /** The relay's sockets go through the tunnel too. */
  readonly WebSocketImpl: WebSocketConstructor;
}

/** The paired PC's relay, or null without a link. */
export function phoneLinkRelayCandidate(store: PhoneLinkStore = phoneLinkStore): LinkedRelayCandidate | null {
  const link = store.get();
  return link ? { base: `${link.base}/relay`, fetch: routedFetch, WebSocketImpl: openRoutedWebSocket } : null;
}

/** The messenger's name for this device: "Телефон" while a PC link is stored, else "Браузер". */
export function linkedDeviceName(store: PhoneLinkStore = phoneLinkStore): 'Телефон' | 'Браузер' {
  return store.get() ? 'Телефон' : 'Браузер';
}
