// Where the chats are listed: a device that still waits to be linked says so and how, and an approved
// device names the devices on the account that nobody approved, with the way to the sessions.
import { useEffect, useState, type ReactNode } from 'react';
import type { MessengerClient } from '../../account/messenger';
import { Button, IsolatedName } from '../../ground/ui';
import { QrSvg } from '../../ground/ui/QrSvg';
import './ownDevices.css';

export type OwnDevicesClient = Pick<MessengerClient, 'approved' | 'unapprovedDevices' | 'deviceLink' | 'on'>;

export const ownDevicesTexts = {
  waitingTitle: 'Это устройство ждёт привязки',
  waitingHint:
    'Чаты и настройки придут сюда, когда вы подтвердите это устройство с того, где holvert уже работает: там откройте «Настройки мессенджера» → «Привязать новое устройство» и вставьте ссылку ниже (или сфотографируйте QR). Нет другого устройства — восстановите аккаунт фразой восстановления из резервной копии.',
  strangerTitle: (count: number) => (count === 1 ? 'На аккаунт вошло неподтверждённое устройство' : `На аккаунт вошли неподтверждённые устройства: ${count}`),
  strangerHint: 'Оно не получает ваши настройки и новые чаты. Если это не вы — завершите сеанс и смените пароль Steam.',
  toSessions: 'К сеансам',
} as const;

/** Redraws on the engine's "devices" event, which marks a change of either. */
function useOwnDevices(client: OwnDevicesClient): void {
  const [, setTick] = useState(0);
  useEffect(() => client.on((e) => (e.t === 'devices' ? setTick((n) => n + 1) : undefined)), [client]);
}

export interface OwnDevicesNoticeProps {
  readonly client: OwnDevicesClient;
  readonly onOpenSessions: () => void;
  /** The restore from the key backup, offered to a device waiting to be linked. */
  readonly restore?: ReactNode;
}

export function OwnDevicesNotice({ client, onOpenSessions, restore }: OwnDevicesNoticeProps) {
  useOwnDevices(client);
  if (!client.approved) {
    let link: string | null = null;
    try {
      link = client.deviceLink();
    } catch {
      // Not registered yet: the gate before this screen handles that.
    }
    return (
      <section className="zq-own-devices zq-own-devices--waiting" aria-label={ownDevicesTexts.waitingTitle}>
        <div className="zq-strong">{ownDevicesTexts.waitingTitle}</div>
        <p className="zq-small">{ownDevicesTexts.waitingHint}</p>
        {link !== null ? (
          <>
            <QrSvg className="zq-own-devices-qr" text={link} label="QR для привязки этого устройства" />
            <code className="zq-mono zq-own-devices-link">{link}</code>
          </>
        ) : null}
        {restore}
      </section>
    );
  }
  const strangers = client.unapprovedDevices();
  if (strangers.length === 0) return null;
  return (
    <section className="zq-own-devices zq-own-devices--stranger" role="alert">
      <div className="zq-strong">⚠ {ownDevicesTexts.strangerTitle(strangers.length)}</div>
      <p className="zq-small">
        {strangers.map((d, i) => (
          <span key={d.deviceId}>
            {i > 0 ? ', ' : null}«<IsolatedName>{d.name}</IsolatedName>»
          </span>
        ))}
        . {ownDevicesTexts.strangerHint}
      </p>
      <Button onClick={onOpenSessions}>{ownDevicesTexts.toSessions}</Button>
    </section>
  );
}
