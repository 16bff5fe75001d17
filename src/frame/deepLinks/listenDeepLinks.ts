// Hands every deep link the phone shell reports — the launch address and each opened link — to a handler.
import { appPlugin, type AppPlugin, type PluginListenerHandle } from '../../ground/host/plugins';
import { classifyDeepLink, type DeepLink } from './deepLink';

/**
 * Calls the handler for the launch address and for every opened link that is a deep link; returns the stop
 * function. Without the app plug-in (a browser) nothing is listened to. Failures of the plug-in are ignored.
 */
export function listenDeepLinks(handler: (link: DeepLink) => void, app: AppPlugin | null = appPlugin()): () => void {
  if (!app) return () => undefined;
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  const seen = (url: unknown): void => {
    if (stopped || typeof url !== 'string') return;
    const link = classifyDeepLink(url);
    if (link) handler(link);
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
        // A registration that completes after the stop is removed at once.
        if (stopped) void Promise.resolve(h.remove()).catch(() => undefined);
        else handle = h;
      },
      () => undefined,
    );
  } catch {
    // No link events in this shell.
  }
  return () => {
    stopped = true;
    const h = handle;
    handle = null;
    if (h) void Promise.resolve(h.remove()).catch(() => undefined);
  };
}
