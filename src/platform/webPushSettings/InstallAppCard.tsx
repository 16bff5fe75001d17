// Settings card of the installed app: installed or not, and how to install. The install offer is switched
// off in this build, so the card never shows.
import { useState } from 'react';
import { hasDesktopBridge } from '../../ground/host/desktopBridge';
import { promptInstall, useInstallState } from '../install';
import { Button, Card, CardHeader, StatusLine, StatusPill } from '../../ground/ui';
import './webPushCards.css';

/**
 * Each text is also the React key of its list item in the card below, so the steps must stay
 * distinct from one another.
 */
const IOS_STEPS = [
  'Откройте эту страницу в Safari.',
  'Нажмите «Поделиться» (квадрат со стрелкой вверх) внизу экрана.',
  'Выберите «На экран Домой» и подтвердите.',
  'Запустите holvert с домашнего экрана: уведомления на iPhone (iOS 16.4 и новее) работают только в установленном приложении.',
] as const;

/**
 * Picks one view per render: nothing, the installed note, or the install offer. The offer itself
 * prefers the browser's own prompt (`canInstall`), then the iOS steps, and falls back to the
 * browser-menu hint when neither applies.
 */
export function InstallAppCard() {
  const install = useInstallState();
  const [message, setMessage] = useState<string | null>(null);
  // This return has to stay below both hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (hasDesktopBridge() || !install.supported) return null;

  if (install.standalone || install.installed) {
    return (
      <Card className="zq-install-app">
        <CardHeader title="Приложение" right={<StatusPill tone="online">Установлено</StatusPill>} />
        <p className="zq-small">holvert открыт как приложение: свой значок, окно без адресной строки, уведомления при закрытом окне.</p>
      </Card>
    );
  }

  const askInstall = async (): Promise<void> => {
    // A rejected prompt becomes 'unavailable', because the click handler discards this promise and
    // nothing else would catch the rejection. Any outcome but 'accepted' leaves the message as it
    // was, so a dismissed prompt stays silent.
    const outcome = await promptInstall().catch(() => 'unavailable');
    if (outcome === 'accepted') setMessage('Готово: приложение устанавливается.');
  };

  return (
    <Card className="zq-install-app">
      <CardHeader title="Установить как приложение" />
      <p className="zq-small">
        Значок на экране или в меню «Пуск», запуск в отдельном окне, уведомления при закрытой вкладке. Ничего не скачивается из магазинов.
      </p>
      {install.canInstall ? (
        <div>
          <Button variant="primary" icon="plus" onClick={() => void askInstall()}>
            Установить
          </Button>
        </div>
      ) : install.ios ? (
        <ol className="zq-install-steps zq-small">
          {IOS_STEPS.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
      ) : (
        <p className="zq-small zq-muted-text">В меню браузера (⋮ или значок установки в адресной строке) выберите «Установить holvert» / «Добавить на главный экран».</p>
      )}
      <StatusLine>{message}</StatusLine>
    </Card>
  );
}
