import { useCallback, useLayoutEffect, useRef, type RefCallback } from 'react';

const CANDIDATES = 'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]';
const NOT_TEXT = new Set(['hidden', 'checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color', 'image']);

/** Focusable elements of a container in document order: laid out ones, plus whatever has the focus now. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  const active = container.ownerDocument.activeElement;
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter((el) => {
    if (el.getAttribute('tabindex') === '-1') return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    return el === active || el.getClientRects().length > 0;
  });
}

function firstTextField(container: HTMLElement): HTMLElement | null {
  for (const el of focusableIn(container)) {
    if (el instanceof HTMLTextAreaElement) return el;
    if (el instanceof HTMLInputElement && !NOT_TEXT.has(el.type)) return el;
  }
  return null;
}

// Open traps, newest last: only the newest one answers keys, so a dialog over a dialog closes alone.
const openTraps: object[] = [];

/**
 * Traps the focus in the container the returned reference is attached to: focuses its first text field (or
 * first focusable element), wraps Tab and Shift+Tab, closes on Escape (stopped at the document, so window
 * listeners never see it) and gives the focus back when the container goes away. Always calls the newest
 * `onClose`.
 */
export function useFocusTrap<T extends HTMLElement = HTMLElement>(onClose: () => void): RefCallback<T> {
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });

  return useCallback((container: T | null) => {
    if (!container) return;
    const doc = container.ownerDocument;
    const token = {};
    openTraps.push(token);
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    (firstTextField(container) ?? focusableIn(container)[0])?.focus();

    const onKey = (e: KeyboardEvent): void => {
      if (openTraps[openTraps.length - 1] !== token) return;
      // A dialog under the lock cover stays mounted but must not answer keys meant for the lock screen.
      if (container.closest('[inert]')) return;
      if (e.key === 'Escape') {
        e.stopPropagation();
        latest.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusableIn(container);
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = doc.activeElement;
      if (e.shiftKey && (active === first || !container.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !container.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    doc.addEventListener('keydown', onKey);
    return () => {
      doc.removeEventListener('keydown', onKey);
      const i = openTraps.indexOf(token);
      if (i >= 0) openTraps.splice(i, 1);
      if (previous && previous.isConnected) previous.focus();
    };
  }, []);
}
