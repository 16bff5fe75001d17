// The card that asks the platform for notification permission and switches the categories of game events
// that raise notifications. The events screen shows its compact form (nothing once permission is granted),
// the settings screen its full form with the switches and a sample raid.
import { useState, useSyncExternalStore } from 'react';
import { Button, Card, CardHeader, StatusPill, ToggleSwitch, type PillTone } from '../../ground/ui';
import { useGameDataStore, type GameEvent } from '../../gamelink';
import { notifyCategoryLabels, notifyPrefsSetting, type NotifyCategory, type NotifyPermission } from '../../gamelink/notify';
import './events.css';

export const gamePermissionLabels: Readonly<Record<NotifyPermission, string>> = Object.freeze({
  granted: 'Разрешены',
  denied: 'Заблокированы в браузере',
  default: 'Не включены',
  unsupported: 'Не поддерживаются этим браузером',
});

const permissionTone = (p: NotifyPermission): PillTone => (p === 'granted' ? 'online' : p === 'denied' ? 'raid' : 'warn');

/** The sample raid of "Проверить уведомление": it takes the road of a real raid, switches included. */
export function sampleRaid(now: number): GameEvent {
  return { id: 'test', kind: 'raid', at: now, severity: 'danger', title: 'Рейд · проверка', body: 'Так будут выглядеть уведомления' };
}

/** The switches, in the order of their labels. */
const categories = Object.keys(notifyCategoryLabels) as readonly NotifyCategory[];

export function GameAlertsCard({ compact = false }: { readonly compact?: boolean }) {
  const notifier = useGameDataStore().notifier;
  // Read once per mount: a change made in the browser's own settings shows when the card mounts again.
  const [permission, setPermission] = useState<NotifyPermission>(() => notifier.permission());
  const [asking, setAsking] = useState(false);
  const prefs = useSyncExternalStore(notifyPrefsSetting.subscribe, notifyPrefsSetting.get, notifyPrefsSetting.get);

  if (compact && permission === 'granted') return null;

  const enable = async () => {
    setAsking(true);
    try {
      setPermission(await notifier.request());
    } finally {
      setAsking(false);
    }
  };

  return (
    <Card className="zq-alerts-card">
      <CardHeader title="События игры в открытой вкладке" right={<StatusPill tone={permissionTone(permission)}>{gamePermissionLabels[permission]}</StatusPill>} />
      {permission !== 'granted' ? (
        <div className="zq-alerts-enable">
          <Button variant="primary" icon="bell" disabled={asking || permission === 'denied' || permission === 'unsupported'} onClick={() => void enable()}>
            Включить
          </Button>
          <span className="zq-small zq-muted-text">
            {permission === 'denied'
              ? 'Разрешите уведомления для этого сайта в настройках браузера.'
              : 'Браузер спросит разрешение один раз. Уведомления приходят, пока вкладка открыта.'}
          </span>
        </div>
      ) : null}
      {compact ? null : (
        <>
          <ul className="zq-alerts-prefs">
            {categories.map((key) => (
              <li key={key} className="zq-alerts-pref">
                <span className="zq-small">{notifyCategoryLabels[key]}</span>
                <ToggleSwitch label={notifyCategoryLabels[key]} on={prefs[key]} onChange={(on) => notifyPrefsSetting.set((cur) => ({ ...cur, [key]: on }))} />
              </li>
            ))}
          </ul>
          {permission === 'granted' ? (
            <Button icon="bell" onClick={() => notifier.notify(sampleRaid(Date.now()), notifyPrefsSetting.get())}>
              Проверить уведомление
            </Button>
          ) : null}
        </>
      )}
    </Card>
  );
}
