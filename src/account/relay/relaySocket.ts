// The seams of the relay's reconnecting sockets: the WebSocket they open and the timers they wait with.

/** What the relay sockets need of a WebSocket: the browser's and the `ws` package's both fit. */
export interface RelaySocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

export type RelaySocketConstructor = new (url: string, protocols?: string | string[]) => RelaySocket;

/** Timers of the reconnecting sockets; the platform's by default, a manual clock in tests. */
export interface RelayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
