import { useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './Icon';
import { useFocusTrap } from './useFocusTrap';
import { cx } from './cx';
import { usePortalTarget } from './portal';

export interface DialogProps {
  readonly title: string;
  readonly onClose: () => void;
  readonly children?: ReactNode;
  readonly wide?: boolean;
  /** The accessible name when it differs from the heading. */
  readonly label?: string;
}

/** A modal dialog over a dimmed layer. Escape and the close button close it; a click on the layer does not. */
export function Dialog({ title, onClose, children, wide = false, label }: DialogProps) {
  const trap = useFocusTrap<HTMLDivElement>(onClose);
  const headingId = useId();
  const target = usePortalTarget();
  const layer = (
    <div ref={trap} className="zq-dialog-layer" role="dialog" aria-modal="true" aria-label={label ?? title}>
      <div className={cx('zq-dialog', wide && 'zq-dialog--wide')}>
        <div className="zq-dialog-head">
          <h3 id={headingId} className="zq-h3" title={title}>
            {title}
          </h3>
          <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Закрыть" onClick={onClose}>
            <Icon name="close" />
          </button>
        </div>
        <div className="zq-dialog-body">{children}</div>
      </div>
    </div>
  );
  return target ? createPortal(layer, target) : layer;
}
