// A drop-down of the state's devices of one kind. A rule may point to a device the state no longer has (sold,
// renamed in the game, another server): that choice stays listed as such, so the rule shows what it holds
// and saves unchanged instead of silently showing the first device.
import { isolateName } from '../../ground/isolateName';
import { Select, type SelectOption } from '../../ground/ui';
import type { SmartDevice } from '../../gamelink';

export interface DeviceSelectProps {
  readonly devices: readonly SmartDevice[];
  readonly kind: SmartDevice['kind'];
  /** A device id, or '' for none. */
  readonly value: string;
  readonly onChange: (deviceId: string) => void;
  /** The label of the empty choice when choosing none is allowed ("Любая сигнализация"). */
  readonly optional?: string;
  readonly label: string;
}

export function deviceOptions(devices: readonly SmartDevice[], kind: SmartDevice['kind'], value: string, optional?: string): SelectOption[] {
  const options: SelectOption[] = [{ value: '', label: optional ?? '— выберите —' }];
  for (const d of devices) if (d.kind === kind) options.push({ value: d.id, label: isolateName(d.name) });
  if (value !== '' && !options.some((o) => o.value === value)) options.push({ value, label: `Устройство ${value} (нет в списке)` });
  return options;
}

export function DeviceSelect({ devices, kind, value, onChange, optional, label }: DeviceSelectProps) {
  return <Select label={label} value={value} onChange={onChange} options={deviceOptions(devices, kind, value, optional)} />;
}
