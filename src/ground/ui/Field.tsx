/*
 * Form controls that keep no state: the caller passes the current value and gets each edit back
 * through onChange. Field supplies caption and hint around whatever control it is given, while
 * Select and NumberInput are the controls themselves. NumberInput turns its text into a number
 * before reporting it, so callers never handle raw text.
 */
import type { ReactNode } from 'react';
import { cx } from './cx';

/** The shared look of single-line text inputs, time-of-day inputs and selects. */
export const inputClass = 'zq-input';

export interface FieldProps {
  readonly label: ReactNode;
  readonly children?: ReactNode;
  readonly hint?: ReactNode;
  readonly className?: string;
}

/** A label holding its caption, the control and an optional hint. */
export function Field({ label, children, hint, className }: FieldProps) {
  // The control sits inside the label element, which ties the two together without an id.
  return (
    <label className={cx('zq-field', className)}>
      <span className="zq-overline">{label}</span>
      {children}
      {hint ? <span className="zq-caption">{hint}</span> : null}
    </label>
  );
}

export interface SelectOption {
  readonly value: string;
  readonly label: string;
}

/**
 * Option values double as React keys, so they must be unique within the list.
 */
export interface SelectProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly options: readonly SelectOption[];
  readonly label: string;
}

export function Select({ value, onChange, options, label }: SelectProps) {
  return (
    <select className="zq-select" aria-label={label} value={value} onChange={(e) => onChange(e.currentTarget.value)}>
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

export interface NumberInputProps {
  readonly value: number;
  readonly onChange: (value: number) => void;
  readonly min?: number;
  readonly max?: number;
  readonly step?: number;
  readonly label: string;
}

/** The number a field's text stands for: the standard conversion (empty reads 0), else `min`. */
export function numberFromField(text: string, min: number | undefined): number {
  const n = Number(text);
  // Finite results are not clamped: "3" with min 5 returns 3. "abc" (NaN) and "1e999" (Infinity)
  // return min, or 0 without one.
  return Number.isFinite(n) ? n : (min ?? 0);
}

export function NumberInput({ value, onChange, min, max, step = 1, label }: NumberInputProps) {
  return (
    <input
      className={inputClass}
      type="number"
      inputMode="decimal"
      aria-label={label}
      min={min}
      max={max}
      step={step}
      value={Number.isFinite(value) ? String(value) : ''}
      onChange={(e) => onChange(numberFromField(e.currentTarget.value, min))}
    />
  );
}
