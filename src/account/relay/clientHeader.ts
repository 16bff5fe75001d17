// The "X-ZQ-Client" header: which kind of client calls. Sent only to https servers; loopback relays and the
// PC tunnel get none.
import { isNativeShell } from '../../ground/host/plugins';

export const CLIENT_HEADER = 'X-ZQ-Client';

/** The version of the phone shell's app that this client ships with. */
export const APP_VERSION = '0.2.11';

/** Three dot-separated groups of 1 to 4 digits, nothing else. */
const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** What the header needs to know of the host. */
export interface ClientHost {
  /** The desktop program's bridge global is present (whatever its version). */
  readonly desktop: boolean;
  /** Running inside the phone shell. */
  readonly nativeShell: boolean;
  /** The phone app's version. */
  readonly appVersion: string;
}

/** The desktop program's own answer to info(), once it has arrived. */
export interface DesktopReport {
  readonly platform: string;
  readonly version: string | null;
}

function currentHost(): ClientHost {
  // Any bridge global counts, whatever its version: the header names the program even when it is too old or
  // too new to be spoken to.
  const g = globalThis as { zqdesktop?: unknown };
  return { desktop: typeof g.zqdesktop === 'object' && g.zqdesktop !== null, nativeShell: isNativeShell(), appVersion: APP_VERSION };
}

let desktopReport: DesktopReport | null = null;

/**
 * Records the desktop program's info() answer (`desktopHostInfo`, asked once at start-up by the error
 * telemetry set-up); until then a desktop client calls itself "other". Anything that is not a record with a
 * text platform is ignored.
 */
export function noteDesktopInfo(answer: unknown): void {
  if (typeof answer !== 'object' || answer === null) return;
  const { platform, version } = answer as { platform?: unknown; version?: unknown };
  if (typeof platform !== 'string') return;
  desktopReport = { platform, version: typeof version === 'string' ? version : null };
}

/** Forgets the desktop report (tests). */
export function resetDesktopInfo(): void {
  desktopReport = null;
}

function desktopPlatformName(platform: string): string {
  switch (platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'linux':
      return 'linux';
    default:
      return 'other';
  }
}

function withVersion(name: string, version: string | null): string {
  return version !== null && VERSION_PATTERN.test(version) ? `${name}/${version}` : name;
}

/** The client kind for a given host and desktop report. */
export function clientKindOf(host: ClientHost, report: DesktopReport | null): string {
  if (host.desktop) return report ? withVersion(desktopPlatformName(report.platform), report.version) : 'other';
  if (host.nativeShell) return withVersion('android', host.appVersion);
  return 'web';
}

export function clientHeaderValue(): string {
  return clientKindOf(currentHost(), desktopReport);
}

export function clientHeader(): Record<string, string> {
  return { [CLIENT_HEADER]: clientHeaderValue() };
}

/** The `headers` option for a relay of this server: the client header towards https servers, else nothing. */
export function clientHeadersFor(serverUrl: string): () => Record<string, string> {
  const https = serverUrl.startsWith('https://');
  return () => (https ? clientHeader() : {});
}
