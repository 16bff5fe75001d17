import type { ReactNode } from 'react';

/** A small label above a monospaced value. */
export function StatTile({ label, value }: { readonly label: ReactNode; readonly value: ReactNode }) {
  return (
    <div className="zq-stat-tile">
      <div className="zq-overline">{label}</div>
      <div className="zq-mono zq-stat-value">{value}</div>
    </div>
  );
}
