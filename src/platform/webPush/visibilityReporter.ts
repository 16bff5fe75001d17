// While web push is on, the relay is told whether this page is in view, so it can hold back pushes for
// messages the open page shows itself.
import { webPushLocal, webPushRelayOf, type WebPushClient } from './webPush';

/** How often an unchanged "visible" is sent again, so the relay's view of it does not go stale. */
export const VISIBILITY_HEARTBEAT_MS = 25_000;

/** What the reporter watches; the page's own window and document by default. */
export interface VisibilityHost {
  readonly visible: () => boolean;
  readonly focused: () => boolean;
  readonly now: () => number;
  readonly window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  readonly document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

function pageHost(): VisibilityHost {
  const doc = globalThis.document as Document | undefined;
  return {
    visible: () => doc?.visibilityState === 'visible',
    focused: () => {
      try {
        return doc?.hasFocus() === true;
      } catch {
        return false;
      }
    },
    now: () => Date.now(),
    window: (globalThis.window as Window | undefined) ?? null,
    document: doc ?? null,
  };
}

/** Starts reporting; the returned stop clears the timer, the listeners and the watch of the switch. */
export function startVisibilityReporter(client: WebPushClient, host: VisibilityHost = pageHost()): () => void {
  const relay = webPushRelayOf(client);
  if (!relay) return () => undefined;
  let last: boolean | null = null;
  let sentAt = 0;
  const report = (forced: boolean): void => {
    if (!webPushLocal.get().on) return;
    const visible = host.visible() && host.focused();
    const now = host.now();
    if (!forced && visible === last && !(visible && now - sentAt >= VISIBILITY_HEARTBEAT_MS)) return;
    last = visible;
    sentAt = now;
    relay.visible(visible).catch(() => undefined);
  };
  const forced = (): void => report(true);
  report(true);
  // Switching web push on reports at once: until then the relay takes the page for not in view.
  let wasOn = webPushLocal.get().on;
  const offSetting = webPushLocal.subscribe(() => {
    const on = webPushLocal.get().on;
    if (on && !wasOn) report(true);
    wasOn = on;
  });
  const timer = setInterval(() => report(false), VISIBILITY_HEARTBEAT_MS);
  host.document?.addEventListener('visibilitychange', forced);
  for (const type of ['focus', 'blur', 'pagehide']) host.window?.addEventListener(type, forced);
  return () => {
    offSetting();
    clearInterval(timer);
    host.document?.removeEventListener('visibilitychange', forced);
    for (const type of ['focus', 'blur', 'pagehide']) host.window?.removeEventListener(type, forced);
  };
}
