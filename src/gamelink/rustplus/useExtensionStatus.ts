// Whether the companion browser extension answers, for the screen that offers it: pinged at once and every
// 2 s while the screen shows, and any pong it sends in between counts too.
import { useEffect, useState } from 'react';
import { onExtensionMessage, pageWindow, pingExtension, type ExtensionWindow } from './extensionBridge';

export interface ExtensionStatus {
  readonly installed: boolean;
  /** The version it names; "" when it names none; null while it does not answer. */
  readonly version: string | null;
}

export const EXTENSION_STATUS_PING_MS = 500;
export const EXTENSION_STATUS_EVERY_MS = 2000;

export function useExtensionStatus(win: () => ExtensionWindow | null = pageWindow): ExtensionStatus {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const w = win();
    if (!w) return;
    let live = true;
    const stop = onExtensionMessage((m) => {
      if (m.type === 'pong') setVersion(m.version ?? '');
    }, w);
    const ping = (): void => {
      void pingExtension(EXTENSION_STATUS_PING_MS, w).then((v) => {
        if (live) setVersion(v);
      });
    };
    ping();
    const timer = setInterval(ping, EXTENSION_STATUS_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
      stop();
    };
  }, [win]);
  return { installed: version !== null, version };
}
