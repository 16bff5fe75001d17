// What the messenger screens show while the session is not ready: the relay search, the relay that cannot
// be reached, or the Steam sign-in with the restore from a key backup. Inside the assembled app the
// sign-in gate shows its own page instead, so this is met only when a screen is drawn on its own.
import { useEffect } from 'react';
import { useSession } from '../../account/session';
import { ServerAddressCard } from '../../account/ServerAddressCard';
import { SteamSignInWait } from '../../account/SteamSignInWait';
import { AlertLine, Button, Card, Icon } from '../../ground/ui';
import { BackupRestoreForm } from '../BackupRestoreForm';
import { openExternal } from '../openExternal';
import './messages.css';

export function MessengerGate() {
  const { phase, client, error, steamUrl, service } = useSession();

  // A session still looking for its client is started (concurrent starts share one run).
  useEffect(() => {
    if (phase === 'loading' && !client) service.start().catch(() => undefined);
  }, [phase, client, service]);

  if (phase === 'loading') {
    return (
      <p role="status" className="zq-body zq-messenger-gate-line">
        Ищу ретранслятор…
      </p>
    );
  }
  if (phase === 'no-relay') {
    return (
      <div className="zq-messenger-gate">
        <Card>
          <h2 className="zq-h2">Нет связи с сервером</h2>
          <p className="zq-body">Не удалось подключиться к серверу holvert. Проверьте интернет и повторите попытку.</p>
          <Button variant="primary" icon="refresh" onClick={() => void service.start().catch(() => undefined)}>
            Проверить снова
          </Button>
        </Card>
        <ServerAddressCard />
      </div>
    );
  }
  return (
    <div className="zq-messenger-gate">
      <Card>
        <h2 className="zq-h2 zq-messenger-gate-title">
          <Icon name="lock" />
          Сообщения
        </h2>
        <p className="zq-body">
          Личные чаты, группы и закрытые каналы со сквозным шифрованием. Ключи создаются на этом устройстве, сервер видит только шифротекст. Устройство = пара
          ключей, вход подтверждает Steam.
        </p>
        <AlertLine>{error}</AlertLine>
        {phase === 'signing-in' ? (
          <SteamSignInWait steamUrl={steamUrl} onCancel={() => service.cancelSignIn()} />
        ) : (
          <>
            <Button variant="primary" icon="link" onClick={() => void service.signInSteam(openExternal)}>
              Войти через Steam
            </Button>
            <BackupRestoreForm />
          </>
        )}
      </Card>
    </div>
  );
}
