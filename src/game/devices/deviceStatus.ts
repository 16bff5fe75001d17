// How a smart device reads on the devices screen: its pill, its icon and the names of stored items.
import type { PillTone } from '../../ground/ui';
import type { SmartDevice, SmartDeviceKind, StorageItem } from '../../gamelink';
import { itemName } from '../../toolkit/items';

export interface DeviceStatus {
  readonly tone: PillTone;
  readonly label: string;
}

export function deviceStatus(device: Pick<SmartDevice, 'kind' | 'value' | 'detail'>): DeviceStatus {
  switch (device.kind) {
    case 'switch':
      if (device.value === null) return { tone: 'info', label: 'Неизвестно' };
      return device.value ? { tone: 'online', label: 'Вкл' } : { tone: 'offline', label: 'Выкл' };
    case 'alarm':
      return device.value === true ? { tone: 'raid', label: 'Тревога' } : { tone: 'info', label: 'Тихо' };
    case 'storage':
      return { tone: 'info', label: device.detail || 'Хранилище' };
    case 'camera':
      return { tone: 'info', label: 'Камера' };
  }
}

export const deviceKindIcons: Readonly<Record<SmartDeviceKind, string>> = { switch: 'switch', alarm: 'alarm', storage: 'storage', camera: 'camera' };

/** Items shown per storage monitor. */
export const storageItemsShown = 12;

/** One line of a storage list: "name", " (чертёж)" for a blueprint, then " ×" and the quantity. */
export function storageItemLine(item: StorageItem, name: (itemId: number) => string = itemName): string {
  return `${name(item.itemId)}${item.blueprint ? ' (чертёж)' : ''} ×${item.quantity}`;
}
