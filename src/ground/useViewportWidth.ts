import { useSyncExternalStore } from 'react';

/** Widths in CSS pixels: from `smallWidth` the connection pill and full titles show, from `wideWidth` the sidebar. */
export const smallWidth = 431;
export const wideWidth = 960;

function subscribe(listener: () => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  globalThis.addEventListener('resize', listener);
  return () => globalThis.removeEventListener('resize', listener);
}

const width = (): number => (typeof globalThis.innerWidth === 'number' ? globalThis.innerWidth : 1280);

/** The window's width in CSS pixels, re-rendering on resize. */
export function useViewportWidth(): number {
  return useSyncExternalStore(subscribe, width, width);
}
