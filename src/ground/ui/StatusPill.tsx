/*
 * An inline label whose tone goes straight into its modifier class, as in zq-pill--raid.
 */
import type { ReactNode } from 'react';

export type PillTone = 'online' | 'offline' | 'raid' | 'warn' | 'info';

export function StatusPill({ tone, children }: { readonly tone: PillTone; readonly children?: ReactNode }) {
  return <span className={`zq-pill zq-overline zq-pill--${tone}`}>{children}</span>;
}
