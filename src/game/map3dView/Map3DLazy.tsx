// The 3D map view, fetched the first time it is shown (with three.js) and kept loaded after that. A chunk
// that fails to arrive counts as a failed 3D view, and the next showing tries to fetch it again.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { Map3DViewProps } from './Map3DView';

export const map3dLoadingText = 'Загружаем 3D…';
export const map3dChunkFailedText = 'Не удалось загрузить 3D-карту';

const load = () => import('./Map3DView');
let View: ComponentType<Map3DViewProps> = lazy(load);

class ChunkBoundary extends Component<{ readonly onFail?: (message?: string) => void; readonly children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    View = lazy(load);
    this.props.onFail?.(map3dChunkFailedText);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function Map3DLazy(props: Map3DViewProps) {
  return (
    <ChunkBoundary onFail={props.onFail}>
      <Suspense fallback={<div className="zq-map3d-loading zq-caption">{map3dLoadingText}</div>}>
        <View {...props} />
      </Suspense>
    </ChunkBoundary>
  );
}
