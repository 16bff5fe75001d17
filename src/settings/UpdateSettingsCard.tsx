// Settings card of the phone shell's updates: the installed version, a manual check and the install of a found update.
import { useEffect, useState } from 'react';
import { updatePlugin, type ZQUpdatePlugin } from '../ground/host/plugins';
import { Button, Card, CardHeader, StatusPill } from '../ground/ui';
import { pageUpdater, useUpdateState, type Updater } from '../platform/update';

export interface UpdateSettingsCardProps {
  readonly updater?: Updater;
  /** The updater plug-in; the phone shell's own unless a test gives one. */
  readonly plugin?: ZQUpdatePlugin | null;
}

/**
 * The defaults apply to undefined only, so an explicit null plug-in means "no updater here" and
 * hides the card.
 */
export function UpdateSettingsCard({ updater = pageUpdater, plugin = updatePlugin() }: UpdateSettingsCardProps) {
  const state = useUpdateState(updater.state);
  const [installed, setInstalled] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Tells idle before the first check from idle after one; only the second may be shown as "latest
  // version".
  const [checked, setChecked] = useState(false);

  useEffect(() => {
    if (!plugin) return;
    let live = true;
    // Starting from a resolved promise turns a synchronous throw of current() into a rejection,
    // which is swallowed below and simply leaves the pill out.
    Promise.resolve()
      .then(() => plugin.current())
      .then(
        (v) => {
          // The answer comes from outside the page's code, so its shape is tested here; a name
          // that is no string or is over 32 characters is ignored.
          const name = (v as { versionName?: unknown } | null)?.versionName;
          if (live && typeof name === 'string' && name.length <= 32) setInstalled(name);
        },
        () => undefined,
      );
    return () => {
      // An answer arriving after unmount or a change of plug-in is dropped.
      live = false;
    };
  }, [plugin]);

  // Has to stay below the hooks, which React needs called in the same order on every render.
  if (!plugin) return null;

  const onCheck = async () => {
    setChecking(true);
    try {
      await updater.check();
    } finally {
      setChecking(false);
      setChecked(true);
    }
  };

  // An error message wins. The phase available gives null, since the install button already tells
  // the result.
  const status = state.phase === 'error' ? state.message : state.phase === 'idle' && checked ? 'Установлена последняя версия' : null;
  return (
    <Card className="zq-update-card">
      <CardHeader title="Обновления" right={installed !== null ? <StatusPill tone="info">v{installed}</StatusPill> : null} />
      <div className="zq-update-card-actions">
        <Button icon="refresh" disabled={checking} onClick={() => void onCheck()}>
          Проверить
        </Button>
        {state.phase === 'available' ? (
          <Button variant="primary" onClick={() => void updater.install()}>
            Обновить сейчас: {state.version}
          </Button>
        ) : null}
      </div>
      {status !== null ? (
        <p role="status" className="zq-small">
          {status}
        </p>
      ) : null}
      <p className="zq-caption">
        Проверка — при запуске, при возврате в приложение и раз в 6 часов. Манифест подписан Ed25519; APK проверяется по SHA-256 и подписи приложения, ставит его
        системный установщик Android.
      </p>
    </Card>
  );
}
