// Settings cards of notifications on this device (web push and the local message-notification switches)
// and of the installed app.
export { defaultQuietHours, minutesOf, minutesText, WebPushSettingsCard, webPushGameLabels } from './WebPushSettingsCard';
export { InstallAppCard } from './InstallAppCard';
