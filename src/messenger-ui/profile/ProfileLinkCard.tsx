// The user's profile link: copied as an address or as "@nick", or shown as a QR code for a friend's camera.
import { useEffect, useState } from 'react';
import { profileLink } from '../../account/nickname';
import { copyText } from '../../ground/download';
import { Button, Card, CardHeader } from '../../ground/ui';
import { QrSvg } from '../../ground/ui/QrSvg';
import './profile.css';

/** How long "Скопировано" stays after a copy. */
export const COPIED_MS = 1800;

export function ProfileLinkCard({ username }: { readonly username: string }) {
  const link = profileLink(username);
  const [qr, setQr] = useState(false);
  const [copiedAt, setCopiedAt] = useState<number | null>(null);

  useEffect(() => {
    if (copiedAt === null) return;
    const timer = setTimeout(() => setCopiedAt(null), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copiedAt]);

  const copy = async (text: string) => {
    try {
      await copyText(text);
      setCopiedAt(Date.now());
    } catch {
      // No clipboard, or a refusal: nothing to confirm.
    }
  };

  return (
    <Card>
      <CardHeader title="Ссылка на профиль" />
      <p className="zq-mono zq-small zq-profile-link">{link}</p>
      <div className="zq-profile-buttons">
        <Button icon="copy" onClick={() => void copy(link)}>
          Скопировать ссылку
        </Button>
        <Button onClick={() => void copy(`@${username}`)}>Скопировать @{username}</Button>
        <Button icon="qr" aria-pressed={qr} onClick={() => setQr(!qr)}>
          {qr ? 'Скрыть QR' : 'Показать QR'}
        </Button>
      </div>
      {copiedAt !== null ? (
        <p className="zq-caption" role="status">
          Скопировано
        </p>
      ) : null}
      {qr ? (
        <div className="zq-profile-qr">
          <QrSvg text={link} label={`QR-код профиля @${username}`} />
          <p className="zq-caption">Покажите QR другу: камера телефона откроет профиль в holvert.</p>
        </div>
      ) : null}
    </Card>
  );
}
