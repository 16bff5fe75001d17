// The audio settings of calls: microphone, output and noise suppression. The device lists are those read at
// the last join (or refresh); before the first call only the default is offered.
import { Button, Dialog, Field, Select } from '../../ground/ui';
import { useCallController, useCallState } from '../useCallState';

/**
 * A select value is a string, so the null that means the system default in the call state is
 * carried as an empty string in this option.
 */
const DEFAULT = { value: '', label: 'По умолчанию' };

/**
 * The dialog keeps no draft: each change goes to the controller at once, and the bottom button
 * only closes. Selected values and device lists come from the call state, so lists read by a join
 * while it is open appear without reopening.
 */
export function AudioSettingsDialog({ onClose }: { readonly onClose: () => void }) {
  const calls = useCallController();
  const v = useCallState();
  // Undoes the `?? ''` of the selects: '' goes to the controller as null, 'm2' passes unchanged.
  const choose = (value: string) => (value === '' ? null : value);
  return (
    <Dialog title="Звук" onClose={onClose}>
      <div className="zq-audio-settings">
        <Field label="Микрофон">
          <Select
            label="Микрофон"
            value={v.inputId ?? ''}
            options={[DEFAULT, ...v.devices.inputs.map((d) => ({ value: d.id, label: d.label }))]}
            onChange={(value) => void calls.setInput(choose(value)).catch(() => undefined)}
          />
        </Field>
        <Field label="Динамики">
          <Select
            label="Динамики"
            value={v.outputId ?? ''}
            options={[DEFAULT, ...v.devices.outputs.map((d) => ({ value: d.id, label: d.label }))]}
            onChange={(value) => void calls.setOutput(choose(value))}
          />
        </Field>
        <label className="zq-call-check">
          <input type="checkbox" checked={v.noiseSuppression} onChange={(e) => void calls.setNoiseSuppression(e.currentTarget.checked).catch(() => undefined)} />
          <span>Шумоподавление</span>
        </label>
        <div className="zq-call-actions">
          <Button variant="primary" onClick={onClose}>
            Готово
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
