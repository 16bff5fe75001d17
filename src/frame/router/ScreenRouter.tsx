import { Component, Suspense, lazy, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { useRoute } from '../../ground/route/useRoute';
import { routeTable } from './routeTable';
import type { RoutePath } from '../../ground/route/route';
import { AppLayout } from '../shell/AppLayout';
import { Button, EmptyState } from '../../ground/ui';

const loaded = new Map<RoutePath, LazyExoticComponent<ComponentType>>();

function screenFor(path: RoutePath): LazyExoticComponent<ComponentType> | null {
  const loader = routeTable[path].screen;
  if (!loader) return null;
  let screen = loaded.get(path);
  if (!screen) {
    // A lazy screen whose load failed stays failed: forget it, so the next visit (or "Повторить") loads afresh.
    const made: LazyExoticComponent<ComponentType> = lazy(() =>
      loader().then(
        (c) => ({ default: c }),
        (e: unknown) => {
          if (loaded.get(path) === made) loaded.delete(path);
          throw e;
        },
      ),
    );
    screen = made;
    loaded.set(path, screen);
  }
  return screen;
}

export const SCREEN_NOT_BUILT = 'Этот раздел ещё не готов';
export const SCREEN_LOAD_FAILED = 'Не удалось открыть раздел. Проверьте связь и повторите.';

/** The honest view of a route whose screen does not exist yet. */
export function ScreenNotBuilt() {
  return <EmptyState icon="info" title={SCREEN_NOT_BUILT} hint="Он появится в одной из следующих версий." />;
}

function ScreenLoading() {
  return (
    <p role="status" className="zq-caption">
      Загрузка…
    </p>
  );
}

interface BoundaryProps {
  readonly onRetry: () => void;
  readonly children?: ReactNode;
}

/** Catches a failed screen load (or a screen that crashed) and offers to try again; a retry makes a fresh boundary. */
class ScreenBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.error(error);
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="zq-empty">
        <div className="zq-strong zq-empty-title">{SCREEN_LOAD_FAILED}</div>
        <Button
          variant="primary"
          icon="refresh"
          onClick={this.props.onRetry}
        >
          Повторить
        </Button>
      </div>
    );
  }
}

/** Shows the current route's screen; a new path replaces the screen, a new query re-renders it. */
export function ScreenRouter() {
  const { path } = useRoute();
  const [attempt, setAttempt] = useState(0);
  const Screen = screenFor(path);
  return (
    <AppLayout path={path}>
      {Screen ? (
        <ScreenBoundary
          key={`${path}#${attempt}`}
          onRetry={() => {
            loaded.delete(path);
            setAttempt((n) => n + 1);
          }}
        >
          <Suspense fallback={<ScreenLoading />}>
            <Screen />
          </Suspense>
        </ScreenBoundary>
      ) : (
        <ScreenNotBuilt key={path} />
      )}
    </AppLayout>
  );
}
