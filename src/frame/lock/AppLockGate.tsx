import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppLockController, LOCKED_TITLE } from './AppLockController';
import { Button, Icon, PortalHost } from '../../ground/ui';

/** A full-height centred area announcing the lock, with its heading, text and button as children. */
export function LockScreen({ children }: { readonly children?: ReactNode }) {
  return (
    <div className="zq-cover zq-center" role="dialog" aria-modal="true" aria-label="Приложение заблокировано">
      <span style={{ color: 'var(--accent)' }}>
        <Icon name="lock" size={40} />
      </span>
      {children}
    </div>
  );
}

/** An opaque cover with only the lock icon, while the app is (or has just been) in the background. */
export function LockCover() {
  return (
    <div className="zq-cover" aria-hidden="true">
      <Icon name="lock" size={40} />
    </div>
  );
}

export interface AppLockGateProps {
  readonly children?: ReactNode;
  /** A controller of the caller's (tests); the gate makes its own by default. */
  readonly controller?: AppLockController;
}

/**
 * Opens the app only after the owner proves presence, in the phone shell. Once opened, the content stays
 * mounted for the page's life: while locked, checking or in the background it is hidden under an opaque
 * cover and made inert, so drafts, open dialogs and calls survive a trip to the background.
 */
export function AppLockGate({ children, controller }: AppLockGateProps) {
  const [lock] = useState(() => controller ?? new AppLockController());
  const state = useSyncExternalStore(lock.subscribe, lock.getSnapshot, lock.getSnapshot);
  const [everOpened, setEverOpened] = useState(state.phase === 'open');

  useEffect(() => {
    if (!lock.enabled) return;
    lock.start();
    const onVisibility = (): void => lock.visibilityChanged(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      lock.stop();
    };
  }, [lock]);

  const open = state.phase === 'open';
  if (open && !everOpened) setEverOpened(true);
  if (!lock.enabled) return <>{children}</>;

  const showContent = open && !state.cover;
  let overlay: ReactNode = null;
  if (open && state.cover) overlay = <LockCover />;
  else if (state.phase === 'nolock') {
    overlay = (
      <LockScreen>
        <h2 className="zq-h2">Включите блокировку экрана</h2>
        <p className="zq-body">
          holvert хранит ключи и переписку и открывается только по отпечатку, лицу или PIN телефона. Задайте их в настройках безопасности телефона и вернитесь сюда.
        </p>
        <Button variant="primary" disabled={state.busy} onClick={() => void lock.check()}>
          Проверить снова
        </Button>
      </LockScreen>
    );
  } else if (!open) {
    overlay = (
      <LockScreen>
        <h2 className="zq-h2">{LOCKED_TITLE}</h2>
        <p className="zq-body">Подтвердите отпечатком, лицом или PIN устройства.</p>
        <Button variant="primary" disabled={state.busy} onClick={() => void lock.check()}>
          Разблокировать
        </Button>
      </LockScreen>
    );
  }

  return (
    <>
      {everOpened || open ? (
        <div className={showContent ? 'zq-lock-content' : 'zq-lock-content zq-lock-content--hidden'} inert={!showContent} aria-hidden={showContent ? undefined : true}>
          <PortalHost>{children}</PortalHost>
        </div>
      ) : null}
      {overlay}
    </>
  );
}
