import { cx } from './cx';
import './spinner.css';

/** A small turning ring beside a progress text; hidden from assistive technology (the text says it). */
export function Spinner({ className }: { readonly className?: string }) {
  return <span className={cx('zq-spinner', className)} aria-hidden="true" />;
}
