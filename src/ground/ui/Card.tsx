/*
 * Presentational pieces of a panel: a bordered-by-class container, a header row with a heading and
 * a free slot at its right end, and a caption block. They hold no state and do not refer to one
 * another, so the caller nests them.
 */
import type { ElementType, ReactNode } from 'react';
import { cx } from './cx';

export interface CardProps {
  readonly children?: ReactNode;
  readonly className?: string;
  /** The element to render; "section" by default. */
  readonly as?: ElementType;
}

export function Card({ children, className, as: As = 'section' }: CardProps) {
  return <As className={cx('zq-card', className)}>{children}</As>;
}

export interface CardHeaderProps {
  readonly title: ReactNode;
  readonly right?: ReactNode;
}

export function CardHeader({ title, right }: CardHeaderProps) {
  return (
    <div className="zq-card-header">
      <h2 className="zq-overline">{title}</h2>
      {right}
    </div>
  );
}

export function Overline({ children, className }: { readonly children?: ReactNode; readonly className?: string }) {
  return <div className={cx('zq-overline', className)}>{children}</div>;
}
