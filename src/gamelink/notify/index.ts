// Notifications of this device: the game-event notifier, its stored switches, the local message-notification
// preferences, the unread badge and the local notification helper.
export {
  defaultNotifyPrefs,
  formatGameNotification,
  notifyAllowed,
  notifyCategoryLabels,
  notifyPrefsSetting,
  parseNotifyPrefs,
  capitalFirst,
  type GameNotificationText,
  type NotifyCategory,
  type NotifyPrefs,
} from './notifyPrefs';
export { defaultLocalNotifyPrefs, localNotifySetting, parseLocalNotifyPrefs, type LocalNotifyPrefs } from './localNotifyPrefs';
export { baseDocumentTitle, setUnreadBadge, unreadTitle, withoutUnreadMarker } from './unreadBadge';
export {
  facilityPermission,
  notificationPermission,
  platformNotificationFacility,
  showLocalNotification,
  type LocalNotification,
  type LocalNotificationKind,
  type NotificationFacility,
  type PageNotification,
} from './localNotification';
export { EventNotifier, desktopNotifyKind, gameNotificationRoute, nativeNotifyKind, type NotifyPermission } from './eventNotifier';
