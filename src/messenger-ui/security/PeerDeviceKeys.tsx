// The peer's devices as the relay's public profile lists them, each with a fingerprint of its signing key:
// for people who compare keys themselves. Loaded when the section is first opened; a failed load is tried
// again on the next opening.
import { useEffect, useRef, useState } from 'react';
import type { PublicDevice } from '../../account/relay';
import { Icon } from '../../ground/ui';
import { useCurrentSocial } from '../social';
import { keyFingerprint } from './keyFingerprint';
import './security.css';

/** The fingerprint of key `k`: "…" while it is computed, "—" when that fails. */
export function KeyFingerprintText({ k }: { readonly k: string }) {
  const [text, setText] = useState<{ readonly key: string; readonly value: string } | null>(null);
  useEffect(() => {
    let live = true;
    keyFingerprint(k).then(
      (value) => live && setText({ key: k, value }),
      () => live && setText({ key: k, value: '—' }),
    );
    return () => {
      live = false;
    };
  }, [k]);
  return <span className="zq-mono zq-fingerprint">{text?.key === k ? text.value : '…'}</span>;
}

export function PeerDeviceKeys({ peerId }: { readonly peerId: string }) {
  const social = useCurrentSocial();
  const [open, setOpen] = useState(false);
  const [devices, setDevices] = useState<readonly PublicDevice[] | null>(null);
  const [failed, setFailed] = useState(false);
  const loading = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const toggle = () => {
    const next = !open;
    setOpen(next);
    if (!next || devices !== null || loading.current) return;
    if (!social) {
      // Signed out or offline: nothing to ask, so say it failed rather than load for ever.
      setFailed(true);
      return;
    }
    loading.current = true;
    setFailed(false);
    social.getProfile({ userId: peerId }).then(
      (profile) => {
        loading.current = false;
        if (alive.current) setDevices(profile?.devices ?? []);
      },
      () => {
        loading.current = false;
        if (alive.current) setFailed(true);
      },
    );
  };

  return (
    <section className="zq-device-keys">
      <button type="button" className="zq-device-keys-toggle zq-small" aria-expanded={open} onClick={toggle}>
        <Icon name={open ? 'chevron-down' : 'chevron-right'} size={16} />
        Для опытных: устройства и отпечатки ключей
      </button>
      {open ? (
        <div className="zq-device-keys-body">
          <p className="zq-caption">
            Это открытые ключи устройств собеседника. Если вы разбираетесь в криптографии, можете сверить отпечаток с тем, что видит сам собеседник в своём
            приложении.
          </p>
          {devices === null ? <p className="zq-small">{failed ? 'Не удалось загрузить список устройств.' : 'Загружаю…'}</p> : null}
          {devices !== null && devices.length === 0 ? <p className="zq-small">Нет активных устройств.</p> : null}
          {devices !== null && devices.length > 0 ? (
            <ul className="zq-device-keys-list" aria-label="Устройства">
              {devices.map((d) => (
                <li key={d.deviceId}>
                  <div className="zq-small">
                    Устройство {d.deviceId.slice(0, 8)} · добавлено {new Date(d.createdAt).toLocaleDateString('ru-RU')}
                  </div>
                  <KeyFingerprintText k={d.signPublicKey} />
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
