import { Button } from '../../ground/ui';

/** "Отмена" and the form's primary submit button, which reads `busyLabel` while its call runs. */
export function FormButtons({ onCancel, label, busyLabel, busy, disabled }: { readonly onCancel: () => void; readonly label: string; readonly busyLabel: string; readonly busy: boolean; readonly disabled: boolean }) {
  return (
    <div className="zq-space-buttons">
      <Button onClick={onCancel}>Отмена</Button>
      <Button type="submit" variant="primary" disabled={busy || disabled}>
        {busy ? busyLabel : label}
      </Button>
    </div>
  );
}
