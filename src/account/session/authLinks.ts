// The phone shell's "sign-in done" links: the return from the Steam sign-in page, which wakes the sign-in
// poll. Only these links are looked at here; every other opened link is left to whoever routes links.
import { defaultServerOrigin } from '../../app/config';
import { appPlugin, type AppPlugin, type PluginListenerHandle } from '../../app/host/plugins';

/** Exactly the default server's "/app/auth-done" (a query may follow), or "holvert://auth" ("?" or "/" may follow). */
export function isAuthDoneLink(link: string): boolean {
  const page = `${defaultServerOrigin}/app/auth-done`;
  if (link === page || link.startsWith(`${page}?`)) return true;
  return link === 'holvert://auth' || link.startsWith('holvert://auth?') || link.startsWith('holvert://auth/');
}

/**
 * Calls `onAuthDone` for the launch address and every opened link that is a sign-in-done link; returns the
 * stop function. Outside the phone shell nothing is listened to.
 */
export function listenAuthLinks(onAuthDone: () => void, app: AppPlugin | null = appPlugin()): () => void {
  if (!app) return () => undefined;
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  const seen = (url: unknown): void => {
    if (!stopped && typeof url === 'string' && isAuthDoneLink(url)) onAuthDone();
  };
  try {
    app.getLaunchUrl().then(
      (answer) => seen(answer?.url),
      () => undefined,
    );
  } catch {
    // A shell without a launch address: only opened links count.
  }
  try {
    app.addListener('appUrlOpen', (event) => seen(event?.url)).then(
      (h) => {
        if (stopped) void h.remove();
        else handle = h;
      },
      () => undefined,
    );
  } catch {
    // No link events in this shell.
  }
  return () => {
    stopped = true;
    void handle?.remove();
    handle = null;
  };
}
