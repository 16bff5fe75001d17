// Runs while the signed-in tree is up: the message notifier (in the page also the visibility reporter and
// the start-up repair of web push), the routes of tapped native notifications, and the offer to switch
// web push on. Draws nothing of its own but that offer.
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { readyClient, useSession } from '../../account/session';
import { hasDesktopBridge } from '../../ground/host/desktopBridge';
import { isNativeShell, pushPlugin, type PluginListenerHandle } from '../../ground/host/plugins';
import { withoutLaunchParams } from '../../ground/route/route';
import { notificationPermission } from '../../gamelink/notify';
import { ensureWebPush, startVisibilityReporter, webPushLocal, webPushSupport } from '../webPush';
import { startMessageNotifier } from './messageNotifier';
import { notifyPromptSetting, shouldOfferWebPush } from './notifyPrompt';

const NotifyPrompt = lazy(() => import('./NotifyPrompt'));

/** A route a native notification may open: "/" and at most 200 characters of a plain hash route. */
const NATIVE_ROUTE = /^\/[A-Za-z0-9_\-/?=&.%]{0,200}$/;

/** The checked route of a native answer without launch parameters, or null. */
export function nativeRoute(answer: unknown): string | null {
  const route = typeof answer === 'object' && answer !== null ? (answer as { route?: unknown }).route : undefined;
  return typeof route === 'string' && NATIVE_ROUTE.test(route) ? withoutLaunchParams(route) : null;
}

function openNativeRoute(answer: unknown): void {
  const route = nativeRoute(answer);
  if (route !== null && globalThis.location) globalThis.location.hash = `#${route}`;
}

export function NotificationRuntime() {
  const session = useSession();
  const client = readyClient(session);
  const desktop = hasDesktopBridge();
  const phone = isNativeShell();

  useEffect(() => {
    // The desktop program's notifications are the messenger runtime's.
    if (!client || desktop) return;
    const stops = [startMessageNotifier(client)];
    if (!phone) {
      stops.push(startVisibilityReporter(client));
      ensureWebPush(client).catch(() => undefined);
    }
    return () => {
      for (const stop of stops) stop();
    };
  }, [client, desktop, phone]);

  useEffect(() => {
    const plugin = pushPlugin();
    if (!plugin) return;
    let gone = false;
    let handle: PluginListenerHandle | null = null;
    const removeQuietly = (h: PluginListenerHandle): void => {
      try {
        void Promise.resolve(h.remove()).catch(() => undefined);
      } catch {
        // Already gone.
      }
    };
    plugin.takeRoute().then(
      (answer) => {
        if (!gone) openNativeRoute(answer);
      },
      () => undefined,
    );
    plugin.addListener('route', (event) => openNativeRoute(event)).then(
      (h) => {
        if (gone) removeQuietly(h);
        else handle = h;
      },
      () => undefined,
    );
    return () => {
      gone = true;
      if (handle) removeQuietly(handle);
    };
  }, []);

  const webPushOn = useSyncExternalStore(webPushLocal.subscribe, webPushLocal.get).on;
  const answeredAt = useSyncExternalStore(notifyPromptSetting.subscribe, notifyPromptSetting.get);
  const offer = shouldOfferWebPush({
    desktop,
    phone,
    chats: client ? () => client.chats() : null,
    permission: notificationPermission(),
    webPushOn,
    support: webPushSupport(),
    answeredAt,
    now: Date.now(),
  });
  if (!offer || !client) return null;
  return (
    <Suspense fallback={null}>
      <NotifyPrompt client={client} />
    </Suspense>
  );
}
