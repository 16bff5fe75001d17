import { useState } from 'react';
import { Button, Icon } from '../../ground/ui';
import { useShellSession } from '../../ground/shellSession';

export const OFFLINE_TEXT = 'Нет связи с сервером. Показаны сохранённые данные; подключусь сам, как только появится сеть.';

/** Shown while the session runs offline; its button retries at once. */
export function OfflineBar() {
  const { session, state } = useShellSession();
  const [busy, setBusy] = useState(false);
  if (!session || !state.offline) return null;
  const retry = () => {
    setBusy(true);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(session.retryOnline());
    } catch (e) {
      pending = Promise.reject(e);
    }
    // Whatever the outcome: a failed retry leaves the bar, and the session keeps trying by itself.
    void pending.catch(() => undefined).finally(() => setBusy(false));
  };
  return (
    <div role="status" className="zq-shell-offline">
      <Icon name="clock" size={18} />
      <span className="zq-small">{OFFLINE_TEXT}</span>
      <Button variant="ghost" disabled={busy} onClick={retry}>
        Повторить
      </Button>
    </div>
  );
}
