// The rows of the privacy card: a titled row with its control, and the audience selector.
import type { ReactNode } from 'react';
import type { PrivacyLevel } from '../../account/relay';
import { Select } from '../../ground/ui';
import './profile.css';

/** Who may see or do something, in the order offered. */
export const privacyLabels: Readonly<Record<PrivacyLevel, string>> = { all: 'Все', friends: 'Только друзья', none: 'Никто' };

const privacyOptions = (Object.keys(privacyLabels) as PrivacyLevel[]).map((value) => ({ value, label: privacyLabels[value] }));

const isPrivacyLevel = (v: string): v is PrivacyLevel => v === 'all' || v === 'friends' || v === 'none';

export function SettingRow({ title, hint, children }: { readonly title: string; readonly hint?: string; readonly children?: ReactNode }) {
  return (
    <div className="zq-setting-row">
      <div className="zq-setting-text">
        <span className="zq-small zq-strong">{title}</span>
        {hint ? <span className="zq-caption">{hint}</span> : null}
      </div>
      {children}
    </div>
  );
}

export function PrivacySelect({ label, value, onChange }: { readonly label: string; readonly value: PrivacyLevel; readonly onChange: (audience: PrivacyLevel) => void }) {
  return (
    <Select
      label={label}
      value={value}
      options={privacyOptions}
      onChange={(v) => {
        if (isPrivacyLevel(v)) onChange(v);
      }}
    />
  );
}
