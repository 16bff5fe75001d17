import type { ReactNode } from 'react';
import { ToggleSwitch } from './Button';
import './SwitchRow.css';

export interface SwitchRowProps {
  /** The row's text and the switch's accessible name. */
  readonly label: string;
  readonly hint?: ReactNode;
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
  readonly disabled?: boolean;
}

/** A setting with its label and hint at the left and its on/off switch at the right. */
export function SwitchRow({ label, hint, on, onChange, disabled }: SwitchRowProps) {
  return (
    <div className="zq-switch-row">
      <div className="zq-switch-row-text">
        <span className="zq-body">{label}</span>
        {hint ? <span className="zq-caption">{hint}</span> : null}
      </div>
      <ToggleSwitch on={on} onChange={onChange} disabled={disabled} label={label} />
    </div>
  );
}
