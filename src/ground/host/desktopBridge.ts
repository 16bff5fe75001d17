// The desktop program's bridge object `zqdesktop`, put into the page by the program that hosts the client.
// Only version 1 is spoken; a bridge of any other version counts as absent. Answers come from the host
// program: they are typed as it promises them, and a caller that relies on a field checks it first.

export interface DesktopInfo {
  /** The desktop program's version. */
  readonly version: string;
  /** The version of the Electron runtime the program is built on. */
  readonly electron?: string;
  /** "win32", "darwin", "linux" or another platform word. */
  readonly platform: string;
}

export interface DesktopNotifyKinds {
  readonly raid: boolean;
  readonly player: boolean;
  readonly event: boolean;
  readonly automation: boolean;
  readonly message: boolean;
  readonly system: boolean;
}

export interface DesktopDndSettings {
  readonly enabled: boolean;
  readonly schedule: boolean;
  readonly allowRaid: boolean;
  /** Time of day "HH:MM". */
  readonly from: string;
  /** Time of day "HH:MM". */
  readonly to: string;
}

export interface DesktopPttSettings {
  readonly enabled: boolean;
  /** A key or a combination, as the program writes it. */
  readonly key: string;
  readonly mode: 'hold' | 'toggle';
}

export interface DesktopSettings {
  readonly autostart: boolean;
  readonly startMinimized: boolean;
  readonly closeToTray: boolean;
  readonly hideMessageText: boolean;
  readonly siren: boolean;
  readonly autoUpdate: boolean;
  readonly notify: DesktopNotifyKinds;
  readonly dnd: DesktopDndSettings;
  readonly ptt: DesktopPttSettings;
  /** Idle minutes before the window locks, 0 to 240; 0 is off. */
  readonly lockMinutes: number;
}

/** A partial settings record; nested records may be partial too. */
export type DesktopSettingsPatch = {
  readonly [K in keyof DesktopSettings]?: DesktopSettings[K] extends object ? Partial<DesktopSettings[K]> : DesktopSettings[K];
};

export type DesktopNotifyKind = 'message' | 'raid' | 'player' | 'automation' | 'system' | 'event';

export interface DesktopNotifyParams {
  readonly kind: DesktopNotifyKind;
  readonly title: string;
  readonly body: string;
  readonly route: string;
  readonly tag: string;
  /** Present, and true, only for a message of a silent chat. */
  readonly quiet?: boolean;
}

export type DesktopUpdateCheck =
  | { readonly status: 'available'; readonly manifest: { readonly version: string; readonly notes: string }; readonly forced?: boolean }
  | { readonly status: 'up-to-date'; readonly version?: string }
  | { readonly status: 'installing'; readonly version: string }
  | { readonly status: 'error'; readonly message: string };

export interface DesktopScreenSource {
  readonly id: string;
  readonly name: string;
  /** A picture address (usually a data: address). */
  readonly thumbnail: string;
  readonly kind: 'screen' | 'window';
}

export interface DesktopBridgeEvents {
  readonly ptt: { readonly state: 'down' | 'up' | 'toggle' };
  readonly 'source-request': { readonly requestId: string; readonly sources: readonly DesktopScreenSource[]; readonly canShareAudio: boolean };
  readonly navigate: { readonly route: string };
  readonly settings: DesktopSettings;
  readonly update: DesktopUpdateCheck;
}

export type DesktopBridgeEvent = keyof DesktopBridgeEvents;

export interface DesktopBridge {
  readonly version: 1;
  info(): Promise<DesktopInfo>;
  getSettings(): Promise<DesktopSettings | null>;
  setSettings(patch: DesktopSettingsPatch): Promise<DesktopSettings | null>;
  /** Binds the global push-to-talk key anew. */
  setPtt(ptt: DesktopPttSettings): Promise<void>;
  /** Answers a "source-request"; `sourceId` null cancels. */
  chooseSource(choice: { requestId: string; sourceId: string | null; audio: boolean }): Promise<void>;
  /** `siren` true asks the page to play the alarm tone. */
  notify(params: DesktopNotifyParams): Promise<{ siren?: boolean } | null | undefined>;
  /** The sum of unread messages of all chats. */
  setBadge(count: number): Promise<void>;
  readonly lock: {
    status(): Promise<{ enabled: boolean }>;
    /** 4 to 12 digits. */
    setPin(pin: string): Promise<{ ok: boolean }>;
    /** Locks the window now. */
    now(): Promise<void>;
  };
  readonly update: {
    check(): Promise<DesktopUpdateCheck>;
    install(): Promise<{ ok: boolean; message?: string }>;
  };
  /** The Rust+ sign-in link, or null when the user cancelled. */
  rustPlusLogin(): Promise<string | null>;
  /** Subscribes to an event; returns the unsubscribe function at once. */
  on<E extends DesktopBridgeEvent>(event: E, listener: (payload: DesktopBridgeEvents[E]) => void): () => void;
}

type Global = typeof globalThis & { zqdesktop?: unknown };

/** The bridge when the page runs in the desktop program and speaks version 1; else null. */
export function desktopBridge(): DesktopBridge | null {
  const b = (globalThis as Global).zqdesktop;
  if (typeof b !== 'object' || b === null) return null;
  return (b as { version?: unknown }).version === 1 ? (b as DesktopBridge) : null;
}

export function hasDesktopBridge(): boolean {
  return desktopBridge() !== null;
}

const INFO_FIELD_MAX = 64;
const infoText = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 && v.length <= INFO_FIELD_MAX ? v : undefined);

/**
 * What the hosting program says about itself, whatever its bridge version (error telemetry and the client
 * header use it to name the program even when it is too old or too new to be spoken to). Null without a
 * bridge, on a failed call or an answer without a platform.
 */
export async function desktopHostInfo(): Promise<DesktopInfo | null> {
  const b = (globalThis as Global).zqdesktop;
  if (typeof b !== 'object' || b === null) return null;
  const info = (b as { info?: unknown }).info;
  if (typeof info !== 'function') return null;
  let answer: unknown;
  try {
    answer = await (info as () => unknown).call(b);
  } catch {
    return null;
  }
  if (typeof answer !== 'object' || answer === null) return null;
  const r = answer as Record<string, unknown>;
  const platform = infoText(r.platform);
  if (!platform) return null;
  const electron = infoText(r.electron);
  return { version: infoText(r.version) ?? '', platform, ...(electron ? { electron } : {}) };
}
