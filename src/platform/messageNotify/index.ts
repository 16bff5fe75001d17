// Message notifications: the notifiers of the page, the phone shell and the desktop program, the chime, and
// the runtime that starts them inside the signed-in tree.
export { NotificationRuntime, nativeRoute } from './NotificationRuntime';
export { desktopUnreadTotal, isViewing, startMessageNotifier, watchMessageNotifications, webUnreadTotal, type NotifierClient } from './messageNotifier';
export { playMessageChime, unlockAudioOnGesture, type ChimeAudioContext } from './messageChime';
export { chatNotice, chatRoute, messageNotificationRule, newSeenChats, pubNotice, seeChats, type ChatHit, type MessageNotice, type PubEvent, type SeenChats } from './messageRule';
export { notifyPromptSetting, notifyPromptSnooze, shouldOfferWebPush } from './notifyPrompt';
