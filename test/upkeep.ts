// Cupboard monitors for tests of upkeep and of what is built on it.
import type { SmartDevice, StorageContents } from '../src/gamelink';

export const upkeepTestNow = 1_700_000_000_000;
const H = 3_600_000;

/** A storage monitor on a tool cupboard, 30 hours of protection left at `upkeepTestNow` unless told otherwise. */
export function cupboard(id: string, storage: Partial<StorageContents> = {}, over: Partial<SmartDevice> = {}): SmartDevice {
  return {
    id,
    entityId: 1,
    name: `Шкаф ${id}`,
    kind: 'storage',
    value: null,
    changedAt: null,
    storage: { items: null, tc: true, capacity: 24, used: 6, hasProtection: true, protectionExpiry: upkeepTestNow + 30 * H, ...storage },
    ...over,
  };
}
