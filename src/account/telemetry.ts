// Anonymous error telemetry: which kinds of script failure happen in the field. A report carries only a
// code ("js:" or "promise:" and an error name), never a message, a stack or user data; it goes only to an
// https server, at most 5 per page life and each code once.
import { desktopHostInfo } from '../ground/host/desktopBridge';
import { clientHeader, noteDesktopInfo } from './relay';
import { effectiveServerUrl, relayBase } from './serverAddress';

/** Reports per page life. */
export const TELEMETRY_LIMIT = 5;

const NAME = /^[A-Za-z]{2,30}$/;

/** The error's name for an error object, else the lower-case name of the value's basic type; "Error" when that is no plain word. */
export function errorNameOf(value: unknown): string {
  let name: unknown;
  if (value instanceof Error) {
    try {
      name = value.name;
    } catch {
      name = undefined;
    }
  } else {
    name = typeof value;
  }
  return typeof name === 'string' && NAME.test(name) ? name : 'Error';
}

/** What a reporter reaches: all of it the page's own by default. */
export interface TelemetryDeps {
  readonly fetch?: (url: string, init: RequestInit) => Promise<unknown>;
  /** The server address; `effectiveServerUrl` by default. */
  readonly server?: () => string;
  /** Where error and rejection events come from; the window by default, none where there is no window. */
  readonly target?: EventTarget | null;
  /** Asked once at install for the desktop program's own description; the bridge by default. */
  readonly desktopInfo?: () => Promise<unknown>;
}

interface ErrorLikeEvent extends Event {
  readonly error?: unknown;
}

interface RejectionLikeEvent extends Event {
  readonly reason?: unknown;
}

export class ErrorTelemetry {
  readonly #fetch: (url: string, init: RequestInit) => Promise<unknown>;
  readonly #server: () => string;
  readonly #target: EventTarget | null;
  readonly #desktopInfo: () => Promise<unknown>;
  #installed = false;
  #sent = 0;
  readonly #codes = new Set<string>();

  constructor(deps: TelemetryDeps = {}) {
    this.#fetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#server = deps.server ?? (() => effectiveServerUrl());
    this.#target = deps.target !== undefined ? deps.target : typeof window === 'undefined' ? null : window;
    this.#desktopInfo = deps.desktopInfo ?? desktopHostInfo;
  }

  /** Listens for script errors and unhandled rejections; a second call, or a page without a window, does nothing. */
  install(): void {
    if (this.#installed || !this.#target) return;
    this.#installed = true;
    // The client header names the desktop program by this answer; until it comes the header says "other".
    this.#desktopInfo().then(
      (info) => {
        if (info) noteDesktopInfo(info);
      },
      () => undefined,
    );
    this.#target.addEventListener('error', (event) => {
      // An error event without an error object (a failed resource, a cross-origin script) reads as "object".
      const error = (event as ErrorLikeEvent).error;
      this.report(`js:${errorNameOf(error ?? null)}`);
    });
    this.#target.addEventListener('unhandledrejection', (event) => {
      this.report(`promise:${errorNameOf((event as RejectionLikeEvent).reason)}`);
    });
  }

  /** Sends one report unless the page already sent 5, this code already went out, or the server is not https. */
  report(code: string): void {
    if (this.#sent >= TELEMETRY_LIMIT || this.#codes.has(code)) return;
    let server: string;
    try {
      server = this.#server();
    } catch {
      return;
    }
    // Nothing is counted towards a loopback or missing server: a later https server still gets its reports.
    if (!server.startsWith('https://')) return;
    this.#codes.add(code);
    this.#sent++;
    try {
      this.#fetch(`${relayBase(server)}/v1/telemetry/error`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...clientHeader() },
        body: JSON.stringify({ code }),
        // The report may be the page's last act (a failure during unload).
        keepalive: true,
        credentials: 'omit',
      }).catch(() => undefined);
    } catch {
      // A fetch that throws at once is ignored like any other failure.
    }
  }
}

const pageTelemetry = new ErrorTelemetry();

/** Installs the page's reporter (boot step 1); returns at once. */
export function installErrorTelemetry(): void {
  pageTelemetry.install();
}

/** Reports a code through the page's reporter. */
export function reportClientError(code: string): void {
  pageTelemetry.report(code);
}
