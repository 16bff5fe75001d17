// One call in one voice room over the relay's voice socket: the key session is made when the relay lists
// the room's devices, fed the relay's joined, left and signal words, replaced by the media server on the
// relay's word, and the call ends with a reason when the relay refuses it or the socket is lost.
import type { VoiceCrypto } from '../account/messenger';
import type { VoiceHandlers, VoiceMode } from '../account/relay';
import type { CallTimers } from './callPlatform';
import { callTexts } from './callTexts';
import type { VoiceFacade } from './voiceSocketHub';
import { VoiceKeySession, type SignalHistory, type VoiceSessionListener } from './voiceKeySession';

export const meshTickMs = 30_000;

export type MeshStatus = 'connecting' | 'joined' | 'closed';

export interface MeshRoomOptions {
  readonly room: string;
  readonly selfDevice: string;
  readonly group: VoiceCrypto;
  /** Registers the session's handlers on the voice socket (`VoiceSocketHub.facade`). */
  readonly open: (handlers: VoiceHandlers) => VoiceFacade;
  readonly onStatus: (status: MeshStatus, reason?: string) => void;
  readonly timers?: CallTimers;
  readonly now?: () => number;
  readonly history?: SignalHistory;
}

const relayRefusals: Readonly<Record<string, string>> = {
  full: callTexts.roomFull,
  kicked: callTexts.kicked,
  forbidden: callTexts.forbidden,
};

const globalTimers: CallTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const ignore = (): void => undefined;

export class MeshRoomSession {
  readonly #options: MeshRoomOptions;
  readonly #timers: CallTimers;
  #status: MeshStatus = 'connecting';
  #mode: VoiceMode = 'mesh';
  #session: VoiceKeySession | null = null;
  #facade: VoiceFacade | null = null;
  #tick: unknown = null;
  readonly #listeners = new Set<VoiceSessionListener>();
  readonly #modeListeners = new Set<(mode: 'sfu') => void>();

  constructor(options: MeshRoomOptions) {
    this.#options = options;
    this.#timers = options.timers ?? globalTimers;
  }

  get session(): VoiceKeySession | null {
    return this.#session;
  }

  get status(): MeshStatus {
    return this.#status;
  }

  get mode(): VoiceMode {
    return this.#mode;
  }

  /** Every event of the key session, and one "rejected" when the session fails. */
  on(listener: VoiceSessionListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  onMode(listener: (mode: 'sfu') => void): () => void {
    this.#modeListeners.add(listener);
    return () => {
      this.#modeListeners.delete(listener);
    };
  }

  join(): void {
    if (this.#facade || this.#status === 'closed') return;
    this.#facade = this.#options.open(this.#handlers());
  }

  epochChanged(): Promise<void> {
    return this.#session?.epochChanged() ?? Promise.resolve();
  }

  /** Leaves the room; the relay always hears "leave", the status turns "closed" once. */
  leave(): void {
    if (this.#status !== 'closed') this.#report('closed');
    this.#teardown();
  }

  #handlers(): VoiceHandlers {
    const { room } = this.#options;
    return {
      onState: (state) => {
        if (state === 'open') this.#facade?.join(room);
        else this.#fail(callTexts.relayLost);
      },
      onPeers: (r, peers, mode) => {
        if (r !== room || this.#session || this.#mode === 'sfu' || this.#status === 'closed') return;
        if (mode === 'sfu') this.#switchToSfu();
        else this.#startKeys(peers);
      },
      onMode: (r) => {
        if (r === room) this.#switchToSfu();
      },
      onJoined: (r, device) => {
        if (r === room) this.#session?.peerJoined(device).catch(ignore);
      },
      onLeft: (r, device) => {
        if (r === room) this.#session?.peerLeft(device).catch(ignore);
      },
      onSig: (r, from, data) => {
        if (r === room) this.#session?.receive(from, data).catch(ignore);
      },
      onError: (code) => {
        if (Object.hasOwn(relayRefusals, code)) this.#fail(relayRefusals[code]!);
      },
    };
  }

  #startKeys(peers: readonly string[]): void {
    const { room, selfDevice, group } = this.#options;
    const session = new VoiceKeySession({
      roomId: room,
      selfDevice,
      group,
      transport: { send: (to, data) => this.#facade?.send(to, data) },
      ...(this.#options.now ? { now: this.#options.now } : {}),
      ...(this.#options.history ? { history: this.#options.history } : {}),
    });
    this.#session = session;
    session.on((event) => this.#emit(event));
    this.#tick = this.#timers.setInterval(() => void session.tick().catch(ignore), meshTickMs);
    session.start(peers).then(
      () => {
        if (this.#session === session && this.#status === 'connecting') this.#report('joined');
      },
      // Left as it is, the call would wait in "connecting" for ever: it ends with the reason instead.
      (error: unknown) => {
        if (this.#session === session) this.#fail(error instanceof Error && error.message ? error.message : callTexts.keysUnavailable);
      },
    );
  }

  #switchToSfu(): void {
    if (this.#mode === 'sfu' || this.#status === 'closed') return;
    this.#stopKeys();
    this.#mode = 'sfu';
    this.#report('joined');
    for (const listener of [...this.#modeListeners]) {
      try {
        listener('sfu');
      } catch {
        // The controller's failure to start the media server is its own to report.
      }
    }
  }

  #fail(reason?: string): void {
    if (this.#status === 'closed') return;
    this.#report('closed', reason);
    this.#emit({ t: 'rejected', reason: reason ?? 'closed' });
    this.#teardown();
  }

  #report(status: MeshStatus, reason?: string): void {
    this.#status = status;
    try {
      if (reason === undefined) this.#options.onStatus(status);
      else this.#options.onStatus(status, reason);
    } catch {
      // The status is set whatever the listener does.
    }
  }

  #emit(event: Parameters<VoiceSessionListener>[0]): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is not the session's.
      }
    }
  }

  #stopKeys(): void {
    if (this.#tick !== null) this.#timers.clearInterval(this.#tick);
    this.#tick = null;
    this.#session?.close();
    this.#session = null;
  }

  #teardown(): void {
    this.#stopKeys();
    const facade = this.#facade;
    this.#facade = null;
    if (!facade) return;
    try {
      facade.leave();
    } catch {
      // The socket may be gone already.
    }
    try {
      facade.close();
    } catch {
      // Nothing more to release.
    }
  }
}
