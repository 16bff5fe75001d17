// The session's records: its phases, its state snapshot, and what it needs of a messenger client.
import type { DeviceApi, DeviceCopy, RelayClient } from '../relay';
import type { StateStore } from '../store';

export type SessionPhase = 'loading' | 'signing-in' | 'need-2fa' | 'ready' | 'signed-out' | 'no-relay';

/** A background notice of the messenger client, as the session reads it. */
export interface SessionMessengerEvent {
  readonly t: string;
  /** Of an "error" event. */
  readonly message?: string;
  /** Of an "error" event: the link was lost (the PC tunnel's own kind), whatever the text says. */
  readonly offline?: true;
  /** Of an "expelled" event: the chat's title. */
  readonly title?: string;
}

/** What the session drives of a messenger client. */
export interface SessionMessenger {
  /** Device and user are stored. */
  readonly registered: boolean;
  /** Starts the sync loop; a running loop, or a client without a device, ignores it. */
  start(): unknown;
  stop(): unknown;
  /** Later calls go to this relay; a running loop restarts there. */
  useRelay(options: Pick<SessionMessengerOptions, 'relay' | 'deviceApi'>): unknown;
  on(listener: (event: SessionMessengerEvent) => void): () => void;
  /** Registers this device with a sign-in session token (and the second-factor code when the account asks). */
  register(sessionToken: string, code?: string): Promise<unknown>;
  /** The device and its account, once registered. */
  readonly deviceId?: string | null;
  readonly user?: { readonly userId: string } | null;
  /** False while the device waits to be linked from an approved device of the account. */
  readonly approved?: boolean;
  /** Ends another device of the account. */
  revokeDevice?(deviceId: string): Promise<void>;
}

/** What a messenger client is opened and restored with. */
export interface SessionMessengerOptions {
  readonly relay: RelayClient;
  readonly deviceApi: (deviceId: string, signSecret: string, copy?: DeviceCopy) => DeviceApi;
  readonly store: StateStore;
  readonly deviceName: string;
}

/** The messenger client's constructors. */
export interface MessengerFactory<C extends SessionMessenger> {
  open(options: SessionMessengerOptions): Promise<C>;
  /** A new client from the account's encrypted backup; fails with need2fa when the account asks for a code. */
  restore(options: SessionMessengerOptions, sessionToken: string, phrase: string, code?: string): Promise<C>;
  /** Rejects, with the text to show, a phrase that cannot be a recovery phrase (its words, their count, its checksum). */
  checkPhrase?(phrase: string): Promise<void>;
}

export interface SessionState<C extends SessionMessenger = SessionMessenger> {
  readonly phase: SessionPhase;
  /** The last failure or notice to show, in Russian. */
  readonly error: string | null;
  /** The Steam sign-in page of the sign-in under way. */
  readonly steamUrl: string | null;
  readonly client: C | null;
  /** Grows by 1 on every change, messenger events included. */
  readonly version: number;
  /** The client runs from the saved state without a reachable relay. */
  readonly offline: boolean;
}

/** Opens an outside address (the Steam sign-in page). */
export type ExternalOpener = (url: string) => void;
