// The unread count on the page: a "(n) " marker before the page title and the platform's app badge.
import { localNotifySetting } from './localNotifyPrefs';

const TITLE_MARKER = /^\(\d+\+?\)\s*/;

/** A title without a leading unread marker. */
export function withoutUnreadMarker(title: string): string {
  return title.replace(TITLE_MARKER, '');
}

/** The page title as it was when the client loaded, without an unread marker (a reload may carry one over). */
export const baseDocumentTitle: string = withoutUnreadMarker(globalThis.document?.title ?? '');

/** The title for a shown count: "(n) " before the base, "99+" above 99, the bare base at 0. */
export function unreadTitle(shown: number, base: string = baseDocumentTitle): string {
  if (shown <= 0) return base;
  return `(${shown > 99 ? '99+' : String(shown)}) ${base}`;
}

interface BadgeNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

function ignore(result: unknown): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

/** Shows the count in the title and on the app badge where the platform has one; 0 when the badge is off. */
export function setUnreadBadge(count: number): void {
  const shown = localNotifySetting.get().badge && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  const doc = globalThis.document;
  if (doc) doc.title = unreadTitle(shown);
  const nav = globalThis.navigator as BadgeNavigator | undefined;
  try {
    if (shown > 0) {
      if (typeof nav?.setAppBadge === 'function') ignore(nav.setAppBadge(shown));
    } else if (typeof nav?.clearAppBadge === 'function') {
      ignore(nav.clearAppBadge());
    }
  } catch {
    // A platform that refuses the badge still shows the title.
  }
}
