// How in-app message notifications behave on this device: text in the body, the chime, the unread badge.
import { storedSetting } from '../../ground/storedSetting';

export interface LocalNotifyPrefs {
  /** The message text may stand in the notification body. */
  readonly preview: boolean;
  /** A new message plays the chime. */
  readonly sound: boolean;
  /** The unread count shows in the page title and on the app badge. */
  readonly badge: boolean;
}

export const defaultLocalNotifyPrefs: LocalNotifyPrefs = Object.freeze({ preview: true, sound: true, badge: true });

/** A stored record: every field is on unless it holds exactly false; a non-record is refused. */
export function parseLocalNotifyPrefs(raw: unknown): LocalNotifyPrefs | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  return { preview: r.preview !== false, sound: r.sound !== false, badge: r.badge !== false };
}

export const localNotifySetting = storedSetting<LocalNotifyPrefs>('zq.notify.local', defaultLocalNotifyPrefs, parseLocalNotifyPrefs);
