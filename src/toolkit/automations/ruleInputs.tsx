// The plain inputs the rule fields use beside the UI kit's Select and NumberInput.
import type { ReactNode } from 'react';
import { inputClass, Select } from '../../ground/ui';
import { optionOf } from './ruleEditorOptions';

export interface ChoiceSelectProps<T extends string> {
  readonly label: string;
  readonly value: T;
  readonly options: readonly { readonly value: T; readonly label: string }[];
  readonly onChange: (value: T) => void;
}

/** A `Select` over a fixed set of values: hands on only a value of the set, typed as such. */
export function ChoiceSelect<T extends string>({ label, value, options, onChange }: ChoiceSelectProps<T>) {
  return (
    <Select
      label={label}
      value={value}
      options={options}
      onChange={(v) => {
        const picked = optionOf(options, v);
        if (picked !== undefined) onChange(picked);
      }}
    />
  );
}

export interface TextInputProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly maxLength: number;
  readonly placeholder?: string;
}

/** A single-line text input; the text is handed over as typed (validation trims). */
export function TextInput({ label, value, onChange, maxLength, placeholder }: TextInputProps) {
  return <input className={inputClass} aria-label={label} maxLength={maxLength} placeholder={placeholder} value={value} onChange={(e) => onChange(e.currentTarget.value)} />;
}

/** A time-of-day input: "HH:MM", or '' once cleared (refused on save as an empty field). */
export function TimeInput({ label, value, onChange }: { readonly label: string; readonly value: string; readonly onChange: (value: string) => void }) {
  return <input className={inputClass} type="time" aria-label={label} value={value} onChange={(e) => onChange(e.currentTarget.value)} />;
}

/**
 * A field holding several controls (tick boxes, toggle buttons): laid out as `Field`, but a group rather than
 * a label, since a label would hand every click on it to its first control.
 */
export function FieldGroup({ label, children }: { readonly label: string; readonly children?: ReactNode }) {
  return (
    <div className="zq-field" role="group" aria-label={label}>
      <span className="zq-overline">{label}</span>
      {children}
    </div>
  );
}

export const onOff = (value: boolean): 'on' | 'off' => (value ? 'on' : 'off');
