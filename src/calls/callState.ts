// The one call's snapshot, as every call screen reads it: replaced whole on every change.

export type CallPhase = 'idle' | 'connecting' | 'joined' | 'error';
export type CallMode = 'mesh' | 'sfu';
/** A peer connection's state; an SFU participant is "connected" or "connecting". */
export type ParticipantState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** One remote device of the call. */
export interface CallParticipant {
  readonly deviceId: string;
  readonly userId: string;
  readonly name: string;
  readonly speaking: boolean;
  readonly muted: boolean;
  readonly deafened: boolean;
  /** 0..2; 1 plays as received. */
  readonly volume: number;
  /** Silenced on this device only. */
  readonly localMuted: boolean;
  readonly state: ParticipantState;
  readonly screenStream: MediaStream | null;
  readonly sharing: boolean;
}

export interface AudioDevice {
  readonly id: string;
  readonly label: string;
}

export interface AudioDeviceList {
  readonly inputs: readonly AudioDevice[];
  readonly outputs: readonly AudioDevice[];
}

/** The frame worker's counters; in an SFU call zeros and a fixed line. */
export interface CallEncryptionStats {
  readonly encrypted: number;
  readonly decrypted: number;
  readonly dropped: number;
  readonly sample: string;
}

export interface CallState {
  readonly phase: CallPhase;
  /** Shown in phase "error". */
  readonly error: string | null;
  /** The voice channel of the current call. */
  readonly room: string | null;
  readonly title: string;
  readonly muted: boolean;
  /** All incoming audio off; implies muted. */
  readonly deafened: boolean;
  /** Own voice detected while not muted. */
  readonly speaking: boolean;
  readonly noiseSuppression: boolean;
  readonly sharing: boolean;
  readonly localScreen: MediaStream | null;
  readonly peers: readonly CallParticipant[];
  readonly devices: AudioDeviceList;
  /** Chosen microphone; null is the platform's default. */
  readonly inputId: string | null;
  readonly outputId: string | null;
  /** Room id -> display names present, for the watched rooms that have anyone in them. */
  readonly presence: Readonly<Record<string, readonly string[]>>;
  /** Push-to-talk key held. */
  readonly ptt: boolean;
  /** The phone shell's call plug-in serves this call. */
  readonly native: boolean;
  readonly speaker: boolean;
  readonly encryption: CallEncryptionStats;
  readonly mode: CallMode;
}

export const noEncryptionStats: CallEncryptionStats = Object.freeze({ encrypted: 0, decrypted: 0, dropped: 0, sample: '' });

export const initialCallState: CallState = Object.freeze({
  phase: 'idle',
  error: null,
  room: null,
  title: '',
  muted: false,
  deafened: false,
  speaking: false,
  noiseSuppression: true,
  sharing: false,
  localScreen: null,
  peers: Object.freeze([]),
  devices: Object.freeze({ inputs: Object.freeze([]), outputs: Object.freeze([]) }),
  inputId: null,
  outputId: null,
  presence: Object.freeze({}),
  ptt: false,
  native: false,
  speaker: true,
  encryption: noEncryptionStats,
  mode: 'mesh',
});
