import type { ReactNode } from 'react';
import { Button, Icon } from '../../ground/ui';

export interface RemovableItemProps {
  readonly children?: ReactNode;
  readonly onRemove: () => void;
  /** The remove button's accessible name ("Убрать условие 2"). */
  readonly label: string;
}

/** A list item with its content and a button that removes it. */
export function RemovableItem({ children, onRemove, label }: RemovableItemProps) {
  return (
    <li className="zq-rule-item">
      <div className="zq-rule-item-body">{children}</div>
      <Button variant="ghost" className="zq-button--icon" aria-label={label} title={label} onClick={onRemove}>
        <Icon name="close" size={18} />
      </Button>
    </li>
  );
}
