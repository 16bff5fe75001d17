// One voice socket per page, shared by presence watching and the current call. A call registers its
// handlers through a facade; closing the facade leaves the socket to the others.
import type { VoiceHandlers, VoiceSignaling } from '../account/relay';

/** What the hub needs of the device API. */
export interface VoiceSocketOpener {
  openVoice(handlers: VoiceHandlers): VoiceSignaling;
}

/** A call's handle on the shared socket. */
export interface VoiceFacade {
  join(room: string): void;
  leave(): void;
  send(to: string, data: string): void;
  /** Unregisters this facade's handlers only. */
  close(): void;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

export class VoiceSocketHub {
  readonly #api: VoiceSocketOpener;
  readonly #onRoom: (room: string, devices: string[]) => void;
  #socket: VoiceSignaling | null = null;
  #open = false;
  readonly #handlers = new Set<VoiceHandlers>();
  #watched: string[] = [];

  constructor(api: VoiceSocketOpener, onRoom: (room: string, devices: string[]) => void) {
    this.#api = api;
    this.#onRoom = onRoom;
  }

  get open(): boolean {
    return this.#open;
  }

  /** Watches presence of these rooms (the caller sorts them); the same list again sends nothing. */
  watch(rooms: readonly string[]): void {
    if (sameList(rooms, this.#watched)) return;
    this.#watched = [...rooms];
    this.#ensure().watch(this.#watched);
  }

  facade(handlers: VoiceHandlers): VoiceFacade {
    const socket = this.#ensure();
    this.#handlers.add(handlers);
    if (this.#open) {
      queueMicrotask(() => {
        if (this.#handlers.has(handlers)) handlers.onState?.('open');
      });
    }
    return {
      join: (room) => socket.join(room),
      leave: () => socket.leave(),
      send: (to, data) => socket.send(to, data),
      close: () => {
        this.#handlers.delete(handlers);
      },
    };
  }

  /** Closes the socket for everyone; a later watch or facade opens a new one. */
  close(): void {
    this.#socket?.close();
    this.#socket = null;
    this.#open = false;
    this.#handlers.clear();
    // Forgotten too, or watching the same rooms again would open nothing.
    this.#watched = [];
  }

  #ensure(): VoiceSignaling {
    if (this.#socket) return this.#socket;
    const each = (call: (h: VoiceHandlers) => void): void => {
      for (const h of [...this.#handlers]) {
        try {
          call(h);
        } catch {
          // One call's failing handler must not keep the others from hearing.
        }
      }
    };
    this.#socket = this.#api.openVoice({
      onState: (state) => {
        this.#open = state === 'open';
        each((h) => h.onState?.(state));
      },
      onPeers: (room, peers, mode) => each((h) => h.onPeers?.(room, peers, mode)),
      onMode: (room, mode) => each((h) => h.onMode?.(room, mode)),
      onJoined: (room, device) => each((h) => h.onJoined?.(room, device)),
      onLeft: (room, device) => each((h) => h.onLeft?.(room, device)),
      onSig: (room, from, data) => each((h) => h.onSig?.(room, from, data)),
      onError: (code) => each((h) => h.onError?.(code)),
      onRoom: (room, devices) => this.#onRoom(room, devices),
    });
    return this.#socket;
  }
}
