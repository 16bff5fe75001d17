import { createContext, useContext, useState, type ReactNode } from 'react';

const PortalTarget = createContext<HTMLElement | null>(null);

/**
 * Gives the dialogs below it a place inside this subtree, so whatever hides or disables the subtree (the
 * app lock's inert cover) covers its dialogs too.
 */
export function PortalHost({ children }: { readonly children?: ReactNode }) {
  const [target, setTarget] = useState<HTMLElement | null>(null);
  return (
    <>
      <PortalTarget.Provider value={target}>{children}</PortalTarget.Provider>
      <div ref={setTarget} className="zq-portal-host" />
    </>
  );
}

/** Where a dialog should render: the nearest portal host, else the document's body. */
export function usePortalTarget(): HTMLElement | null {
  const target = useContext(PortalTarget);
  return target ?? (typeof document === 'undefined' ? null : document.body);
}
