// What every popup menu of the messenger does: the focus goes to the first item on opening, a press outside
// or Escape closes it, and an item runs only after the menu has closed (so a dialog it opens finds no menu).
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';

export function usePopupMenu(onEscape?: () => void) {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLSpanElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (open) menu.current?.querySelector<HTMLElement>('[role=menuitem]')?.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const doc = area.current?.ownerDocument ?? document;
    const onPointer = (e: PointerEvent) => {
      if (!area.current?.contains(e.target as Node)) setOpen(false);
    };
    doc.addEventListener('pointerdown', onPointer, true);
    return () => doc.removeEventListener('pointerdown', onPointer, true);
  }, [open]);

  /** For the area around trigger and menu. */
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !open) return;
    e.stopPropagation();
    setOpen(false);
    onEscape?.();
  };

  const choose = (run: () => void) => {
    flushSync(() => setOpen(false));
    run();
  };

  return { open, setOpen, area, menu, onKey, choose };
}
