import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  const doc = globalThis.document;
  if (!doc) return () => undefined;
  doc.addEventListener('visibilitychange', listener);
  return () => doc.removeEventListener('visibilitychange', listener);
}

/** Without a document (or without the property) the page counts as shown. */
const visible = (): boolean => globalThis.document?.visibilityState !== 'hidden';

/** Whether the page is shown (not a hidden tab or a minimised window), re-rendering on every change. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, visible, visible);
}
