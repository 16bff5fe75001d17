/*
 * Draws one device as a list row and holds no state of its own. The toggle only reports the wanted
 * value through onToggle; the row changes when the parent passes a device with the new value.
 * Tone, label and storage lines come from the helpers in deviceStatus.
 */
import { relativeTime } from '../../ground/format';
import { Icon, IsolatedName, StatusPill, ToggleSwitch, cx } from '../../ground/ui';
import type { SmartDevice } from '../../gamelink';
import { deviceKindIcons, deviceStatus, storageItemLine, storageItemsShown } from './deviceStatus';

export interface DeviceRowProps {
  readonly device: SmartDevice;
  /**
   * Current time in ms from the parent, so the age of the last change moves on with each of the
   * parent's renders.
   */
  readonly now: number;
  /**
   * A command for this device is still running; the toggle is disabled meanwhile.
   */
  readonly busy: boolean;
  /** Switches only; absent rows have no toggle. */
  readonly onToggle?: (next: boolean) => void;
}

/** One smart device: its kind, state and change time; a storage monitor's contents; a switch's toggle. */
export function DeviceRow({ device, now, busy, onToggle }: DeviceRowProps) {
  const status = deviceStatus(device);
  // A storage monitor may have no contents to report; the list is then empty and the foldout is
  // not drawn.
  const items = device.kind === 'storage' ? (device.storage?.items ?? []) : [];
  // An unknown value (null) is drawn as off, and the toggle's label says that the state is
  // unknown.
  const on = device.value === true;
  return (
    <li className="zq-device-row" data-device={device.id}>
      <span className={cx('zq-device-tile', status.tone === 'raid' && 'is-raid')} aria-hidden="true">
        <Icon name={deviceKindIcons[device.kind]} size={20} />
      </span>
      <span className="zq-device-main">
        <IsolatedName className="zq-strong zq-device-name">{device.name}</IsolatedName>
        <span className="zq-device-state">
          <StatusPill tone={status.tone}>{status.label}</StatusPill>
          {device.changedAt !== null ? <span className="zq-caption">{relativeTime(device.changedAt, now)}</span> : null}
        </span>
        {items.length > 0 ? (
          <details className="zq-device-contents">
            <summary className="zq-small">Содержимое</summary>
            <ul className="zq-small" aria-label={`Содержимое: ${device.name}`}>
              {items.slice(0, storageItemsShown).map((item, i) => (
                <li key={i}>{storageItemLine(item)}</li>
              ))}
            </ul>
          </details>
        ) : null}
      </span>
      {device.kind === 'switch' && onToggle ? (
        <ToggleSwitch on={on} disabled={busy} label={`${device.name}: ${on ? 'выключить' : device.value === null ? 'состояние неизвестно, включить' : 'включить'}`} onChange={onToggle} />
      ) : null}
    </li>
  );
}
