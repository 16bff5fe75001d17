// The root of the render tree: starts the update schedule, and for a forced update puts a full-screen
// dialog in place of the whole app; any other known update shows as a bar above it.
import { useEffect, useId, type ReactNode } from 'react';
import { AlertLine, Button } from '../../ground/ui';
import { pageUpdater, type Updater } from './updater';
import { useUpdateState, type UpdateState } from './updateState';
import { downloadLine, PERMISSION_TEXT } from './updateTexts';
import './update.css';

export interface UpdateGateProps {
  readonly children?: ReactNode;
  /** The page's updater unless a test gives its own. */
  readonly updater?: Updater;
}

/**
 * Subscribes to the updater's store and picks one of three views: the app alone, the app under a
 * bar, or the forced dialog alone. The buttons only call the updater; what shows next follows from
 * the state it sets.
 */
export function UpdateGate({ children, updater = pageUpdater }: UpdateGateProps) {
  const state = useUpdateState(updater.state);
  // `startScheduler` returns its own stop function, which React runs on unmount or when another
  // updater is passed. A caller must therefore keep the same updater between renders, or the
  // schedule restarts each time.
  useEffect(() => updater.startScheduler(), [updater]);
  // Ruling out "idle" first also narrows the state to what the dialog accepts. This return leaves
  // the children out, so an app that was already mounted is unmounted and loses its component
  // state.
  if (state.phase !== 'idle' && state.forced) return <ForcedUpdate state={state} onInstall={() => void updater.install()} />;
  // The app keeps its place whether a bar shows or not, so a bar coming or going never remounts it.
  return (
    <>
      {state.phase === 'idle' ? null : <UpdateBar state={state} onInstall={() => void updater.install()} onDismiss={() => updater.dismiss()} />}
      {children}
    </>
  );
}

/**
 * Takes no dismiss handler, so the dialog offers no way past the update. One button serves all
 * phases and calls `install` again after an error or a permission request.
 */
function ForcedUpdate({ state, onInstall }: { readonly state: Exclude<UpdateState, { phase: 'idle' }>; readonly onInstall: () => void }) {
  const headingId = useId();
  // Falls through to the install label for both "available" and "installing"; in the latter the
  // button is disabled, which prevents a second start by click.
  const label = state.phase === 'error' ? 'Повторить' : state.phase === 'permission' ? 'Продолжить' : 'Обновить сейчас';
  return (
    <div className="zq-update-forced" role="alertdialog" aria-modal="true" aria-labelledby={headingId}>
      <div className="zq-update-forced-box">
        <h1 id={headingId} className="zq-h2">
          Нужно обновить holvert
        </h1>
        <p>Эта версия больше не поддерживается. Установите новую — это займёт минуту, данные и вход сохранятся.</p>
        {state.phase === 'error' ? <AlertLine>{state.message}</AlertLine> : null}
        {state.phase === 'installing' ? <p role="status">{downloadLine(state.version, state.progress)}</p> : null}
        {state.phase === 'permission' ? <p role="status">{PERMISSION_TEXT}.</p> : null}
        <div>
          <Button variant="primary" icon="refresh" disabled={state.phase === 'installing'} onClick={onInstall}>
            {label}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The state excludes "idle", so the caller decides whether a bar exists at all.
 */
interface UpdateBarProps {
  readonly state: Exclude<UpdateState, { phase: 'idle' }>;
  readonly onInstall: () => void;
  readonly onDismiss: () => void;
}

/**
 * The switch covers the four remaining phases and has no default. A phase added to `UpdateState`
 * needs its own case here, or the bar has nothing to return for it.
 */
function UpdateBar({ state, onInstall, onDismiss }: UpdateBarProps) {
  switch (state.phase) {
    case 'available':
      return (
        <div className="zq-update-bar" role="status">
          <p>
            Доступна версия {state.version}
            {state.notes ? ` — ${state.notes}` : ''}
          </p>
          <div className="zq-update-bar-actions">
            <Button variant="primary" onClick={onInstall}>
              Обновить сейчас
            </Button>
            <Button variant="ghost" onClick={onDismiss}>
              Позже
            </Button>
          </div>
        </div>
      );
    // No buttons while the download runs: it can be neither started again nor dismissed from the
    // bar.
    case 'installing':
      return (
        <div className="zq-update-bar" role="status">
          <p>{downloadLine(state.version, state.progress)}</p>
        </div>
      );
    // "Продолжить" calls the same `install` as the first button did. There is no dismiss button in
    // this phase.
    case 'permission':
      return (
        <div className="zq-update-bar" role="status">
          <p>
            {PERMISSION_TEXT} — версия {state.version} установится сама.
          </p>
          <div className="zq-update-bar-actions">
            <Button variant="primary" onClick={onInstall}>
              Продолжить
            </Button>
          </div>
        </div>
      );
    // The role sits on the paragraph instead of the whole bar, so the alert consists of the
    // message without the button labels. The version is not shown, as it may be null here.
    case 'error':
      return (
        <div className="zq-update-bar">
          <p role="alert">Обновление не удалось: {state.message}</p>
          <div className="zq-update-bar-actions">
            <Button onClick={onInstall}>Повторить</Button>
            <Button variant="ghost" onClick={onDismiss}>
              Закрыть
            </Button>
          </div>
        </div>
      );
  }
}
