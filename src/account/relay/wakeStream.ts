// The wake stream "/v1/stream": the relay only says that the device's inbox has something new.
import type { RelaySocket, RelaySocketConstructor, RelayTimers } from './relaySocket';
import { readSocketFrame } from './socketFrames';

export interface RelaySocketDeps {
  readonly url: string;
  readonly protocols: readonly string[];
  readonly WebSocket: RelaySocketConstructor;
  readonly timers: RelayTimers;
  readonly deviceId: string;
  /** The secret of a restored device's copy (see `DeviceCopy`). */
  readonly copy?: string;
  /** The signature answering a challenge (`socketAuthSignature`). */
  readonly sign: (challenge: string) => string;
}

/** Back-off of the wake stream: doubled before each reconnect, from 1 s up to 30 s; a "ready" resets it. */
export const WAKE_DELAY_START_MS = 1000;
export const WAKE_DELAY_MAX_MS = 30_000;

/** A socket on the deps' address, with the sub-protocols only when there are any. */
export function newRelaySocket(deps: RelaySocketDeps): RelaySocket {
  return deps.protocols.length > 0 ? new deps.WebSocket(deps.url, [...deps.protocols]) : new deps.WebSocket(deps.url);
}

/** The answer to a socket's challenge: the device, its copy's secret when it has one, and the signature. */
export function socketAuthFrame(deps: RelaySocketDeps, challenge: string): string {
  return JSON.stringify({ t: 'auth', deviceId: deps.deviceId, ...(deps.copy !== undefined ? { copy: deps.copy } : {}), sig: deps.sign(challenge) });
}

/** Opens the wake stream; `onWake` runs for every "wake" frame. Returns the stop function. */
export function openWakeStream(deps: RelaySocketDeps, onWake: () => void): () => void {
  let stopped = false;
  let socket: RelaySocket | null = null;
  let delay = WAKE_DELAY_START_MS;
  let timer: unknown;

  const reconnect = (): void => {
    if (stopped) return;
    delay = Math.min(delay * 2, WAKE_DELAY_MAX_MS);
    timer = deps.timers.setTimeout(connect, delay);
  };

  function connect(): void {
    timer = undefined;
    if (stopped) return;
    let s: RelaySocket;
    try {
      s = newRelaySocket(deps);
    } catch {
      reconnect();
      return;
    }
    socket = s;
    s.addEventListener('message', (event) => {
      if (socket !== s) return;
      try {
        const frame = readSocketFrame(event.data);
        if (!frame) return;
        if (frame.t === 'challenge') {
          if (typeof frame.challenge === 'string' && frame.challenge !== '') {
            s.send(socketAuthFrame(deps, frame.challenge));
          }
        } else if (frame.t === 'ready') {
          delay = WAKE_DELAY_START_MS;
        } else if (frame.t === 'wake') {
          onWake();
        }
      } catch {
        // A frame that fails to handle is dropped; the stream goes on.
      }
    });
    s.addEventListener('close', () => {
      if (socket !== s) return;
      socket = null;
      reconnect();
    });
    s.addEventListener('error', () => {
      // A close follows.
    });
  }

  connect();
  return () => {
    if (stopped) return;
    stopped = true;
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    timer = undefined;
    const s = socket;
    socket = null;
    s?.close();
  };
}
