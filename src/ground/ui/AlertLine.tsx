import type { ReactNode } from 'react';
import { cx } from './cx';

/** A failure text announced as an alert; nothing while there is none. */
export function AlertLine({ children, className }: { readonly children?: ReactNode; readonly className?: string }) {
  if (children === null || children === undefined || children === '' || children === false) return null;
  return (
    <p role="alert" className={cx('zq-alert', className)}>
      {children}
    </p>
  );
}
