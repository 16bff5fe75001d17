import type { ReactNode } from 'react';
import { cx } from './cx';

/** The outcome of the last action, announced politely; nothing while there is none. */
export function StatusLine({ children, className }: { readonly children?: ReactNode; readonly className?: string }) {
  if (children === null || children === undefined || children === '' || children === false) return null;
  return (
    <p role="status" className={cx('zq-small', className)}>
      {children}
    </p>
  );
}
