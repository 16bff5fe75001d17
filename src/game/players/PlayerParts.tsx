// The small pieces of the player card and panels: a big figure with its label, and a label-value row.
import type { ReactNode } from 'react';
import { cx } from '../../ground/ui';
import type { RowTone } from './playerCardModel';

export function StatCell({ label, value, hint }: { readonly label: string; readonly value: ReactNode; readonly hint?: string | null }) {
  return (
    <div className="zq-stat-cell">
      <div className="zq-stat-cell-value">{value}</div>
      <div className="zq-overline">{label}</div>
      {hint ? <div className="zq-caption">{hint}</div> : null}
    </div>
  );
}

export function StatRow({ label, value, tone }: { readonly label: string; readonly value: ReactNode; readonly tone?: RowTone }) {
  return (
    <div className="zq-stat-row">
      <dt className="zq-small zq-muted-text">{label}</dt>
      <dd className={cx('zq-small zq-stat-row-value', tone === 'danger' && 'is-danger', tone === 'ok' && 'is-ok')}>{value}</dd>
    </div>
  );
}
