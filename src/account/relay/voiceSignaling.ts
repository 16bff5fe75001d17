// The voice signalling socket "/v1/voice": room presence and opaque signalling between devices of a room.
import { newRelaySocket, socketAuthFrame, type RelaySocketDeps } from './wakeStream';
import type { RelaySocket } from './relaySocket';
import { readSocketFrame } from './socketFrames';

/** A closed socket is reopened after this fixed wait. */
export const VOICE_RECONNECT_MS = 2000;
/** The relay follows at most this many rooms per device. */
export const VOICE_WATCH_MAX = 64;
const ID_LIST_MAX = 512;

export type VoiceMode = 'mesh' | 'sfu';

export interface VoiceHandlers {
  onState?(state: 'open' | 'closed'): void;
  /** The devices already in the room just joined. */
  onPeers?(room: string, peers: string[], mode: VoiceMode): void;
  /** The room switched to the media server. */
  onMode?(room: string, mode: 'sfu'): void;
  onJoined?(room: string, device: string): void;
  onLeft?(room: string, device: string): void;
  onSig?(room: string, from: string, data: string): void;
  /** Presence of a watched room. */
  onRoom?(room: string, devices: string[]): void;
  onError?(code: string): void;
}

export interface VoiceSignaling {
  join(room: string): void;
  leave(): void;
  /** To one device of the current room; nothing while no room is current. */
  send(to: string, data: string): void;
  /** Replaces the watched rooms (the first 64). */
  watch(rooms: readonly string[]): void;
  close(): void;
}

function texts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((v): v is string => typeof v === 'string').slice(0, ID_LIST_MAX);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Opens the voice socket. While it is not ready, a "sig" frame is lost (signalling is only meaningful live),
 * and room and watch frames wait; a newer frame of the same kind replaces the waiting one, since only the
 * last join or leave and the last watched list matter to the relay. So at most two frames ever wait.
 */
export function openVoiceSignaling(deps: RelaySocketDeps, handlers: VoiceHandlers): VoiceSignaling {
  let socket: RelaySocket | null = null;
  let closed = false;
  let ready = false;
  let room: string | null = null;
  let watched: string[] = [];
  let timer: unknown;
  const queue: { readonly kind: 'room' | 'watch'; readonly text: string }[] = [];

  const emit = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // A failing handler must not break the socket.
    }
  };

  const sendFrame = (frame: { readonly t: string } & Record<string, unknown>): void => {
    const text = JSON.stringify(frame);
    if (ready && socket) {
      socket.send(text);
      return;
    }
    if (frame.t === 'sig') return;
    const kind = frame.t === 'watch' ? 'watch' : 'room';
    const waiting = queue.findIndex((q) => q.kind === kind);
    if (waiting >= 0) queue.splice(waiting, 1);
    queue.push({ kind, text });
  };

  const handle = (s: RelaySocket, frame: Readonly<Record<string, unknown>> & { readonly t: string }): void => {
    switch (frame.t) {
      case 'challenge':
        if (isText(frame.challenge)) {
          s.send(socketAuthFrame(deps, frame.challenge));
        }
        return;
      case 'ready': {
        ready = true;
        emit(() => handlers.onState?.('open'));
        if (socket !== s) return;
        if (watched.length > 0) s.send(JSON.stringify({ t: 'watch', rooms: watched }));
        for (const q of queue.splice(0)) s.send(q.text);
        return;
      }
      case 'peers': {
        const peers = texts(frame.peers);
        if (isText(frame.room) && peers) {
          const r = frame.room;
          const mode: VoiceMode = frame.mode === 'sfu' ? 'sfu' : 'mesh';
          emit(() => handlers.onPeers?.(r, peers, mode));
        }
        return;
      }
      case 'mode':
        if (isText(frame.room) && frame.mode === 'sfu') {
          const r = frame.room;
          emit(() => handlers.onMode?.(r, 'sfu'));
        }
        return;
      case 'joined':
      case 'left':
        if (isText(frame.room) && isText(frame.device)) {
          const r = frame.room;
          const d = frame.device;
          emit(() => (frame.t === 'joined' ? handlers.onJoined?.(r, d) : handlers.onLeft?.(r, d)));
        }
        return;
      case 'sig':
        if (isText(frame.room) && isText(frame.from) && isText(frame.data)) {
          const [r, f, d] = [frame.room, frame.from, frame.data];
          emit(() => handlers.onSig?.(r, f, d));
        }
        return;
      case 'room': {
        const devices = texts(frame.devices);
        if (isText(frame.room) && devices) {
          const r = frame.room;
          emit(() => handlers.onRoom?.(r, devices));
        }
        return;
      }
      case 'err':
        if (isText(frame.code)) {
          const code = frame.code;
          emit(() => handlers.onError?.(code));
        }
        return;
      default:
        return;
    }
  };

  function connect(): void {
    timer = undefined;
    if (closed) return;
    let s: RelaySocket;
    try {
      s = newRelaySocket(deps);
    } catch {
      timer = deps.timers.setTimeout(connect, VOICE_RECONNECT_MS);
      return;
    }
    socket = s;
    s.addEventListener('message', (event) => {
      if (socket !== s) return;
      const frame = readSocketFrame(event.data);
      if (frame) handle(s, frame);
    });
    s.addEventListener('close', () => {
      if (socket !== s) return;
      const wasReady = ready;
      ready = false;
      socket = null;
      if (wasReady) emit(() => handlers.onState?.('closed'));
      if (!closed) timer = deps.timers.setTimeout(connect, VOICE_RECONNECT_MS);
    });
    s.addEventListener('error', () => {
      // A close follows.
    });
  }

  connect();

  return {
    join(r) {
      room = r;
      sendFrame({ t: 'join', room: r });
    },
    leave() {
      room = null;
      sendFrame({ t: 'leave' });
    },
    send(to, data) {
      if (room === null) return;
      sendFrame({ t: 'sig', to, data });
    },
    watch(rooms) {
      watched = rooms.filter(isText).slice(0, VOICE_WATCH_MAX);
      sendFrame({ t: 'watch', rooms: watched });
    },
    close() {
      if (closed) return;
      closed = true;
      if (timer !== undefined) deps.timers.clearTimeout(timer);
      timer = undefined;
      // The close listener reports "closed" when the socket was ready, and reconnects no more.
      socket?.close();
    },
  };
}
