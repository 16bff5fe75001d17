// "zq.messenger.on": set once this device has registered or restored, so that later page loads know the
// messenger is in use. Written directly, not through a stored setting.
import { settingStorage } from '../../ground/storedSetting';

export const MESSENGER_FLAG_KEY = 'zq.messenger.on';

export function messengerEnabled(): boolean {
  try {
    return settingStorage('local')?.getItem(MESSENGER_FLAG_KEY) === '1';
  } catch {
    return false;
  }
}

export function markMessengerEnabled(): void {
  try {
    settingStorage('local')?.setItem(MESSENGER_FLAG_KEY, '1');
  } catch {
    // A refused write only means the next load does not know; nothing depends on it yet.
  }
}
