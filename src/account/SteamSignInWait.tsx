// The wait while the user confirms the sign-in on the Steam page: the sign-in gate and the messenger's own
// sign-in both show it.
import type { ReactNode } from 'react';
import { Button } from '../ground/ui';

/** The wait for the Steam page: the status line, `children` (a hint), the page once more while its address is known, and "Отмена". */
export function SteamSignInWait({ steamUrl, onCancel, children }: { readonly steamUrl: string | null; readonly onCancel: () => void; readonly children?: ReactNode }) {
  return (
    <>
      <p role="status" className="zq-strong">
        Жду подтверждения входа в Steam…
      </p>
      {children}
      {steamUrl ? (
        <a href={steamUrl} target="_blank" rel="noopener noreferrer">
          Открыть страницу входа Steam ещё раз
        </a>
      ) : null}
      <Button variant="ghost" onClick={onCancel}>
        Отмена
      </Button>
    </>
  );
}
