// Public surface of the desktop program's settings panel.
export { DesktopSettingsPanel } from './DesktopSettingsPanel';
export { desktopNotifyLabels, readDesktopSettings } from './desktopSettings';
