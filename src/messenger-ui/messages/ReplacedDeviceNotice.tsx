// What a copy of a device shows once another copy, restored from the key backup, took the device over:
// the relay no longer answers this one, so it neither sends nor receives, and says so in place of its chats.
import { useState } from 'react';
import { useSession } from '../../account/session';
import { AlertLine, Button, Card, Icon, rawErrorText } from '../../ground/ui';
import './messages.css';

export const replacedDeviceTitle = 'Это устройство заменено';

export function ReplacedDeviceNotice() {
  const { service } = useSession();
  const [leaving, setLeaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const signOut = () => {
    setLeaving(true);
    setFailure(null);
    service.signOut().catch((error: unknown) => {
      setLeaving(false);
      setFailure(rawErrorText(error, 'Не удалось выйти'));
    });
  };
  return (
    <div className="zq-messenger-gate">
      <Card>
        <h2 className="zq-h2 zq-messenger-gate-title">
          <Icon name="devices" />
          {replacedDeviceTitle}
        </h2>
        <p className="zq-body" role="alert">
          Аккаунт восстановлен из резервной копии на другом устройстве, и оно заняло место этого. Здесь сообщения больше не отправляются и не принимаются.
        </p>
        <p className="zq-caption">
          Чтобы снова пользоваться сообщениями здесь, выйдите и войдите заново: это устройство станет новым устройством аккаунта, а чаты появятся в нём, когда
          его добавят.
        </p>
        <AlertLine>{failure}</AlertLine>
        <Button variant="primary" icon="leave" disabled={leaving} onClick={signOut}>
          Выйти на этом устройстве
        </Button>
      </Card>
    </div>
  );
}
