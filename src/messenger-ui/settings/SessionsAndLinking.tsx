// The account's devices with ending a session, this device's link (QR and text) for linking it from
// another device, and approving a link pasted from a new device: the chats and their recent history then
// go to it, encrypted.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { MessengerClient, OwnDevice } from '../../account/messenger';
import { errorText } from '../../ground/errors';
import { Button, Card, Icon, IsolatedName, Overline, StatusLine } from '../../ground/ui';
import { QrSvg } from '../../ground/ui/QrSvg';
import './settings.css';

/**
 * The part of the client this card uses.
 */
export type SessionsClient = Pick<MessengerClient, 'devices' | 'revokeDevice' | 'deviceLink' | 'approveDeviceLink'>;

export const sessionsTexts = {
  listFailed: 'Не удалось получить список устройств',
  revoked: 'Сеанс завершён: устройство удалено из чатов',
  // For example, `linked('ПК', 3)` gives "Устройство «ПК» добавлено: 3 чат(ов)".
  linked: (name: string, chats: number) => `Устройство «${name}» добавлено: ${chats} чат(ов)`,
  unapproved: 'не подтверждено: не получает ваши настройки и новые чаты. Если это вы — вставьте ниже ссылку с него; если нет — завершите сеанс',
} as const;

/**
 * A `lastSeen` of 0 means there is no time to show; formatted as a date it would read as 1970.
 * Positive values are milliseconds, as `Date` expects.
 */
function lastSeenText(d: OwnDevice): string {
  return d.lastSeen > 0 ? `был(а) ${new Date(d.lastSeen).toLocaleString('ru-RU')}` : 'давно не заходило';
}

/**
 * The list is loaded on mount. Revoking and approving both go through `run`, which shows the
 * result and then loads the list again, so rows change only by what the client reports. This
 * device's own link is worked out during rendering and kept in no state.
 */
export function SessionsAndLinking({ client }: { readonly client: SessionsClient }) {
  // Null until the first answer arrives. It renders as an empty list, just as it does when that
  // first load fails.
  const [devices, setDevices] = useState<readonly OwnDevice[] | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState(false);
  const [showOwn, setShowOwn] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Strict Mode in development runs the cleanup and then this effect again on the same ref, so
    // it must be set back to true here.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Handles its own failure, so no caller has to: the list already shown stays and only the status
  // changes. It is tied to `client`, so the effect below loads once per client and not on every
  // render.
  const load = useCallback(async (): Promise<void> => {
    try {
      const list = await client.devices();
      if (alive.current) setDevices(list);
    } catch {
      if (alive.current) setStatus(sessionsTexts.listFailed);
    }
  }, [client]);
  useEffect(() => {
    void load();
  }, [load]);

  // Runs one action at a time from the buttons' point of view; the action resolves with the text
  // to show on success. A failure becomes the status text and skips the reload, leaving the list
  // as it was.
  const run = async (action: () => Promise<string>): Promise<void> => {
    setBusy(true);
    setStatus(null);
    try {
      const done = await action();
      // Returning here still passes through `finally`, which makes its own check of `alive`.
      if (!alive.current) return;
      setStatus(done);
      // Awaited before `busy` is released, so the row of a device just revoked cannot be clicked
      // again while the old list is still on screen. If the reload fails, `listFailed` replaces
      // the success text.
      await load();
    } catch (error) {
      if (alive.current) setStatus(errorText(error, 'Ошибка'));
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  const approve = (event: FormEvent) => {
    event.preventDefault();
    const text = link.trim();
    // Submitting the form does not have to come from the button, so the conditions that disable it
    // are checked here too.
    if (text === '' || busy) return;
    void run(async () => {
      const done = await client.approveDeviceLink(text);
      // The field is emptied only after approval. A refused link stays in it to be corrected or
      // sent again.
      if (alive.current) setLink('');
      return sessionsTexts.linked(done.name, done.chats);
    });
  };

  // Worked out on each render while the link is shown, so at most one of the two is set. Both stay
  // null while it is hidden, which also removes an earlier error.
  let ownLink: string | null = null;
  let ownLinkError: string | null = null;
  if (showOwn) {
    try {
      // Called during rendering, so a throw that was not caught here would take down the whole
      // card instead of showing a line of text.
      ownLink = client.deviceLink();
    } catch (error) {
      ownLinkError = errorText(error, 'Ошибка');
    }
  }

  return (
    <Card className="zq-settings-card">
      <section className="zq-settings-section" aria-label="Устройства">
        <Overline>Активные сеансы</Overline>
        <ul className="zq-settings-list">
          {(devices ?? []).map((d) => (
            <li key={d.deviceId} className="zq-settings-device">
              <Icon name="devices" size={18} />
              <span className="zq-settings-device-text">
                <span className="zq-body">
                  <IsolatedName>{d.name}</IsolatedName>
                  {d.current ? ' · это устройство' : null}
                </span>
                <span className="zq-caption">
                  {lastSeenText(d)}
                  {d.createdAt ? ` · вход ${new Date(d.createdAt).toLocaleString('ru-RU')}` : null}
                </span>
                {!d.approved ? <span className="zq-caption zq-settings-device-unapproved">⚠ {sessionsTexts.unapproved}</span> : null}
              </span>
              {!d.current ? (
                <button
                  type="button"
                  className="zq-button zq-button--ghost zq-details-mini"
                  aria-label={`Завершить сеанс ${d.name}`}
                  disabled={busy}
                  onClick={() =>
                    void run(async () => {
                      // The text is returned only once the client has ended the session. The row
                      // itself goes away with the reload in `run`, not here.
                      await client.revokeDevice(d.deviceId);
                      return sessionsTexts.revoked;
                    })
                  }
                >
                  завершить
                </button>
              ) : null}
            </li>
          ))}
        </ul>
        <Overline>Привязать новое устройство</Overline>
        <p className="zq-caption">
          1) На новом устройстве войдите через Steam тем же аккаунтом и покажите QR («Это устройство»). 2) Здесь вставьте ссылку из QR и подтвердите — чаты и история
          перенесутся шифрованно.
        </p>
        <Button icon="qr" aria-pressed={showOwn} onClick={() => setShowOwn((v) => !v)}>
          Это устройство
        </Button>
        {ownLink !== null ? (
          <div className="zq-settings-own-link">
            <QrSvg className="zq-settings-qr" text={ownLink} label="QR для привязки этого устройства" />
            <code className="zq-mono zq-settings-link-text">{ownLink}</code>
          </div>
        ) : null}
        <StatusLine>{ownLinkError}</StatusLine>
        <form className="zq-details-row" onSubmit={approve}>
          <input
            className="zq-input"
            placeholder="Ссылка holvert://link?… с нового устройства"
            aria-label="Ссылка привязки"
            autoComplete="off"
            spellCheck={false}
            value={link}
            onChange={(e) => setLink(e.currentTarget.value)}
          />
          <Button type="submit" disabled={busy || link.trim() === ''}>
            Подтвердить
          </Button>
        </form>
        <StatusLine>{status}</StatusLine>
      </section>
    </Card>
  );
}
