// The encrypted key backup: switching it on shows the 12-word phrase once (kept in this card's memory
// only, until "Я записал(а)"), renewing uploads the copy now, a new phrase replaces the key, switching
// off deletes the relay's copy.
import { useEffect, useRef, useState } from 'react';
import type { MessengerClient } from '../../account/messenger';
import { errorText } from '../../ground/errors';
import { Button, Overline, StatusLine } from '../../ground/ui';
import './settings.css';

export type BackupClient = Pick<MessengerClient, 'backupEnabled' | 'enableBackup' | 'backupNow' | 'disableBackup'>;

/**
 * One `enable` serves both switching on and replacing the phrase; `backupEnabled` decides which
 * buttons offer it. The phrase lives in the state apart from the status, so the next action, which
 * clears the status, does not hide words that are still to be written down.
 */
export function KeyBackupPanel({ client }: { readonly client: BackupClient }) {
  const [phrase, setPhrase] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // `backupEnabled` is a plain property of the client, and React does not notice when it changes.
  // Raising this number forces the render that reads it again.
  const [, setRound] = useState(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set here and not only in `useRef`, because Strict Mode in development runs the effect, its
    // cleanup and the effect again on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs one action with the buttons disabled. It catches the action's failure and turns it into
  // the status text, so callers may drop the promise with `void`. Success writes nothing here; an
  // action that has something to say sets its own status.
  const run = async (action: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setStatus(null);
    try {
      await action();
    } catch (error) {
      if (alive.current) setStatus(errorText(error, 'Ошибка'));
    }
    // Past this point there is only state to update, and an unmounted card has none.
    if (!alive.current) return;
    setBusy(false);
    // The buttons follow `backupEnabled`, which the client changed.
    setRound((n) => n + 1);
  };
  const enable = () =>
    run(async () => {
      const words = await client.enableBackup();
      // Reached only when the client returned a phrase, so a failed attempt leaves the one on
      // screen untouched.
      if (alive.current) setPhrase(words);
    });

  return (
    <section className="zq-settings-section zq-backup">
      <Overline>Резервная копия ключей</Overline>
      <p className="zq-caption">
        Копия шифруется на устройстве фразой из 12 слов; сервер хранит только шифротекст и прочитать его не может. Потеряете телефон — войдёте в Steam на новом,
        введёте фразу и получите чаты и историю. Фразу не восстановить: запишите её на бумаге.
      </p>
      {phrase !== null ? (
        <div role="alert" className="zq-backup-phrase">
          <p className="zq-strong">Запишите 12 слов по порядку. Больше они показаны не будут.</p>
          <p className="zq-mono zq-backup-words">{phrase}</p>
          <Button variant="primary" onClick={() => setPhrase(null)}>
            Я записал(а)
          </Button>
        </div>
      ) : null}
      {client.backupEnabled ? (
        <div className="zq-details-row">
          <Button
            icon="refresh"
            disabled={busy}
            onClick={() =>
              void run(async () => {
                await client.backupNow();
                // Set after the await, so it survives the clearing of the status at the start of
                // `run` and appears only once the upload has succeeded.
                if (alive.current) setStatus('Копия обновлена');
              })
            }
          >
            Обновить копию
          </Button>
          <Button disabled={busy} onClick={() => void enable()}>
            Новая фраза
          </Button>
          <Button variant="danger" disabled={busy} onClick={() => void run(() => client.disableBackup())}>
            Выключить и удалить копию
          </Button>
        </div>
      ) : (
        <Button variant="primary" icon="lock" disabled={busy} onClick={() => void enable()}>
          Включить копию
        </Button>
      )}
      <StatusLine>{status}</StatusLine>
    </section>
  );
}
