// Notifications of this device: the game-event notifier, its stored switches and the local notification helper.
export {
  defaultNotifyPrefs,
  formatGameNotification,
  notifyAllowed,
  notifyCategoryLabels,
  notifyPrefsSetting,
  parseNotifyPrefs,
  sentenceCase,
  type GameNotificationText,
  type NotifyCategory,
  type NotifyPrefs,
} from './notifyPrefs';
export {
  platformNotificationFacility,
  showLocalNotification,
  type LocalNotification,
  type LocalNotificationKind,
  type NotificationFacility,
  type PageNotification,
} from './localNotification';
export { EventNotifier, desktopNotifyKind, gameNotificationRoute, nativeNotifyKind, type NotifyPermission } from './eventNotifier';
