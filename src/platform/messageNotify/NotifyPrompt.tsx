// The offer to switch web push on: a panel at the bottom of the screen. Loaded only when it is to show.
import { useState } from 'react';
import { Button } from '../../ground/ui';
import { connectorStatusStore, useConnectorStatus } from '../../gamelink';
import { notificationPermission } from '../../gamelink/notify';
import { enableWebPush, type WebPushClient } from '../webPush';
import { notifyPromptSetting } from './notifyPrompt';
import './NotifyPrompt.css';

export default function NotifyPrompt({ client }: { readonly client: WebPushClient }) {
  const connector = useConnectorStatus();
  const [busy, setBusy] = useState(false);

  const enable = async (): Promise<void> => {
    setBusy(true);
    try {
      await enableWebPush(client, connector.reachable ? connectorStatusStore.getApi() : null);
    } catch {
      // The settings card shows why; the offer only tries once per press.
    }
    setBusy(false);
    if (notificationPermission() !== 'default') notifyPromptSetting.set(Date.now());
  };

  return (
    <section className="zq-notify-prompt" role="region" aria-label="Уведомления">
      <p className="zq-body">Узнавать о новых сообщениях, даже когда вкладка закрыта? Текст сообщений в уведомления не попадает.</p>
      <div className="zq-notify-prompt-actions">
        <Button variant="primary" disabled={busy} onClick={() => void enable()}>
          Включить
        </Button>
        <Button variant="ghost" onClick={() => notifyPromptSetting.set(Date.now())}>
          Не сейчас
        </Button>
      </div>
    </section>
  );
}
