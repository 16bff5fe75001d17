/*
 * A centred-by-class placeholder made of an icon, a title and two optional parts.
 */
import type { ReactNode } from 'react';
import { Icon } from './Icon';
import { Button } from './Button';

export interface EmptyStateProps {
  readonly icon: string;
  readonly title: ReactNode;
  readonly hint?: ReactNode;
  readonly action?: { readonly label: string; readonly onClick: () => void };
}

/**
 * The hint is tested for truthiness, so an empty string or 0 draws no line. The action carries its
 * label and handler together, so a button cannot appear without either.
 */
export function EmptyState({ icon, title, hint, action }: EmptyStateProps) {
  return (
    <div className="zq-empty">
      <Icon name={icon} size={32} />
      <div className="zq-strong zq-empty-title">{title}</div>
      {hint ? <div className="zq-small">{hint}</div> : null}
      {action ? (
        <Button variant="primary" onClick={action.onClick}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}
