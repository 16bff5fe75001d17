// The mute choice of a chat's settings: a select that always reads "выбрать…" and hands over the end of
// the preset picked (never, or a moment from now).
import { mutePresets } from '../account/messenger';

export interface MutePresetSelectProps {
  readonly label: string;
  /** The end of the mute picked (none: notifications on again), on the clock `now` gives. */
  readonly onPick: (end: number | undefined) => void;
  readonly now?: () => number;
}

export function MutePresetSelect({ label, onPick, now = Date.now }: MutePresetSelectProps) {
  return (
    <select
      className="zq-select"
      aria-label={label}
      value=""
      onChange={(e) => {
        const preset = mutePresets.find((p) => p.id === e.currentTarget.value);
        if (preset) onPick(preset.end(now()));
      }}
    >
      <option value="" disabled>
        выбрать…
      </option>
      {mutePresets.map((p) => (
        <option key={p.id} value={p.id}>
          {p.label}
        </option>
      ))}
    </select>
  );
}
