/*
 * Provides the shared button, chip and switch. All three are native buttons that keep no state:
 * the caller passes in the current value and renders again with the new one after a callback.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon } from './Icon';
import { cx } from './cx';

export type ButtonVariant = 'primary' | 'neutral' | 'danger' | 'ghost';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: ButtonVariant;
  /** An icon name shown before the children at 18 px. */
  readonly icon?: string;
}

/** A button of type "button" unless the caller passes another type. */
export function Button({ variant = 'neutral', icon, children, className, type = 'button', ...rest }: ButtonProps) {
  // The caller's attributes are spread first so that `type` and the combined class win over them.
  // The neutral variant is the base look and adds no modifier class.
  return (
    <button {...rest} type={type} className={cx('zq-button', variant !== 'neutral' && `zq-button--${variant}`, className)}>
      {icon ? <Icon name={icon} size={18} /> : null}
      {children}
    </button>
  );
}

export interface ChipProps {
  readonly active?: boolean;
  readonly children?: ReactNode;
  readonly onClick?: () => void;
  /** Shown after the label when given, 0 included. */
  readonly count?: number;
}

/**
 * The count is compared with undefined, because a plain truth test would hide 0. `aria-pressed`
 * tells assistive technology whether the chip is active.
 */
export function Chip({ active = false, children, onClick, count }: ChipProps) {
  return (
    <button type="button" className="zq-chip" aria-pressed={active} onClick={onClick}>
      {children}
      {count !== undefined ? <span className="zq-chip-count">{count}</span> : null}
    </button>
  );
}

export interface ToggleSwitchProps {
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
  readonly disabled?: boolean;
  readonly label: string;
}

/**
 * `onChange` receives the opposite of the current `on`; the switch does not move until the caller
 * passes the new value back. It has no visible text, so `label` is its accessible name.
 */
export function ToggleSwitch({ on, onChange, disabled, label }: ToggleSwitchProps) {
  return <button type="button" role="switch" className="zq-switch" aria-checked={on} aria-label={label} disabled={disabled} onClick={() => onChange(!on)} />;
}
