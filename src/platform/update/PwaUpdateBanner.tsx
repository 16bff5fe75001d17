// Beside the update gate: starts the install-state tracking and follows the service worker's messages. While
// a new version of the page waits, a panel at the bottom offers the reload. This build has no service
// worker, so the panel does not show in practice; the tracking is live all the same.
import { useEffect } from 'react';
import { dismissAppUpdate, onServiceWorkerMessage, reloadApp, trackInstallState, useInstallState } from '../install';
import { Button } from '../../ground/ui';
import { withoutLaunchParams } from '../../ground/route/route';
import './update.css';

/** What a worker may send the page to: a hash route of plain characters. */
const ROUTE_HASH = /^#\/[A-Za-z0-9_\-/?=&.%]{0,200}$/;

/** The hash a service-worker message asks to open, or null. */
export function navigateHashOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, hash } = data as { type?: unknown; hash?: unknown };
  // A tapped notification's route: it never carries the connector hand-over of a launch address.
  return type === 'navigate' && typeof hash === 'string' && ROUTE_HASH.test(hash) ? `#${withoutLaunchParams(hash.slice(1))}` : null;
}

export function PwaUpdateBanner() {
  const install = useInstallState();
  useEffect(() => {
    trackInstallState();
    return onServiceWorkerMessage((data) => {
      const hash = navigateHashOf(data);
      if (hash !== null) location.hash = hash;
    });
  }, []);
  if (!install.updateReady) return null;
  return (
    <div className="zq-pwa-update" role="status">
      <p>Доступна новая версия holvert</p>
      <Button variant="primary" onClick={reloadApp}>
        Обновить
      </Button>
      <Button variant="ghost" onClick={dismissAppUpdate}>
        Позже
      </Button>
    </div>
  );
}
