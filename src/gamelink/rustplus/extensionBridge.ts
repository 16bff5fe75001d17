// The companion browser extension, spoken to with window messages. Its content script lives in this page's
// window: the page posts {zqext: 1, dir: "page", type}, the extension answers {zqext: 1, dir: "ext", …}. Only
// messages from this very window and origin count, so another frame or a page that opened this one cannot
// hand over a link; the page's own posts carry dir "page" and are skipped too.

/** A message the page sends. */
export type PageMessageType = 'ping' | 'login' | 'cancel';

/** A message of the extension, as the page reads it. */
export type ExtensionMessage =
  | { readonly type: 'pong'; readonly version: string | null }
  | { readonly type: 'link'; readonly link: string }
  | { readonly type: 'state'; readonly state: string }
  | { readonly type: 'other'; readonly name: string };

/** The window the messages travel in (the page's own by default; tests pass their own). */
export type ExtensionWindow = Pick<Window, 'postMessage' | 'addEventListener' | 'removeEventListener'> & {
  readonly location: { readonly origin: string };
};

export const EXTENSION_PING_MS = 700;
export const EXTENSION_LOGIN_MS = 600_000;

const TEXT_MAX = 8000;

/** The page's window, or null where there is none that takes message listeners. */
export function pageWindow(): ExtensionWindow | null {
  const w = (globalThis as { window?: unknown }).window;
  if (typeof w !== 'object' || w === null) return null;
  const candidate = w as Partial<ExtensionWindow>;
  return typeof candidate.addEventListener === 'function' && typeof candidate.postMessage === 'function' && candidate.location ? (w as ExtensionWindow) : null;
}

const shortText = (v: unknown): string | null => (typeof v === 'string' && v.length <= TEXT_MAX ? v : null);

/** The extension's message in an event, or null for anything else (other windows, origins, the page's own). */
export function readExtensionMessage(event: MessageEvent, win: ExtensionWindow): ExtensionMessage | null {
  if (event.source !== (win as unknown) || event.origin !== win.location.origin) return null;
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.zqext !== 1 || d.dir !== 'ext' || typeof d.type !== 'string') return null;
  switch (d.type) {
    case 'pong':
      return { type: 'pong', version: shortText(d.version) };
    case 'link': {
      const link = shortText(d.link);
      return link === null ? null : { type: 'link', link };
    }
    case 'state': {
      const state = shortText(d.state);
      return state === null ? null : { type: 'state', state };
    }
    default:
      return { type: 'other', name: d.type };
  }
}

/** Posts a page message to the page's own window, for its own origin only. */
export function postToExtension(type: PageMessageType, win: ExtensionWindow | null = pageWindow()): void {
  win?.postMessage({ zqext: 1, dir: 'page', type }, win.location.origin);
}

/** Calls the listener for each message of the extension; returns the stop function. */
export function onExtensionMessage(listener: (message: ExtensionMessage) => void, win: ExtensionWindow | null = pageWindow()): () => void {
  if (!win) return () => undefined;
  const handler = (event: Event): void => {
    const message = event instanceof MessageEvent ? readExtensionMessage(event, win) : null;
    if (message) listener(message);
  };
  win.addEventListener('message', handler);
  return () => win.removeEventListener('message', handler);
}

/**
 * Asks whether the extension is there: its version ("" when its pong names none), or null when no pong came
 * within the time-out.
 */
export function pingExtension(timeoutMs: number = EXTENSION_PING_MS, win: ExtensionWindow | null = pageWindow()): Promise<string | null> {
  if (!win) return Promise.resolve(null);
  return new Promise((resolve) => {
    const finish = (version: string | null): void => {
      clearTimeout(timer);
      stop();
      resolve(version);
    };
    const stop = onExtensionMessage((m) => {
      if (m.type === 'pong') finish(m.version ?? '');
    }, win);
    const timer = setTimeout(() => finish(null), timeoutMs);
    postToExtension('ping', win);
  });
}

export interface ExtensionLogin {
  /** The link text the extension sent, or null (refused, closed, timed out, cancelled). */
  readonly result: Promise<string | null>;
  /** Ends the wait with null and tells the extension. */
  cancel(): void;
}

/**
 * Asks the extension to run the sign-in in a new tab and send the link back. The first answer wins; progress
 * states other than "cancelled" and "error" leave it waiting.
 */
export function extensionLogin(timeoutMs: number = EXTENSION_LOGIN_MS, win: ExtensionWindow | null = pageWindow()): ExtensionLogin {
  if (!win) return { result: Promise.resolve(null), cancel: () => undefined };
  let done = false;
  let settle: (link: string | null) => void = () => undefined;
  const result = new Promise<string | null>((resolve) => {
    settle = (link) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      resolve(link);
    };
    const stop = onExtensionMessage((m) => {
      if (m.type === 'link') settle(m.link);
      else if (m.type === 'state' && (m.state === 'cancelled' || m.state === 'error')) settle(null);
    }, win);
    const timer = setTimeout(() => {
      postToExtension('cancel', win);
      settle(null);
    }, timeoutMs);
    postToExtension('login', win);
  });
  return {
    result,
    cancel: () => {
      if (done) return;
      postToExtension('cancel', win);
      settle(null);
    },
  };
}
