// Whether the page is on screen (not a background tab, not a minimised window), following changes.
import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

const visible = (): boolean => typeof document === 'undefined' || document.visibilityState === 'visible';

export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, visible, visible);
}
