// Shows one notification on whatever the host offers: the phone shell's push plug-in, a service-worker
// registration, or a page notification. The desktop program is not served here: its notifications go
// straight to its bridge.
import { withoutLaunchParams } from '../../ground/route/route';
import { pushPlugin, type PushNotifyParams } from '../../ground/host/plugins';

/** The native channels; absent means a message. */
export type LocalNotificationKind = 'msg' | 'quiet' | 'raid' | 'players' | 'auto' | 'events';

export interface LocalNotification {
  readonly title: string;
  /** Empty or absent: no body. */
  readonly body?: string;
  /** A later notification with the same tag replaces the earlier one. */
  readonly tag: string;
  /** The hash route a tap opens ("/notifications", "/messages?chat=…"). */
  readonly route?: string;
  readonly kind?: LocalNotificationKind;
  readonly silent?: boolean;
  /** Stays until dismissed (web only). */
  readonly requireInteraction?: boolean;
}

/** A page notification as this module uses it. */
export interface PageNotification {
  onclick: ((this: PageNotification, ev: Event) => unknown) | null;
  close(): void;
}

/** The page's notification facility: the platform's `Notification`, or a stand-in with the same shape. */
export interface NotificationFacility {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: NotificationOptions): PageNotification;
}

interface RegistrationLike {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

/** The platform's notification facility, or null where the page has none. */
export function platformNotificationFacility(): NotificationFacility | null {
  const N = (globalThis as { Notification?: unknown }).Notification;
  return typeof N === 'function' ? (N as unknown as NotificationFacility) : null;
}

/** The facility's permission; a facility that cannot answer counts as never asked. */
export function facilityPermission(facility: NotificationFacility): 'granted' | 'denied' | 'default' {
  try {
    const p = facility.permission;
    return p === 'granted' || p === 'denied' ? p : 'default';
  } catch {
    return 'default';
  }
}

/** The page's permission as the settings and the web push offer read it: "unsupported" without a facility. */
export function notificationPermission(): ReturnType<typeof facilityPermission> | 'unsupported' {
  const facility = platformNotificationFacility();
  return facility ? facilityPermission(facility) : 'unsupported';
}

// Limits of the native plug-in's fields, in UTF-16 code units.
const NATIVE_TITLE_MAX = 160;
const NATIVE_BODY_MAX = 500;
const NATIVE_TAG_MAX = 80;

const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** The native channel: the given kind unless it is a message; a silent message goes to the quiet channel. */
function nativeKind(n: LocalNotification): string {
  if (n.kind !== undefined && n.kind !== 'msg') return n.kind;
  return n.silent === true ? 'quiet' : 'msg';
}

/** The page's service-worker registration, or null (the standard build registers none). */
async function serviceWorkerRegistration(): Promise<RegistrationLike | null> {
  const sw = (globalThis as { navigator?: { serviceWorker?: { getRegistration?: () => Promise<unknown> } } }).navigator?.serviceWorker;
  if (!sw || typeof sw.getRegistration !== 'function') return null;
  try {
    const reg = await sw.getRegistration();
    return reg && typeof (reg as RegistrationLike).showNotification === 'function' ? (reg as RegistrationLike) : null;
  } catch {
    return null;
  }
}

/** Whether a service worker controls this page (and so could show a notification the page cannot). */
export function hasServiceWorker(): boolean {
  const sw = (globalThis as { navigator?: { serviceWorker?: { controller?: unknown } } }).navigator?.serviceWorker;
  return sw?.controller != null;
}

function openRoute(route: string | undefined): void {
  try {
    globalThis.focus?.();
  } catch {
    // A window that may not take focus still opens the route.
  }
  if (route && globalThis.location) globalThis.location.hash = `#${withoutLaunchParams(route)}`;
}

/**
 * Shows the notification; resolves to whether it was shown. Never throws, and never asks for permission.
 * With the phone shell's plug-in present that is the only path (a failure there is not retried on the web).
 */
export async function showLocalNotification(n: LocalNotification): Promise<boolean> {
  const body = n.body ?? '';
  const plugin = pushPlugin();
  if (plugin) {
    const params: PushNotifyParams = {
      kind: nativeKind(n),
      title: cut(n.title, NATIVE_TITLE_MAX),
      ...(body !== '' ? { body: cut(body, NATIVE_BODY_MAX) } : {}),
      ...(n.route ? { route: n.route } : {}),
      tag: cut(n.tag, NATIVE_TAG_MAX),
    };
    try {
      const answer: unknown = await plugin.notify(params);
      return (answer as { shown?: unknown } | null | undefined)?.shown === true;
    } catch {
      return false;
    }
  }

  const facility = platformNotificationFacility();
  if (!facility || facilityPermission(facility) !== 'granted') return false;
  const silent = n.silent === true;
  const options: NotificationOptions & { renotify?: boolean; badge?: string } = {
    ...(body !== '' ? { body } : {}),
    tag: n.tag,
    icon: './icons/icon-192.png',
    badge: './icons/badge-96.png',
    silent,
    renotify: !silent,
    requireInteraction: n.requireInteraction === true,
    data: { hash: n.route ? `#${withoutLaunchParams(n.route)}` : '' },
  };

  const registration = await serviceWorkerRegistration();
  if (registration) {
    try {
      await registration.showNotification(n.title, options);
      return true;
    } catch {
      // Falls through to a page notification.
    }
  }

  try {
    const shown = new facility(n.title, options);
    shown.onclick = () => {
      openRoute(n.route);
      shown.close();
    };
    return true;
  } catch {
    return false;
  }
}
