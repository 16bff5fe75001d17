// Turns each new game event into one notification on the best sink the host offers: the desktop program's
// bridge, the phone shell's push plug-in, or a page notification.
import { desktopBridge, type DesktopNotifyKind } from '../../ground/host/desktopBridge';
import { pushPlugin } from '../../ground/host/plugins';
import { playAlarmTone } from './alarmTone';
import type { GameEvent } from '../gameState';
import {
  facilityPermission,
  hasServiceWorker,
  platformNotificationFacility,
  showLocalNotification,
  type LocalNotificationKind,
  type NotificationFacility,
} from './localNotification';
import { formatGameNotification, notifyAllowed, type NotifyPrefs } from './notifyPrefs';

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Where a tapped game notification leads. */
export const gameNotificationRoute = '/notifications';

/** The desktop program's category of an event kind; it applies its own per-category switches. */
export function desktopNotifyKind(kind: string): DesktopNotifyKind {
  switch (kind) {
    case 'raid':
    case 'alarm':
      return 'raid';
    case 'join':
    case 'leave':
    case 'track':
    case 'death':
      return 'player';
    case 'automation':
    case 'timer':
      return 'automation';
    case 'system':
      return 'system';
    default:
      return 'event';
  }
}

/** The phone shell's channel of an event kind. */
export function nativeNotifyKind(kind: string): LocalNotificationKind {
  switch (desktopNotifyKind(kind)) {
    case 'raid':
      return 'raid';
    case 'player':
      return 'players';
    case 'automation':
      return 'auto';
    default:
      return 'events';
  }
}

export class EventNotifier {
  readonly #facility: NotificationFacility | null;

  /** `facility`: the page notifications to use; absent means the platform's, null means none. */
  constructor(facility?: NotificationFacility | null) {
    this.#facility = facility === undefined ? platformNotificationFacility() : facility;
  }

  /** Answered at once. The desktop program and the phone shell show notifications on their own terms. */
  permission(): NotifyPermission {
    if (desktopBridge() || pushPlugin()) return 'granted';
    return this.#facility ? facilityPermission(this.#facility) : 'unsupported';
  }

  /** Asks the platform (never the bridge or the plug-in); a failed request leaves the permission as it was. */
  async request(): Promise<NotifyPermission> {
    const facility = this.#facility;
    if (!facility) return 'unsupported';
    try {
      const answer = await facility.requestPermission();
      return answer === 'granted' || answer === 'denied' ? answer : 'default';
    } catch {
      return facilityPermission(facility);
    }
  }

  /** Hands the event to a sink when its category is on; true when it was handed on. Never waits, never throws. */
  notify(event: GameEvent, prefs: NotifyPrefs): boolean {
    const bridge = desktopBridge();
    if (bridge) {
      if (!notifyAllowed(event, prefs)) return false;
      const text = formatGameNotification(event);
      try {
        void Promise.resolve(
          bridge.notify({ kind: desktopNotifyKind(event.kind), title: text.title, body: text.body, route: gameNotificationRoute, tag: text.tag }),
        ).then(
          (answer: unknown) => {
            if ((answer as { siren?: unknown } | null | undefined)?.siren === true) playAlarmTone();
          },
          () => undefined,
        );
      } catch {
        // The desktop program reports its own failures.
      }
      return true;
    }

    if (pushPlugin()) {
      if (!notifyAllowed(event, prefs)) return false;
      const text = formatGameNotification(event);
      void showLocalNotification({ title: text.title, body: text.body, tag: text.tag, route: gameNotificationRoute, kind: nativeNotifyKind(event.kind) });
      return true;
    }

    const facility = this.#facility;
    if (!facility || facilityPermission(facility) !== 'granted' || !notifyAllowed(event, prefs)) return false;
    const text = formatGameNotification(event);
    try {
      new facility(text.title, { body: text.body, tag: text.tag, requireInteraction: text.requireInteraction, icon: '/favicon.svg', silent: false });
      return true;
    } catch {
      // Some browsers refuse page notifications outright and only show them through a service worker.
      if (!hasServiceWorker()) return false;
      void showLocalNotification({
        title: text.title,
        body: text.body,
        tag: text.tag,
        route: gameNotificationRoute,
        requireInteraction: text.requireInteraction,
      });
      return true;
    }
  }
}
