// A check box with its title and caption, as the chat details and the messenger settings list them.
import type { ReactNode } from 'react';
import './widgets.css';

export interface CheckRowProps {
  readonly label: string;
  readonly caption?: ReactNode;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (checked: boolean) => void;
}

export function CheckRow({ label, caption, checked, disabled = false, onChange }: CheckRowProps) {
  return (
    <label className="zq-check-row">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
      <span className="zq-check-row-text">
        <span className="zq-body">{label}</span>
        {caption ? <span className="zq-caption">{caption}</span> : null}
      </span>
    </label>
  );
}
